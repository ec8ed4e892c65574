/*
 * Runs the instance lock against real sockets and real temporary folders, with no mocked file
 * system. The first group takes the lock twice, on one folder or on two, and checks who becomes
 * primary and whether the first holder hears of the second. The second group checks where the
 * socket goes when the data folder's path is too long. Its cases share one root made while the
 * tests are collected, and pass platform and environment by hand to pick the branch.
 */
import { chownSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.js';

describe('the single-instance lock', () => {
  it('lets one copy run per data folder and tells it when another starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
    // `resolve` serves as the first copy's second-instance callback, so this settles when the
    // second copy's focus message arrives; without one the test times out.
    const focused = new Promise<void>((resolve) => {
      void acquireInstanceLock(dataDir, process.platform, resolve).then((lock) => {
        expect(lock.primary).toBe(true);
        void acquireInstanceLock(dataDir, process.platform, () => undefined).then((second) => {
          expect(second.primary).toBe(false);
          if (lock.primary) setTimeout(() => lock.release(), 100);
        });
      });
    });
    await focused;
  });

  it('does not tie copies with different data folders together', async () => {
    const onSecond = vi.fn();
    const first = await acquireInstanceLock(
      mkdtempSync(join(tmpdir(), 'corvane-lock-')),
      process.platform,
      onSecond,
    );
    const second = await acquireInstanceLock(
      mkdtempSync(join(tmpdir(), 'corvane-lock-')),
      process.platform,
      onSecond,
    );
    expect([first.primary, second.primary]).toEqual([true, true]);
    expect(onSecond).not.toHaveBeenCalled();
    for (const lock of [first, second]) if (lock.primary) lock.release();
  });

  it('can be taken again once released', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
    const first = await acquireInstanceLock(dataDir, process.platform, () => undefined);
    if (first.primary) first.release();
    // `release` does not wait for the server to finish closing, so the pause gives it time before
    // the path is bound again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await acquireInstanceLock(dataDir, process.platform, () => undefined);
    expect(again.primary).toBe(true);
    if (again.primary) again.release();
  });
});

describe('where the lock lives', () => {
  const root = mkdtempSync(join(tmpdir(), 'corvane-lock-place-'));
  // The 120-character name alone exceeds the 103-byte limit, wherever the temporary folder is.
  const longDataDir = join(root, 'x'.repeat(120));
  mkdirSync(longDataDir, { mode: 0o700 });

  it('is in the data folder, by its own path or, when that is too long for a socket, by a short name of it', () => {
    expect(instanceSocketPath(root, 'linux', {})).toBe(join(root, 'instance.sock'));
    const short = instanceSocketPath(longDataDir, 'linux', {});
    expect(short).toMatch(/^\/proc\/self\/fd\/\d+\/instance\.sock$/);
    expect(Buffer.byteLength(short)).toBeLessThan(104);
    expect(realpathSync(dirname(short))).toBe(longDataDir);
  });

  it.each([
    { name: 'a private runtime folder', runtime: 'private', expected: 'runtime' },
    { name: 'never a runtime folder others may enter', runtime: 'shared', expected: 'own folder' },
  ])('elsewhere, with a long data folder path: $name', ({ runtime, expected }) => {
    const privateRuntime = join(root, 'runtime');
    // Runs once per case, so `recursive` keeps the second run from failing on the existing folder.
    mkdirSync(privateRuntime, { recursive: true, mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: runtime === 'private' ? privateRuntime : tmpdir() };
    // `darwin` skips the descriptor path even on Linux. A temporary folder with mode 1777 has
    // shared bits (0o1777 & 0o077 is 0o077), so it is refused as a runtime folder.
    const folder = dirname(instanceSocketPath(longDataDir, 'darwin', env));
    const own = join(tmpdir(), `tavix-corvane-${process.getuid?.() ?? 'user'}`);
    expect(folder).toBe(expected === 'runtime' ? privateRuntime : own);
  });

  // Another account can make the folder a shared place would use before the program starts.
  it.skipIf(process.getuid?.() !== 0)(
    'with a long data folder path and no runtime folder, a folder another account made in the temporary folder does not stop it',
    async () => {
      const squatted = join(tmpdir(), `tavix-corvane-${process.getuid?.() ?? 'user'}`);
      rmSync(squatted, { recursive: true, force: true });
      mkdirSync(squatted, { mode: 0o777 });
      chownSync(squatted, 65534, 65534);
      try {
        const onSecond = vi.fn();
        const first = await acquireInstanceLock(longDataDir, 'linux', onSecond, {});
        const second = await acquireInstanceLock(longDataDir, 'linux', () => undefined, {});
        expect([first.primary, second.primary]).toEqual([true, false]);
        // The second copy returns once its message is sent; the first may read it a little later,
        // hence the wait.
        await vi.waitFor(() => expect(onSecond).toHaveBeenCalledOnce());
        expect(readdirSync(longDataDir)).toContain('instance.sock');
        expect(readdirSync(squatted)).toEqual([]);
        if (first.primary) first.release();
      } finally {
        // The fallback case above uses this same path and would throw if a folder owned by another
        // account stayed there.
        rmSync(squatted, { recursive: true, force: true });
      }
    },
  );
});
