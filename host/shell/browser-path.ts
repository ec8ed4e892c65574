/** Finding the Chromium-family browser that shows the window. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_ENV = 'TAVIX_BROWSER';

/**
 * In order of preference. These names are looked for on the PATH on every platform but Windows,
 * macOS included.
 */
const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe'];

function windowsLocations(env: NodeJS.ProcessEnv): string[] {
  // An unset or empty root is dropped: join throws on undefined, and an empty string would give a
  // path relative to the current folder.
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    (root): root is string => typeof root === 'string' && root.length > 0,
  );
  const relative = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ];
  // Root by root, so every browser under the first root comes before any under the second.
  return roots.flatMap((root) => relative.map((parts) => join(root, ...parts)));
}

const MAC_LOCATIONS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

function isExecutableFile(path: string): boolean {
  try {
    // A directory can pass the X_OK check as well, so anything that is not a regular file is ruled
    // out first. statSync follows links, so a link to a program counts.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // A missing path or a refused access throws; both just mean "not this one", so the search goes
    // on.
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export const BROWSER_MISSING_MESSAGE =
  'Tavix Corvane needs a Chromium-family browser to show its window, and none was found. ' +
  'Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium), Google Chrome, Microsoft Edge or Brave, ' +
  `or set the environment variable ${BROWSER_ENV} to the full path of its program file.`;

/** The browser named by TAVIX_BROWSER, else the first known one found. */
export function findBrowser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const configured = env[BROWSER_ENV];
  if (configured && configured.length > 0) {
    if (isExecutableFile(configured)) return configured;
    // A setting that does not work stops the search instead of falling back, so another browser is
    // not started silently in place of the chosen one.
    throw new BrowserNotFoundError(
      `${BROWSER_ENV} names "${configured}", which is not an executable file. ` +
        `Point ${BROWSER_ENV} at a Chromium-family browser (Chromium, Chrome, Edge or Brave), or unset it.`,
    );
  }
  // A plain copy of the Windows environment is case-sensitive and may hold `Path` instead of
  // `PATH`. Empty entries are dropped because joining one with a name would search the current
  // folder.
  const searchPath = (env.PATH ?? env.Path ?? '').split(delimiter).filter((folder) => folder.length > 0);
  const names = platform === 'win32' ? WINDOWS_NAMES : LINUX_NAMES;
  // Names outside, folders inside: with google-chrome in the first folder and chromium in the
  // second, chromium is returned.
  for (const name of names) {
    for (const folder of searchPath) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  // Consulted only after the PATH gave nothing; other platforms get an empty list and go on to the
  // error.
  const knownLocations =
    platform === 'win32' ? windowsLocations(env) : platform === 'darwin' ? MAC_LOCATIONS : [];
  const found = knownLocations.find(isExecutableFile);
  if (found) return found;
  throw new BrowserNotFoundError(BROWSER_MISSING_MESSAGE);
}
