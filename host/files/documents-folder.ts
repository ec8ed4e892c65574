/** The user's Documents folder, where save dialogs open before the user has chosen a folder of their own. */
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

async function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** XDG_DOCUMENTS_DIR from the user-dirs file, as in `XDG_DOCUMENTS_DIR="$HOME/Dokumente"`. */
async function xdgDocumentsFolder(home: string, configHome: string): Promise<string | undefined> {
  const text = await readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8').catch(() => '');
  const value = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text)?.[1];
  if (!value) return undefined;
  const folder = value.replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(folder) ? folder : undefined;
}

/**
 * The Documents folder (the XDG name on Linux, "Documents" elsewhere) when it
 * exists, else the home folder.
 */
export async function documentsFolder(
  home: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const candidates = [await xdgDocumentsFolder(home, configHome), path.join(home, 'Documents')];
  for (const candidate of candidates) {
    if (candidate && (await isFolder(candidate))) return candidate;
  }
  return home;
}
