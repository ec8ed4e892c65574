/** Opening a folder in the system's file manager, without a shell. */
import { execFile } from 'node:child_process';

const OPEN_FOLDER_TIMEOUT_MS = 15_000;

export interface OpenCommand {
  program: string;
  args: string[];
  /** Explorer exits with 1 even when it opened the folder. */
  exitCodeMeansFailure: boolean;
}

export function openFolderCommand(platform: NodeJS.Platform, folder: string): OpenCommand {
  if (platform === 'win32') return { program: 'explorer.exe', args: [folder], exitCodeMeansFailure: false };
  if (platform === 'darwin') return { program: '/usr/bin/open', args: [folder], exitCodeMeansFailure: true };
  return { program: 'xdg-open', args: [folder], exitCodeMeansFailure: true };
}

/** Resolves with the system's error text, empty on success. */
export function openFolder(platform: NodeJS.Platform, folder: string): Promise<string> {
  const command = openFolderCommand(platform, folder);
  return new Promise((resolve) => {
    execFile(
      command.program,
      command.args,
      { timeout: OPEN_FOLDER_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (!error) return resolve('');
        const started = typeof error.code === 'number';
        if (started && !command.exitCodeMeansFailure) return resolve('');
        resolve(stderr.trim() || error.message);
      },
    );
  });
}
