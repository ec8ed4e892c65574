/*
 * Takes real locks on temporary data folders, and separately checks which path is chosen for the
 * lock's socket. The first group shows that the data folder is what ties copies together: a second
 * attempt on the same folder is refused and reported to the holder, while another folder is
 * independent. Locks that were obtained are released again, so none outlives its test for long.
 * The second group only computes paths and takes no lock.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.js';

describe('the single-instance lock', () => {
  it('lets one copy run per data folder and tells it when another starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
    // The promise's own `resolve` serves as the first lock's callback, so awaiting `focused` waits
    // until the second attempt has been reported to the first holder.
    const focused = new Promise<void>((resolve) => {
      void acquireInstanceLock(dataDir, process.platform, resolve).then((lock) => {
        expect(lock.primary).toBe(true);
        // Started only after the first lock is held; side by side, either attempt could become the
        // primary one.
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
    // `release` is not awaited, so this pause gives the lock time to go before it is taken again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await acquireInstanceLock(dataDir, process.platform, () => undefined);
    expect(again.primary).toBe(true);
    if (again.primary) again.release();
  });
});

describe('where the lock lives', () => {
  // The body of a `describe` runs while tests are collected, so these folders exist before the
  // table below is built from them.
  const root = mkdtempSync(join(tmpdir(), 'corvane-lock-place-'));
  const runtime = join(root, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  // Unix socket paths are limited to about a hundred bytes, and 120 characters in one folder name
  // exceed that on their own.
  const longDataDir = join(root, 'x'.repeat(120));
  it.each([
    { name: 'in the data folder', dataDir: root, env: {}, expected: join(root, 'instance.sock') },
    {
      name: 'in the private runtime folder when the data folder path is too long',
      dataDir: longDataDir,
      env: { XDG_RUNTIME_DIR: runtime },
      expected: runtime,
    },
    {
      name: 'never in a runtime folder others may enter',
      dataDir: longDataDir,
      env: { XDG_RUNTIME_DIR: tmpdir() },
      expected: join(tmpdir(), `tavix-corvane-${process.getuid?.() ?? 'user'}`),
    },
  ])('$name', ({ dataDir, env, expected }) => {
    const path = instanceSocketPath(dataDir, 'linux', env);
    // The first row expects the socket path itself, the other two only the folder it sits in, so
    // either match counts.
    expect(path === expected || dirname(path) === expected).toBe(true);
  });
});
