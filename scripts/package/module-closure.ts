/**
 * Which installed npm packages the compiled host needs at run time: the
 * packages its files import, and theirs in turn, found the way Node finds
 * them (the nearest `node_modules` upwards). UI libraries are bundled into
 * the built page, so they stay out of the installed program.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

interface PackageManifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** `@scope/name/sub/path` → `@scope/name`; `name/sub` → `name`; relative and built-in specifiers → null. */
export function packageNameOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return name && name.length > 0 ? name : null;
}

function listFiles(folder: string, extension: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return listFiles(path, extension);
    return entry.isFile() && entry.name.endsWith(extension) ? [path] : [];
  });
}

/** The bare package names imported (statically or dynamically) by the JavaScript files under `folder`. */
export function importedPackages(folder: string, isBuiltin: (name: string) => boolean): Set<string> {
  const names = new Set<string>();
  for (const file of listFiles(folder, '.js')) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const name = packageNameOf(fileName);
      if (name && !isBuiltin(name)) names.add(name);
    }
  }
  return names;
}

/** The folder Node would load `name` from when required in `fromDir`, at or below `modulesRoot`. */
function resolvePackageDir(name: string, fromDir: string, modulesRoot: string): string | null {
  let folder = fromDir;
  for (;;) {
    const candidate = join(folder, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (folder === modulesRoot) return null;
    const parent = dirname(folder);
    if (parent === folder || relative(modulesRoot, parent).startsWith('..')) return null;
    folder = parent;
  }
}

/**
 * Every package folder (relative to `modulesRoot`, e.g. `node_modules/ws`)
 * needed by `roots` and their dependencies. A missing required dependency
 * fails; a missing optional one (another platform's binary) is skipped, and
 * so is every package in `excluded` with what only it needs.
 */
export function moduleClosure(
  roots: Iterable<string>,
  modulesRoot: string,
  excluded: readonly string[] = [],
): string[] {
  const found = new Set<string>();
  const pending: { name: string; fromDir: string; optional: boolean }[] = [...roots].map((name) => ({
    name,
    fromDir: modulesRoot,
    optional: false,
  }));
  while (pending.length > 0) {
    const next = pending.pop();
    if (!next) break;
    if (excluded.includes(next.name)) continue;
    const folder = resolvePackageDir(next.name, next.fromDir, modulesRoot);
    if (!folder) {
      if (next.optional) continue;
      throw new Error(`package "${next.name}" is needed but not installed below ${next.fromDir}`);
    }
    const key = relative(modulesRoot, folder).split(sep).join('/');
    if (found.has(key)) continue;
    found.add(key);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as PackageManifest;
    for (const name of Object.keys(manifest.dependencies ?? {})) {
      pending.push({ name, fromDir: folder, optional: false });
    }
    for (const name of Object.keys(manifest.optionalDependencies ?? {})) {
      pending.push({ name, fromDir: folder, optional: true });
    }
  }
  return [...found].sort();
}
