/*
 * Runs findBrowser against real temporary folders used as PATH entries, because it checks the file
 * system itself. Each case passes its own environment object and the platform 'linux', which has
 * no fixed install locations to fall back on, so browsers installed on the test machine do not
 * change the results.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browser-path.js';

function folderWith(names: string[], executable = true): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bin-'));
  for (const name of names) {
    const path = join(folder, name);
    writeFileSync(path, '#!/bin/sh\n');
    // chmod sets the bits exactly, whatever the umask; 0o644 leaves out the execute bit that the
    // search looks for.
    chmodSync(path, executable ? 0o755 : 0o644);
  }
  return folder;
}

describe.runIf(process.platform !== 'win32')('finding the browser', () => {
  it('prefers TAVIX_BROWSER, then the known names in order along the PATH', () => {
    // The preferred name sits in the later folder, so a search that went folder by folder would
    // return google-chrome here.
    const first = folderWith(['google-chrome']);
    const second = folderWith(['chromium']);
    const PATH = [first, second].join(delimiter);
    expect(findBrowser('linux', { PATH })).toBe(join(second, 'chromium'));
    const chosen = join(folderWith(['my-browser']), 'my-browser');
    expect(findBrowser('linux', { PATH, TAVIX_BROWSER: chosen })).toBe(chosen);
  });

  it('skips files that are not executable and folders', () => {
    const notExecutable = folderWith(['chromium'], false);
    const folder = mkdtempSync(join(tmpdir(), 'corvane-bin-'));
    // Directories normally carry the execute bit, so it takes the regular-file check to pass over
    // this one.
    mkdirSync(join(folder, 'chromium'));
    const real = folderWith(['brave-browser']);
    expect(findBrowser('linux', { PATH: [notExecutable, folder, real].join(delimiter) })).toBe(
      join(real, 'brave-browser'),
    );
  });

  it('says what to install and which setting to use when none is found', () => {
    expect(() => findBrowser('linux', { PATH: folderWith([]) })).toThrow(BrowserNotFoundError);
    expect(() => findBrowser('linux', { PATH: folderWith([]) })).toThrow(
      /apt-get install chromium.*TAVIX_BROWSER/,
    );
    expect(() => findBrowser('linux', { PATH: '', TAVIX_BROWSER: '/no/such/browser' })).toThrow(
      /TAVIX_BROWSER names "\/no\/such\/browser"/,
    );
  });
});
