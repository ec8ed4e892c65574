/**
 * Native folder-picker and save dialogs: zenity on Linux, PowerShell on
 * Windows, osascript on macOS. Every value travels as its own argument or
 * environment variable, never inside a command line or script text.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Dialogs, FolderPickerOptions, SaveDialogOptions } from '../context.js';

const MAX_DIALOG_OUTPUT_BYTES = 64 * 1024;
const ZENITY_CANCEL_EXIT_CODE = 1;

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { maxBuffer: MAX_DIALOG_OUTPUT_BYTES, env: { ...process.env, ...env }, windowsHide: true },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(new Error(error.message));
          return;
        }
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
}

/** The chosen path, null when cancelled; an error for any other failure. */
function chosenPath(result: RunResult, cancelCodes: number[]): string | null {
  if (cancelCodes.includes(result.code)) return null;
  if (result.code !== 0) throw new Error(result.stderr.trim() || `dialog exited with code ${result.code}`);
  const path = result.stdout.replace(/\r?\n$/, '');
  return path.length > 0 ? path : null;
}

const POWERSHELL_FOLDER = `
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = $env:TAVIX_DIALOG_TITLE
$dialog.SelectedPath = $env:TAVIX_DIALOG_PATH
$dialog.ShowNewFolderButton = $true
if ($dialog.ShowDialog() -eq 'OK') { [Console]::Out.Write($dialog.SelectedPath) }
`;

const POWERSHELL_SAVE = `
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = $env:TAVIX_DIALOG_TITLE
$dialog.InitialDirectory = $env:TAVIX_DIALOG_FOLDER
$dialog.FileName = $env:TAVIX_DIALOG_NAME
$dialog.Filter = $env:TAVIX_DIALOG_FILTER
$dialog.OverwritePrompt = $true
if ($dialog.ShowDialog() -eq 'OK') { [Console]::Out.Write($dialog.FileName) }
`;

const OSASCRIPT_FOLDER = `on run argv
  try
    set chosen to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))
    return POSIX path of chosen
  on error number -128
    return ""
  end try
end run`;

const OSASCRIPT_SAVE = `on run argv
  try
    set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))
    return POSIX path of chosen
  on error number -128
    return ""
  end try
end run`;

function powershell(script: string, env: NodeJS.ProcessEnv): Promise<RunResult> {
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env);
}

export class SystemDialogs implements Dialogs {
  constructor(private readonly platform: NodeJS.Platform) {}

  async pickFolder(options: FolderPickerOptions): Promise<string | null> {
    if (this.platform === 'win32') {
      const result = await powershell(POWERSHELL_FOLDER, {
        TAVIX_DIALOG_TITLE: options.title,
        TAVIX_DIALOG_PATH: options.defaultPath,
      });
      return chosenPath(result, []);
    }
    if (this.platform === 'darwin') {
      const result = await run('osascript', ['-e', OSASCRIPT_FOLDER, options.title, options.defaultPath]);
      return chosenPath(result, []);
    }
    // A trailing separator makes zenity open inside the folder rather than at its parent.
    const result = await run('zenity', [
      '--file-selection',
      '--directory',
      `--title=${options.title}`,
      `--filename=${join(options.defaultPath, '/')}`,
    ]);
    return chosenPath(result, [ZENITY_CANCEL_EXIT_CODE]);
  }

  async saveFile(options: SaveDialogOptions): Promise<string | null> {
    const patterns = options.extensions.map((extension) => `*.${extension}`);
    if (this.platform === 'win32') {
      const result = await powershell(POWERSHELL_SAVE, {
        TAVIX_DIALOG_TITLE: options.title,
        TAVIX_DIALOG_FOLDER: options.defaultFolder,
        TAVIX_DIALOG_NAME: options.defaultName,
        TAVIX_DIALOG_FILTER: `${options.filterName}|${patterns.join(';')}`,
      });
      return chosenPath(result, []);
    }
    if (this.platform === 'darwin') {
      const result = await run('osascript', [
        '-e',
        OSASCRIPT_SAVE,
        options.title,
        options.defaultName,
        options.defaultFolder,
      ]);
      return chosenPath(result, []);
    }
    const result = await run('zenity', [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${options.title}`,
      // A relative name would open in the program's working folder.
      `--filename=${join(options.defaultFolder, options.defaultName)}`,
      `--file-filter=${options.filterName} | ${patterns.join(' ')}`,
    ]);
    return chosenPath(result, [ZENITY_CANCEL_EXIT_CODE]);
  }
}
