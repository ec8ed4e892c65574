/** The real zenity dialogs in the headless session, driven with xdotool as a user would. */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DESKTOP_TEST_TIMEOUT_MS, withDesktop } from '../../test-kit/desktop-lock.js';
import { SystemDialogs } from './dialogs.js';

const run = promisify(execFile);
const inSession = process.env.TAVIX_DESKTOP_SESSION === '1' && process.platform === 'linux';
// Keystrokes sent before GTK has mapped its widgets are lost.
const SETTLE_MS = 700;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function dialogWindow(title: string): Promise<string> {
  const { stdout } = await run('xdotool', ['search', '--sync', '--name', title]);
  const id = stdout.trim().split('\n')[0] ?? '';
  await settle();
  await run('xdotool', ['windowactivate', '--sync', id]);
  return id;
}

async function keys(...names: string[]): Promise<void> {
  for (const name of names) {
    await run('xdotool', ['key', name]);
    await settle();
  }
}

describe.runIf(inSession)('native dialogs on Linux', () => {
  const dialogs = new SystemDialogs('linux');
  const title = 'Choose a folder for audio recordings';

  it(
    'returns the folder the user picks, and null when they cancel',
    () =>
      withDesktop(async () => {
        const base = mkdtempSync(join(tmpdir(), 'corvane-dialog-'));
        const target = join(base, 'chosen folder');
        mkdirSync(target);
        const picked = dialogs.pickFolder({ title, defaultPath: base });
        await dialogWindow(title);
        await keys('ctrl+l');
        await run('xdotool', ['type', `${target}/`]);
        await keys('Return', 'Return');
        expect(await picked).toBe(target);

        const cancelled = dialogs.pickFolder({ title, defaultPath: base });
        await dialogWindow(title);
        await keys('Escape');
        expect(await cancelled).toBeNull();
      }),
    DESKTOP_TEST_TIMEOUT_MS,
  );

  it(
    'proposes the file name in the save dialog, in the folder asked for',
    () =>
      withDesktop(async () => {
        const folder = mkdtempSync(join(tmpdir(), 'corvane-save-'));
        const saved = dialogs.saveFile({
          title: 'Export Meeting Summary as PDF',
          defaultFolder: folder,
          defaultName: 'meeting_summary.pdf',
          filterName: 'PDF Document (*.pdf)',
          extensions: ['pdf'],
        });
        await dialogWindow('Export Meeting Summary as PDF');
        await keys('Return');
        expect(await saved).toBe(join(folder, 'meeting_summary.pdf'));
      }),
    DESKTOP_TEST_TIMEOUT_MS,
  );
});
