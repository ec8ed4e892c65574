/**
 * Finding the product icons. Several folders are tried in a fixed order so
 * the same code works from the source tree, from a build and from an
 * installed copy.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

export const WINDOWS_ICON_NAME = 'icon.ico';
export const PNG_ICON_NAME = 'app-icon-256.png';

export interface IconFolders {
  /** The program's resources folder. */
  resourcesDir: string;
  /** The application's own folder. */
  applicationDir: string;
  /** The current working directory. */
  workingDir: string;
  /** The folder of the host script. */
  scriptDir: string;
}

export type PathExists = (path: string) => boolean;

function safeExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

export function windowsIconCandidates(folders: IconFolders): string[] {
  return [
    join(folders.resourcesDir, WINDOWS_ICON_NAME),
    join(folders.applicationDir, 'public', WINDOWS_ICON_NAME),
    join(folders.workingDir, 'public', WINDOWS_ICON_NAME),
    join(folders.scriptDir, '..', 'public', WINDOWS_ICON_NAME),
    join(folders.scriptDir, '..', 'dist', WINDOWS_ICON_NAME),
  ];
}

export function pngIconCandidates(folders: IconFolders): string[] {
  return [
    join(folders.resourcesDir, PNG_ICON_NAME),
    join(folders.applicationDir, 'public', PNG_ICON_NAME),
    join(folders.applicationDir, 'dist', PNG_ICON_NAME),
    join(folders.workingDir, 'public', PNG_ICON_NAME),
    join(folders.workingDir, 'dist', PNG_ICON_NAME),
    join(folders.scriptDir, '..', 'public', PNG_ICON_NAME),
    join(folders.scriptDir, '..', 'dist', PNG_ICON_NAME),
  ];
}

function firstExisting(candidates: string[], exists: PathExists): string | undefined {
  return candidates.find((candidate) => {
    try {
      return exists(candidate);
    } catch {
      // A path that cannot be tested counts as missing.
      return false;
    }
  });
}

export function findWindowsIcon(folders: IconFolders, exists: PathExists = safeExists): string | undefined {
  return firstExisting(windowsIconCandidates(folders), exists);
}

export function findPngIcon(folders: IconFolders, exists: PathExists = safeExists): string | undefined {
  return firstExisting(pngIconCandidates(folders), exists);
}

export interface IconImage {
  path: string;
  bytes: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_SIGNATURE = Buffer.from([0, 0, 1, 0]);

/**
 * The icon image at a size: the PNG icon (or, failing that, the Windows
 * icon). Where a pre-drawn variant "app-icon-{size}.png" sits beside the PNG
 * icon, that is used instead of the 256-pixel one, so small sizes stay crisp.
 */
export function loadIconImage(folders: IconFolders, size?: number): IconImage | undefined {
  try {
    const pngPath = findPngIcon(folders);
    const basePath = pngPath ?? findWindowsIcon(folders);
    if (!basePath) throw new Error('no icon file found');
    let path = basePath;
    if (pngPath && size !== undefined) {
      const variant = join(dirname(pngPath), `app-icon-${size}.png`);
      if (safeExists(variant)) path = variant;
    }
    const bytes = readFileSync(path);
    const signature = path.endsWith('.ico') ? ICO_SIGNATURE : PNG_SIGNATURE;
    if (bytes.length === 0 || !bytes.subarray(0, signature.length).equals(signature)) {
      throw new Error(`icon file is empty or not an image: ${path}`);
    }
    return { path, bytes };
  } catch (error) {
    log.warn('Failed to load icon:', error);
    return undefined;
  }
}

/** Windows prefers its .ico; elsewhere (or when missing) the PNG. */
export function notificationIconPath(folders: IconFolders, platform: NodeJS.Platform): string | undefined {
  if (platform === 'win32') {
    const windowsIcon = findWindowsIcon(folders);
    if (windowsIcon) return windowsIcon;
  }
  return findPngIcon(folders);
}
