import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  findPngIcon,
  findWindowsIcon,
  loadIconImage,
  notificationIconPath,
  type IconFolders,
} from './icons.js';

const folders: IconFolders = {
  resourcesDir: '/resources',
  applicationDir: '/app',
  workingDir: '/cwd',
  scriptDir: '/opt/tavix/host',
};

const WINDOWS_ORDER = [
  '/resources/icon.ico',
  '/app/public/icon.ico',
  '/cwd/public/icon.ico',
  '/opt/tavix/public/icon.ico',
  '/opt/tavix/dist/icon.ico',
];
const PNG_ORDER = [
  '/resources/app-icon-256.png',
  '/app/public/app-icon-256.png',
  '/app/dist/app-icon-256.png',
  '/cwd/public/app-icon-256.png',
  '/cwd/dist/app-icon-256.png',
  '/opt/tavix/public/app-icon-256.png',
  '/opt/tavix/dist/app-icon-256.png',
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('icon lookup', () => {
  it.each([
    { name: 'Windows icon', find: findWindowsIcon, order: WINDOWS_ORDER },
    { name: 'PNG icon', find: findPngIcon, order: PNG_ORDER },
  ])('tries the $name folders in order and returns the first that exists', ({ find, order }) => {
    const tried: string[] = [];
    expect(find(folders, (path) => (tried.push(path), false))).toBeUndefined();
    expect(tried).toEqual(order);
    // Each candidate in turn is the first hit once everything before it is missing.
    order.forEach((candidate, index) => {
      const missing = new Set(order.slice(0, index));
      expect(find(folders, (path) => !missing.has(path))).toBe(candidate);
    });
  });

  it('counts a path that cannot be tested as missing', () => {
    const found = findPngIcon(folders, (path) => {
      if (path.startsWith('/resources')) throw new Error('permission denied');
      return path === '/cwd/dist/app-icon-256.png';
    });
    expect(found).toBe('/cwd/dist/app-icon-256.png');
  });
});

describe('loading the icon image', () => {
  const repositoryPublic = join(import.meta.dirname, '..', '..', 'public');

  function makeFolders(): { root: IconFolders; publicDir: string } {
    const base = mkdtempSync(join(tmpdir(), 'corvane-icons-'));
    const publicDir = join(base, 'public');
    mkdirSync(publicDir);
    return {
      root: {
        resourcesDir: join(base, 'none'),
        applicationDir: base,
        workingDir: base,
        scriptDir: join(base, 'host'),
      },
      publicDir,
    };
  }

  it('prefers a drawn variant of the asked size, else the 256-pixel PNG', () => {
    const { root, publicDir } = makeFolders();
    copyFileSync(join(repositoryPublic, 'app-icon-256.png'), join(publicDir, 'app-icon-256.png'));
    copyFileSync(join(repositoryPublic, 'app-icon-32.png'), join(publicDir, 'app-icon-32.png'));
    expect(loadIconImage(root, 32)?.path).toBe(join(publicDir, 'app-icon-32.png'));
    expect(loadIconImage(root, 128)?.path).toBe(join(publicDir, 'app-icon-256.png'));
    expect(loadIconImage(root)?.path).toBe(join(publicDir, 'app-icon-256.png'));
  });

  it('falls back to the Windows icon and warns when nothing usable exists', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { root, publicDir } = makeFolders();
    expect(loadIconImage(root, 32)).toBeUndefined();
    copyFileSync(join(repositoryPublic, 'icon.ico'), join(publicDir, 'icon.ico'));
    expect(loadIconImage(root, 32)?.path).toBe(join(publicDir, 'icon.ico'));
    writeFileSync(join(publicDir, 'app-icon-256.png'), '');
    expect(loadIconImage(root)).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls.every(([message]) => message === '[main] Failed to load icon:')).toBe(true);
  });

  it('gives notifications the .ico on Windows and the PNG elsewhere', () => {
    const { root, publicDir } = makeFolders();
    copyFileSync(join(repositoryPublic, 'icon.ico'), join(publicDir, 'icon.ico'));
    copyFileSync(join(repositoryPublic, 'app-icon-256.png'), join(publicDir, 'app-icon-256.png'));
    expect(notificationIconPath(root, 'win32')).toBe(join(publicDir, 'icon.ico'));
    expect(notificationIconPath(root, 'linux')).toBe(join(publicDir, 'app-icon-256.png'));
  });
});
