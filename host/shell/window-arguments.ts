/**
 * The command lines of the window's browser: the browser itself, started
 * once on the program's own profile over its DevTools pipe, and the window,
 * opened by starting the same program again with `--app`.
 */
import { QUIET_BROWSER_FLAGS, rootOnlyFlags } from '../browser/cdp-pipe.js';

/** Keep the page's timers, audio and polling at full rate while hidden or covered. */
export const BACKGROUND_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];
/**
 * Audio output pulled in larger buffers. The page's capture graph ends in a
 * silent output, and with the sound server's small default buffer the
 * browser's audio threads wake hundreds of times a second for the whole of a
 * recording. Larger buffers than this delay the captured blocks enough that
 * the file falls behind the recording's counter.
 */
export const AUDIO_SWITCHES = ['--audio-buffer-size=2048'];
export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const WINDOW_CLASS = 'tavix-corvane';

export interface BrowserArgumentOptions {
  profileDir: string;
  /** The page the window shows; it must hold no secret (command lines are public). */
  url: string;
  developmentMode: boolean;
  remoteDebuggingPort?: number | undefined;
}

/** With `appUrl` the browser opens the window itself as it starts. */
export function browserArguments(options: BrowserArgumentOptions, appUrl?: string): string[] {
  const args = [
    ...QUIET_BROWSER_FLAGS,
    ...rootOnlyFlags(),
    ...BACKGROUND_SWITCHES,
    ...AUDIO_SWITCHES,
    ...(appUrl
      ? [`--app=${appUrl}`, `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`]
      : ['--no-startup-window']),
    `--user-data-dir=${options.profileDir}`,
    `--class=${WINDOW_CLASS}`,
    '--lang=en-US',
  ];
  // The page's own host name resolves to the loopback address, never to another address of it.
  const pageHost = new URL(options.url).hostname;
  if (pageHost.endsWith('.localhost')) args.push(`--host-resolver-rules=MAP ${pageHost} 127.0.0.1`);
  if (options.developmentMode) args.push('--auto-open-devtools-for-tabs');
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  return args;
}

/** The window, handed over to the running browser of the same profile. */
export function windowArguments(options: Pick<BrowserArgumentOptions, 'profileDir' | 'url'>): string[] {
  return [
    ...rootOnlyFlags(),
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
  ];
}
