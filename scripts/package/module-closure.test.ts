/*
 * Builds a small tree of made-up installed packages in a temporary folder and checks which of them
 * the closure picks, how specifiers become package names, and which imports are read from compiled
 * files. The tree is laid down while the module loads, so it is complete before the first test
 * runs. Two tests add folders of their own to the shared root; the closure tests name their
 * starting packages, so these additions don't change the expected lists.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importedPackages, moduleClosure, packageNameOf } from './module-closure.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-closure-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Writes `<folder>/package.json` with the given dependencies. */
function writePackage(
  folder: string,
  dependencies: Record<string, string> = {},
  optional: Record<string, string> = {},
) {
  // Recursive creation also makes missing parents, which the nested and scoped folders need.
  mkdirSync(path.join(root, folder), { recursive: true });
  writeFileSync(
    path.join(root, folder, 'package.json'),
    JSON.stringify({ dependencies, optionalDependencies: optional }),
  );
}

// app → notifier → semver@7 (nested, while the top level holds semver@5 for tool);
// app → @scope/keyring → its platform binary (installed) and another platform's (not);
// installer-only → tar (must stay out when excluded).
writePackage('node_modules/notifier', { semver: '7', which: '2' });
// The lookup starts in the requiring package's own folder, so notifier gets this copy. The
// top-level semver is then absent from the expected list, as only tool, which no root reaches,
// would use it.
writePackage('node_modules/notifier/node_modules/semver');
writePackage('node_modules/semver');
writePackage('node_modules/which', { isexe: '2' });
writePackage('node_modules/isexe');
writePackage('node_modules/tool', { semver: '5' });
writePackage(
  'node_modules/@scope/keyring',
  {},
  { '@scope/keyring-linux': '1', '@scope/keyring-darwin': '1' },
);
writePackage('node_modules/@scope/keyring-linux');
writePackage('node_modules/sqlite', { 'installer-only': '1', bindings: '1' });
writePackage('node_modules/bindings');
writePackage('node_modules/installer-only', { tar: '1' });
writePackage('node_modules/tar');

describe('packages the host needs', () => {
  it('follows dependencies the way Node resolves them, skipping absent optional ones and excluded ones', () => {
    expect(moduleClosure(['notifier', '@scope/keyring', 'sqlite'], root, ['installer-only'])).toEqual([
      'node_modules/@scope/keyring',
      'node_modules/@scope/keyring-linux',
      'node_modules/bindings',
      'node_modules/isexe',
      'node_modules/notifier',
      'node_modules/notifier/node_modules/semver',
      'node_modules/sqlite',
      'node_modules/which',
    ]);
  });

  it('a missing required dependency fails the build', () => {
    writePackage('node_modules/broken', { gone: '1' });
    expect(() => moduleClosure(['broken'], root)).toThrow(/"gone" is needed/);
  });

  it.each([
    ['ws', 'ws'],
    ['zod/v4', 'zod'],
    ['@napi-rs/keyring', '@napi-rs/keyring'],
    ['@scope/name/deep/file.js', '@scope/name'],
    ['./local.js', null],
    ['../up.js', null],
    ['node:fs', null],
  ])('package name of %s', (specifier, name) => {
    expect(packageNameOf(specifier)).toBe(name);
  });

  it('reads static and dynamic imports of the compiled files, without built-ins', () => {
    const compiled = path.join(root, 'compiled');
    mkdirSync(path.join(compiled, 'nested'), { recursive: true });
    writeFileSync(
      path.join(compiled, 'main.js'),
      "import fs from 'node:fs';\nimport { z } from 'zod';\nimport './nested/a.js';\n",
    );
    writeFileSync(
      path.join(compiled, 'nested', 'a.js'),
      "const tray = await import('systray2');\nimport path from 'path';\n",
    );
    // The bare 'path' import carries no "node:" prefix, so only the predicate passed here removes
    // it.
    expect([...importedPackages(compiled, (name) => name === 'path')].sort()).toEqual(['systray2', 'zod']);
  });
});
