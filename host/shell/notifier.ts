/**
 * System notifications: notify-send on Linux (its exit and output tell us
 * whether it was shown and whether it was clicked), node-notifier on Windows
 * and macOS.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { NotificationRequest, Notifier } from '../context.js';
import { APP_NAME } from './paths.js';
import { errorMessage } from '../../contract/error-message.js';

export const APP_USER_MODEL_ID = 'com.tavixcorvane.app';
const PROBE_TIMEOUT_MS = 3000;
const OPEN_ACTION = 'default';
const LINE_BUFFER_TOOL = ['/usr/bin/stdbuf', '/bin/stdbuf'].find((path) => existsSync(path));

const MARKUP_ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/**
 * Freedesktop daemons read markup in the body (some in the title too), and
 * these texts carry outside text such as a window's title: shown as written.
 */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/[&<>]/g, (character) => MARKUP_ENTITIES[character] ?? character);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: PROBE_TIMEOUT_MS, env }, (error, stdout) => {
      if (error) reject(new Error(error.message));
      else resolve(stdout);
    });
  });
}

/** Whether a notification daemon owns (or can be started for) the freedesktop name. */
async function linuxDaemonAvailable(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS && !env.XDG_RUNTIME_DIR) return false;
  try {
    await run('notify-send', ['--version'], env);
  } catch {
    return false;
  }
  const busCall = (method: string, extra: string[]) =>
    run(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        `org.freedesktop.DBus.${method}`,
        ...extra,
      ],
      env,
    );
  try {
    const owned = await busCall('NameHasOwner', ['string:org.freedesktop.Notifications']);
    if (/boolean true/.test(owned)) return true;
    const activatable = await busCall('ListActivatableNames', []);
    return activatable.includes('"org.freedesktop.Notifications"');
  } catch {
    return false;
  }
}

export class SystemNotifier implements Notifier {
  private supported = false;
  private readonly running = new Set<ChildProcess>();

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Probes the system once; call at start-up before `isSupported`. */
  async probe(): Promise<boolean> {
    if (this.platform === 'linux') this.supported = await linuxDaemonAvailable(this.env);
    else this.supported = this.platform === 'win32' || this.platform === 'darwin';
    return this.supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  show(request: NotificationRequest): void {
    if (this.platform === 'linux') this.showLinux(request);
    else this.showWithNodeNotifier(request);
  }

  /** Ends the notify-send processes still waiting for a click. */
  dispose(): void {
    for (const child of this.running) child.kill();
    this.running.clear();
  }

  private showLinux(request: NotificationRequest): void {
    const args = [`--app-name=${APP_NAME}`, '--print-id', '--wait'];
    if (request.iconPath) args.push(`--icon=${request.iconPath}`);
    if (request.onClick) args.push(`--action=${OPEN_ACTION}=Open`);
    args.push(
      request.silent ? '--hint=boolean:suppress-sound:true' : '--hint=string:sound-name:message-new-instant',
    );
    args.push('--', escapeNotificationMarkup(request.title), escapeNotificationMarkup(request.body));
    // notify-send's output to a pipe is block-buffered: without line buffering
    // the id (our "shown" report) would arrive only when the bubble closes.
    const [command, commandArgs] = LINE_BUFFER_TOOL
      ? [LINE_BUFFER_TOOL, ['-oL', 'notify-send', ...args]]
      : ['notify-send', args];
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], env: this.env });
    this.running.add(child);
    let stdout = '';
    let stderr = '';
    let shown = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      // The id comes first, as soon as the daemon has taken the notification.
      if (!shown && /^\d+\s*\n/.test(stdout)) {
        shown = true;
        request.onShown?.();
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (error) => {
      this.running.delete(child);
      request.onFailed?.(error.message);
    });
    child.on('close', (code) => {
      this.running.delete(child);
      if (code !== 0 && !shown) {
        request.onFailed?.(stderr.trim() || `notify-send exited with code ${String(code)}`);
        return;
      }
      const lines = stdout.split('\n').map((line) => line.trim());
      if (request.onClick && lines.includes(OPEN_ACTION)) request.onClick();
    });
  }

  private showWithNodeNotifier(request: NotificationRequest): void {
    // Windows and macOS only; loaded on the first notification.
    void import('node-notifier').then(
      ({ default: nodeNotifier }) => this.notifyWith(nodeNotifier, request),
      (error: unknown) => request.onFailed?.(errorMessage(error)),
    );
  }

  private notifyWith(nodeNotifier: typeof import('node-notifier'), request: NotificationRequest): void {
    nodeNotifier.notify(
      {
        title: request.title,
        message: request.body,
        icon: request.iconPath,
        sound: !request.silent,
        wait: Boolean(request.onClick),
        appID: APP_USER_MODEL_ID,
      },
      (error, response) => {
        if (error) {
          request.onFailed?.(error.message);
          return;
        }
        request.onShown?.();
        if (request.onClick && (response === 'activate' || response === 'clicked')) request.onClick();
      },
    );
  }
}
