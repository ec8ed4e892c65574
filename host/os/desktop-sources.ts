/**
 * Screens that can be captured, one per monitor, in the system's order. The
 * ids follow the browser's form for screen sources ("screen:{index}:0").
 */
import { execFile } from 'node:child_process';
import type { DesktopSource } from '../../contract/host-bridge.js';

const XRANDR_TIMEOUT_MS = 4000;
const XRANDR_MAX_OUTPUT_BYTES = 1024 * 1024;
const SINGLE_SCREEN_NAME = 'Entire Screen';

export const ONLY_SCREEN: DesktopSource = { id: 'screen:0:0', name: SINGLE_SCREEN_NAME };

/** Names as the browser's own picker gives them: one screen is the entire screen, several are numbered. */
export function screenSources(count: number): DesktopSource[] {
  if (count <= 1) return [ONLY_SCREEN];
  return Array.from({ length: count }, (_unused, index) => ({
    id: `screen:${index}:0`,
    name: `Screen ${index + 1}`,
  }));
}

/** `xrandr --listmonitors`: a "Monitors: N" line, then one " i: +name geometry output" line per monitor. */
export function parseMonitorCount(output: string): number {
  return output.split('\n').filter((line) => /^\s*\d+:\s/.test(line)).length;
}

export type MonitorLister = () => Promise<{ stdout: string; error: (Error & { code?: unknown }) | null }>;

const listMonitors: MonitorLister = () =>
  new Promise((resolve) => {
    execFile(
      'xrandr',
      ['--listmonitors'],
      { timeout: XRANDR_TIMEOUT_MS, maxBuffer: XRANDR_MAX_OUTPUT_BYTES, encoding: 'utf8' },
      (error, stdout) => resolve({ stdout, error }),
    );
  });

export interface DesktopSourceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  listMonitors?: MonitorLister;
}

/** Throws when the screens cannot be listed. */
export async function getScreenSources(options: DesktopSourceOptions = {}): Promise<DesktopSource[]> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' || platform === 'darwin') return [ONLY_SCREEN];
  const env = options.env ?? process.env;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error('No graphical display is available.');
  const result = await (options.listMonitors ?? listMonitors)();
  // Without xrandr (or on Wayland, where it may not answer) the one display is the screen.
  if (result.error) {
    if (result.error.code === 'ENOENT' || !env.DISPLAY) return [ONLY_SCREEN];
    throw result.error;
  }
  return screenSources(parseMonitorCount(result.stdout));
}
