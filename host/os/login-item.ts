/**
 * Starting the program at login, hidden to the tray: an XDG autostart entry
 * on Linux, the per-user `Run` key on Windows, a LaunchAgent on macOS.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The switch a login start passes, so the program starts in the tray without showing its window. */
export const HIDDEN_FLAG = '--hidden';
export const AUTOSTART_FILE_NAME = 'tavix-corvane.desktop';
export const LAUNCH_AGENT_LABEL = 'com.tavixcorvane.app';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE_NAME = 'Tavix Corvane';
const REG_PATH = 'C:\\Windows\\System32\\reg.exe';
const REG_TIMEOUT_MS = 10_000;
const APPLICATION_NAME = 'Tavix Corvane';

/** How to start the program again: program, arguments, working folder. */
export interface LaunchCommand {
  program: string;
  args: string[];
  workingDirectory: string;
}

export interface RegResult {
  exitCode: number | null;
  stderr: string;
  /** Set when reg.exe could not be run at all. */
  startError: Error | null;
}

export type RegRunner = (args: string[]) => Promise<RegResult>;

export const runReg: RegRunner = (args) =>
  new Promise((resolve) => {
    execFile(
      REG_PATH,
      args,
      { timeout: REG_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (!error) return resolve({ exitCode: 0, stderr, startError: null });
        if (typeof error.code === 'number')
          return resolve({ exitCode: error.code, stderr, startError: null });
        resolve({ exitCode: null, stderr, startError: error });
      },
    );
  });

export interface LoginItemOptions {
  platform?: NodeJS.Platform;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  reg?: RegRunner;
}

// ---------------------------------------------------------------------------
// Desktop Entry quoting

const RESERVED_IN_EXEC = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key: quoted when it holds a reserved character, `%` doubled. */
export function quoteExecArgument(argument: string): string {
  const fieldCodesEscaped = argument.replace(/%/g, '%%');
  if (fieldCodesEscaped !== '' && !RESERVED_IN_EXEC.test(fieldCodesEscaped)) return fieldCodesEscaped;
  return `"${fieldCodesEscaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The general escapes of a string value (applied after Exec quoting). */
export function escapeDesktopValue(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/^ /, '\\s');
}

export function desktopEntry(command: LaunchCommand): string {
  const exec = [command.program, ...command.args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${APPLICATION_NAME}`,
    `Comment=${escapeDesktopValue(`${APPLICATION_NAME} — Meeting Assistant`)}`,
    `Exec=${escapeDesktopValue(exec)}`,
    `Path=${escapeDesktopValue(command.workingDirectory)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** An entry switched off by the desktop's own settings counts as not registered. */
function desktopEntryEnabled(text: string): boolean {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  return !lines.includes('Hidden=true') && !lines.includes('X-GNOME-Autostart-enabled=false');
}

export function autostartPath(options: LoginItemOptions = {}): string {
  const env = options.env ?? process.env;
  const configured = env.XDG_CONFIG_HOME;
  // XDG rules ignore a relative value.
  const configHome =
    configured && path.isAbsolute(configured)
      ? configured
      : path.join(options.homeDir ?? os.homedir(), '.config');
  return path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
}

// ---------------------------------------------------------------------------
// macOS LaunchAgent

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function launchAgentPlist(command: LaunchCommand): string {
  const argumentsXml = [command.program, ...command.args]
    .map((argument) => `    <string>${escapeXml(argument)}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${argumentsXml}
  </array>
  <key>WorkingDirectory</key>
  <string>${escapeXml(command.workingDirectory)}</string>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

export function launchAgentPath(options: LoginItemOptions = {}): string {
  return path.join(options.homeDir ?? os.homedir(), 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
}

// ---------------------------------------------------------------------------
// Windows Run key

/** One argument as the Windows command-line parser reads it back. */
export function quoteWindowsArgument(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) return argument;
  return `"${argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

function regFailure(action: string, result: RegResult): Error {
  if (result.startError) return result.startError;
  return new Error(
    result.stderr.trim() || `reg.exe could not ${action} the login item (exit code ${result.exitCode}).`,
  );
}

async function runKeyHasValue(reg: RegRunner): Promise<boolean> {
  const result = await reg(['query', RUN_KEY, '/v', RUN_VALUE_NAME]);
  if (result.startError) throw result.startError;
  // reg.exe answers 1 for a value that is not there.
  return result.exitCode === 0;
}

// ---------------------------------------------------------------------------

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeCreatingFolder(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text, 'utf8');
}

export async function setLoginItem(
  enabled: boolean,
  command: LaunchCommand,
  options: LoginItemOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const reg = options.reg ?? runReg;
    if (enabled) {
      const commandLine = [command.program, ...command.args].map(quoteWindowsArgument).join(' ');
      const result = await reg([
        'add',
        RUN_KEY,
        '/v',
        RUN_VALUE_NAME,
        '/t',
        'REG_SZ',
        '/d',
        commandLine,
        '/f',
      ]);
      if (result.exitCode !== 0) throw regFailure('register', result);
    } else if (await runKeyHasValue(reg)) {
      const result = await reg(['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f']);
      if (result.exitCode !== 0) throw regFailure('remove', result);
    }
    return;
  }
  const file = platform === 'darwin' ? launchAgentPath(options) : autostartPath(options);
  if (!enabled) {
    await rm(file, { force: true });
    return;
  }
  await writeCreatingFolder(file, platform === 'darwin' ? launchAgentPlist(command) : desktopEntry(command));
}

export async function getLoginItem(options: LoginItemOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return runKeyHasValue(options.reg ?? runReg);
  if (platform === 'darwin') return (await readIfExists(launchAgentPath(options))) !== null;
  const entry = await readIfExists(autostartPath(options));
  return entry !== null && desktopEntryEnabled(entry);
}

/** Set by an installed package's launcher to its own path. */
export const LAUNCHER_ENV = 'TAVIX_LAUNCHER';

/**
 * The command that started this process, with the hidden switch: the
 * package's launcher when one started us (so a login start survives updates
 * of the runtime inside the package), otherwise runtime and script as run now.
 */
export function currentLaunchCommand(
  workingDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
): LaunchCommand {
  const launcher = env[LAUNCHER_ENV];
  if (launcher && path.isAbsolute(launcher) && existsSync(launcher)) {
    return { program: launcher, args: [HIDDEN_FLAG], workingDirectory };
  }
  const script = process.argv.slice(1).filter((argument) => argument !== HIDDEN_FLAG);
  return {
    program: process.execPath,
    args: [...process.execArgv, ...script, HIDDEN_FLAG],
    workingDirectory,
  };
}
