import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock } from './single-instance.js';

describe('the single-instance lock', () => {
  it('lets one copy run per data folder and tells it when another starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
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
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await acquireInstanceLock(dataDir, process.platform, () => undefined);
    expect(again.primary).toBe(true);
    if (again.primary) again.release();
  });
});
