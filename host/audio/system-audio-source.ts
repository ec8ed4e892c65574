/**
 * On Linux the computer's sound output becomes a capture source the page can
 * open: a PulseAudio (or PipeWire-Pulse) remap of the default sink's monitor,
 * since browsers do not list monitor sources among microphones.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { HostContext } from '../context.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

const run = promisify(execFile);

export const SYSTEM_AUDIO_SOURCE_NAME = 'corvane_system_audio';
export const SYSTEM_AUDIO_SOURCE_LABEL = 'Tavix Corvane System Audio';
const PACTL_TIMEOUT_MS = 5000;
/** Sink names go into a module argument string; anything else could smuggle arguments in. */
const SAFE_SINK_NAME = /^[A-Za-z0-9_.:@-]{1,200}$/;

let loadedModuleIndex: string | null = null;

async function pactl(...args: string[]): Promise<string> {
  const { stdout } = await run('pactl', args, { timeout: PACTL_TIMEOUT_MS, encoding: 'utf8' });
  return stdout.trim();
}

async function sourceExists(): Promise<boolean> {
  const listing = await pactl('list', 'short', 'sources');
  return listing.split('\n').some((line) => line.split('\t')[1] === SYSTEM_AUDIO_SOURCE_NAME);
}

/**
 * Makes the computer's sound output available to the UI as a capture source
 * (the loopback grant). Called once at start-up; never throws.
 */
export async function installSystemAudioSource(context: HostContext): Promise<void> {
  if (context.platform !== 'linux') return;
  try {
    if (await sourceExists()) return;
    const sink = await pactl('get-default-sink');
    if (!SAFE_SINK_NAME.test(sink)) {
      log.warn('System audio unavailable: unexpected default output name.');
      return;
    }
    loadedModuleIndex = await pactl(
      'load-module',
      'module-remap-source',
      `master=${sink}.monitor`,
      `source_name=${SYSTEM_AUDIO_SOURCE_NAME}`,
      // Single quotes hold the spaced value together for the module-argument parser.
      `source_properties='device.description="${SYSTEM_AUDIO_SOURCE_LABEL}"'`,
    );
    log.info(`System audio source ready (monitor of ${sink}).`);
  } catch (error) {
    log.warn('System audio source could not be installed:', error instanceof Error ? error.message : error);
  }
}

/** Removes the source this process installed, if any. Called at quit; never throws. */
export async function uninstallSystemAudioSource(): Promise<void> {
  const index = loadedModuleIndex;
  loadedModuleIndex = null;
  if (!index || !/^\d+$/.test(index)) return;
  try {
    await pactl('unload-module', index);
  } catch (error) {
    log.warn('System audio source could not be removed:', error instanceof Error ? error.message : error);
  }
}
