/**
 * The host's first steps, before the browser starts: its mode and folders
 * from how it was started, one copy per data folder, and the browser to run.
 */
import { join } from 'node:path';
import { HIDDEN_FLAG } from '../os/login-item.js';
import { BrowserNotFoundError, findBrowser } from './browser-path.js';
import { missingDisplayMessage } from './display.js';
import type { HostState, StartOptions } from './host-state.js';
import { APP_NAME, DEV_FLAG, isDevelopmentMode, isTestMode, resolveProgramPaths } from './paths.js';
import { secureDataFolder } from './private-files.js';
import { acquireInstanceLock } from './single-instance.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');
const PROFILE_FOLDER_NAME = 'corvane-profile';

/**
 * The DevTools port tests attach to; 0 lets the browser pick a free port and
 * name it in its profile's DevToolsActivePort file. Any local account can
 * connect to such a port and read the window's token, so it opens only in
 * test mode, never in what a user runs.
 */
export function remoteDebuggingPort(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.TAVIX_REMOTE_DEBUGGING_PORT;
  if (text === undefined || text.trim() === '') return undefined;
  if (!isTestMode(env)) {
    log.warn('TAVIX_REMOTE_DEBUGGING_PORT is ignored: the debugging port is only for tests');
    return undefined;
  }
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

/** The development flag, a display to show on, the program's name and its private data folder. */
export function readStartOptions(): StartOptions {
  const developmentMode = isDevelopmentMode(process.argv);
  if (process.argv.includes(DEV_FLAG) && !developmentMode) {
    log.warn('--dev is ignored: development mode is only for a copy run from its sources');
  }
  const startHidden = process.argv.includes(HIDDEN_FLAG);
  const platform = process.platform;
  const missingDisplay = missingDisplayMessage(platform, process.env);
  if (missingDisplay) {
    console.error(missingDisplay);
    process.exit(1);
  }
  // The renderer's background switches travel with the browser's command line (AppWindow);
  // the Windows user-model id with the notifier and the Start Menu shortcut.
  process.title = APP_NAME;
  const paths = resolveProgramPaths({ developmentMode, platform, env: process.env, cwd: process.cwd() });

  // The data folder is the user's alone, and the lock's socket lives in it.
  const profileDir = join(paths.dataDir, PROFILE_FOLDER_NAME);
  try {
    // Without TAVIX_DATA_DIR, development keeps its data in the working folder, beside the sources.
    const sharedFolder = developmentMode && paths.dataDir === process.cwd();
    secureDataFolder(paths.dataDir, paths.databaseDir, profileDir, sharedFolder);
  } catch (error) {
    log.error('Failed to make the data folder private:', error);
  }
  return { developmentMode, startHidden, platform, paths, profileDir };
}

/** One copy per data folder; a second start brings the first window forward and ends. */
export async function claimInstance(start: StartOptions, state: HostState): Promise<() => void> {
  const lock = await acquireInstanceLock(start.paths.dataDir, start.platform, () => {
    state.showRequested = true;
    void state.appWindow
      ?.bringToFront()
      .catch((error: unknown) => log.warn('Could not show the window:', error));
  });
  if (!lock.primary) {
    log.log('Tavix Corvane is already running; brought its window to the front');
    process.exit(0);
  }
  return () => lock.release();
}

/** The browser the window runs in; without one the host says so and ends. */
export function locateBrowser(platform: NodeJS.Platform, releaseLock: () => void): string {
  try {
    return findBrowser(platform, process.env);
  } catch (error) {
    console.error(error instanceof BrowserNotFoundError ? error.message : error);
    releaseLock();
    process.exit(1);
  }
}
