/**
 * A web link the user clicked opens in the user's own browser, through the
 * desktop's opener, never in a window on the program's browser profile.
 */
import { execFile } from 'node:child_process';

const OPEN_LINK_TIMEOUT_MS = 15_000;

export function openLinkCommand(platform: NodeJS.Platform, url: string): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { program: '/usr/bin/open', args: [url] };
  return { program: 'xdg-open', args: [url] };
}

/** Only http and https addresses; anything else (file:, javascript:, a custom scheme) is refused. */
export function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Hands the address to the desktop; resolves with false when it cannot (the address is not logged). */
export function openLinkInDefaultBrowser(platform: NodeJS.Platform, url: string): Promise<boolean> {
  if (!isWebLink(url)) return Promise.resolve(false);
  const command = openLinkCommand(platform, url);
  return new Promise((resolve) => {
    execFile(command.program, command.args, { timeout: OPEN_LINK_TIMEOUT_MS, windowsHide: true }, (error) =>
      resolve(!error || (platform === 'win32' && typeof error.code === 'number')),
    );
  });
}
