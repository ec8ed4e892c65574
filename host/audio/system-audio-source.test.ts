/*
 * Installs and removes the capture source on the machine's real sound server and reads the result
 * back through pactl. Without a reachable server that round trip is skipped, while the check for
 * other platforms still runs.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { HostContext } from '../context.js';
import {
  SYSTEM_AUDIO_SOURCE_LABEL,
  SYSTEM_AUDIO_SOURCE_NAME,
  installSystemAudioSource,
  uninstallSystemAudioSource,
} from './system-audio-source.js';

function pactl(...args: string[]): string | null {
  try {
    return execFileSync('pactl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/** The sources named like ours, with their descriptions. */
function ourSources(): string[] {
  const listing = pactl('list', 'sources') ?? '';
  // The lookahead keeps each "Source #" heading with its block, and the newline after the name
  // rules out longer names that start the same.
  return listing
    .split(/\n(?=Source #)/)
    .filter((block) => block.includes(`Name: ${SYSTEM_AUDIO_SOURCE_NAME}\n`))
    .map((block) => /Description: (.*)/.exec(block)?.[1] ?? '');
}

const soundServer = pactl('info') !== null;
const linux = { platform: 'linux' } as HostContext;

describe('system audio source', () => {
  it.skipIf(!soundServer)(
    'exposes the default output once, under its label, and removes it again',
    async () => {
      // A source that existed beforehand was not loaded by this process, so uninstalling leaves it
      // and the last check is skipped.
      const presentBefore = ourSources().length > 0;
      await installSystemAudioSource(linux);
      await installSystemAudioSource(linux);
      expect(ourSources()).toEqual([SYSTEM_AUDIO_SOURCE_LABEL]);
      await uninstallSystemAudioSource();
      if (!presentBefore) expect(ourSources()).toEqual([]);
    },
  );

  it('does nothing on other platforms', async () => {
    await expect(installSystemAudioSource({ platform: 'win32' } as HostContext)).resolves.toBeUndefined();
  });
});
