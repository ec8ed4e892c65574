/*
 * Drives the save queue on a fake clock against a scripted host, covering retries, order,
 * replacement, erasing and settling. Tests queue writes, change what the host answers and advance
 * the clock; `arrived` holds the attempts, `stored` only the accepted ones. Advancing by 0 ms ends
 * no pause but lets promise callbacks run, so the queue has seen the answers before the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OkResult } from '../../contract/records.js';
import { SaveQueue, type LaneStatus } from './save-queue.js';

const FULL: OkResult = { ok: false, error: 'SqliteError: database or disk is full' };
const OK: OkResult = { ok: true };

/** A host whose answers the test sets: every write is recorded as it arrives. */
function fakeHost() {
  const arrived: string[] = [];
  const stored: string[] = [];
  let answer: (name: string) => OkResult | Promise<OkResult> = () => OK;
  return {
    arrived,
    stored,
    answerWith(next: (name: string) => OkResult | Promise<OkResult>) {
      answer = next;
    },
    write(lane: string, name: string, options: { replaces?: string; dropsWaiting?: boolean } = {}) {
      return {
        lane,
        failureLog: `[test] ${name} failed:`,
        // Runs up to its `await` inside the queue's call, so the answer is picked at that moment;
        // a later change of `full` reaches only the next attempt.
        send: async () => {
          arrived.push(name);
          const result = await answer(name);
          if (result.ok) stored.push(name);
          return result;
        },
        ...options,
      };
    },
  };
}

let statuses: [string, LaneStatus | undefined][];
let queue: SaveQueue;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  statuses = [];
  queue = new SaveQueue({
    firstRetryMs: 1_000,
    maxRetryMs: 8_000,
    onStatus: (lane, status) => statuses.push([lane, status]),
  });
});

afterEach(() => {
  // The retry timers belong to the fake clock, so they are cleared before the real one returns.
  queue.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a write the host does not take', () => {
  it('is sent again after 1, 2, 4, 8, 8 s until it is stored, and the lane says so meanwhile', async () => {
    const host = fakeHost();
    let full = true;
    host.answerWith(() => (full ? FULL : OK));
    queue.enqueue(host.write('meeting:a', 'upsert'));
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.statusOf('meeting:a')).toBe('retrying');
    const attemptsAt: number[] = [];
    for (let second = 1; second <= 23; second++) {
      const before = host.arrived.length;
      await vi.advanceTimersByTimeAsync(1_000);
      if (host.arrived.length > before) attemptsAt.push(second);
    }
    // The pause doubles from 1 s and is capped at 8: 1, 2, 4, 8, then 8 instead of 16, which puts
    // the tries at 1, 3, 7, 15 and 23 s.
    expect(attemptsAt).toEqual([1, 3, 7, 15, 23]);
    full = false;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(host.stored).toEqual(['upsert']);
    expect(queue.statusOf('meeting:a')).toBeUndefined();
    // The failed tries in between add nothing: the write stays held while it is resent, so the
    // status remains `retrying`, and only changes are reported.
    expect(statuses).toEqual([
      ['meeting:a', 'saving'],
      ['meeting:a', 'retrying'],
      ['meeting:a', undefined],
    ]);
    expect(console.error).toHaveBeenCalledWith('[test] upsert failed:', FULL.error);
  });

  // Three ways into the same failure path: an answer with `ok: false`, a rejected promise, and a
  // synchronous throw that the queue turns into a rejection.
  it.each<[string, () => Promise<OkResult>]>([
    ['a refused write', async () => FULL],
    ['a failed request', () => Promise.reject(new Error('socket closed'))],
    [
      'a request that throws before it is sent',
      () => {
        throw new Error('not connected');
      },
    ],
  ])('counts %s as not stored', async (_name, send) => {
    queue.enqueue({ lane: 'chat:t', failureLog: '[test] failed:', send });
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.statusOf('chat:t')).toBe('retrying');
    expect(queue.failedCount).toBe(1);
  });
});

describe('order within a lane', () => {
  it('keeps later writes behind a failed one and sends them in the order they were made', async () => {
    const host = fakeHost();
    let full = true;
    // Line 2 reaches the host while the space is briefly there; lines 1 and 3 do not.
    host.answerWith((name) => (full && (name === 'line 1' || name === 'line 3') ? FULL : OK));
    queue.enqueue(host.write('meeting:a', 'line 1'));
    queue.enqueue(host.write('meeting:a', 'line 2'));
    queue.enqueue(host.write('meeting:a', 'line 3'));
    await vi.advanceTimersByTimeAsync(0);
    queue.enqueue(host.write('meeting:a', 'line 4'));
    queue.enqueue(host.write('meeting:b', 'other meeting'));
    await vi.advanceTimersByTimeAsync(0);
    // Another meeting's write goes at once; this one's waits behind what failed.
    expect(host.stored).toEqual(['line 2', 'other meeting']);
    expect(host.arrived).not.toContain('line 4');
    full = false;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(host.stored).toEqual(['line 2', 'other meeting', 'line 1', 'line 3', 'line 4']);
    expect(queue.unsavedCount).toBe(0);
  });

  it('replaces a kept whole-meeting write by the newer copy in its place, never one on its way', async () => {
    const host = fakeHost();
    let full = true;
    host.answerWith(() => (full ? FULL : OK));
    queue.enqueue(host.write('meeting:a', 'upsert v1', { replaces: 'upsert' }));
    await vi.advanceTimersByTimeAsync(0);
    queue.enqueue(host.write('meeting:a', 'line', {}));
    // Takes over the entry of the failed v1, ahead of the line; v3 then takes over the same entry,
    // so v2 is never sent.
    queue.enqueue(host.write('meeting:a', 'upsert v2', { replaces: 'upsert' }));
    queue.enqueue(host.write('meeting:a', 'upsert v3', { replaces: 'upsert' }));
    full = false;
    await vi.advanceTimersByTimeAsync(1_000);
    // The meeting's row comes before its line, with the newest fields.
    expect(host.stored).toEqual(['upsert v3', 'line']);
  });

  it('drops what is kept for a lane that is erased, but not the erase', async () => {
    const host = fakeHost();
    let full = true;
    host.answerWith(() => (full ? FULL : OK));
    queue.enqueue(host.write('meeting:a', 'upsert', { replaces: 'upsert' }));
    await vi.advanceTimersByTimeAsync(0);
    queue.enqueue(host.write('meeting:a', 'line'));
    // Dropping both waiting writes empties the lane, so the erase goes out at once, while the host
    // is still full. It fails, is kept, and is sent again when the pause begun by the upsert ends.
    queue.enqueue(host.write('meeting:a', 'erase', { dropsWaiting: true }));
    full = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.stored).toEqual(['erase']);
  });
});

describe('when the host stores again', () => {
  it('a write stored in one lane cuts the pause of the others', async () => {
    const host = fakeHost();
    let full = true;
    host.answerWith(() => (full ? FULL : OK));
    queue.enqueue(host.write('meeting:a', 'a'));
    await vi.advanceTimersByTimeAsync(0);
    // Several failures: the next try of "a" is 8 s away.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    full = false;
    // "a" failed at 0, 1, 3 and 7 s and would wait until 15 s; storing this message in another
    // lane ends that pause without the clock moving.
    queue.enqueue(host.write('chat:t', 'chat message'));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.stored).toEqual(['chat message', 'a']);
  });
});

describe('settling at quit', () => {
  it('tries what is kept at once and gives what is still not stored when the wait ends', async () => {
    const host = fakeHost();
    let full = true;
    host.answerWith(() => (full ? FULL : OK));
    queue.enqueue(host.write('meeting:a', 'upsert'));
    queue.enqueue(host.write('chat:t', 'message'));
    await vi.advanceTimersByTimeAsync(0);
    const stillFull = queue.settle(2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(stillFull).resolves.toBe(2);

    full = false;
    const arrivedBefore = host.arrived.length;
    const freed = queue.settle(2_000);
    await vi.advanceTimersByTimeAsync(0);
    await expect(freed).resolves.toBe(0);
    // One attempt per lane: the first stored write makes the queue go over the lanes again, but it
    // skips those with no pause running, so the other is not sent twice.
    expect(host.arrived.length - arrivedBefore).toBe(2);
  });

  it('waits for writes on their way, and answers at once when nothing waits', async () => {
    let release: (result: OkResult) => void = () => undefined;
    queue.enqueue({
      lane: 'meeting:a',
      failureLog: '[test] failed:',
      send: () => new Promise<OkResult>((resolve) => (release = resolve)),
    });
    const settled = queue.settle(2_000);
    await vi.advanceTimersByTimeAsync(500);
    release(OK);
    // The clock stands at 500 ms, so the answer itself ends the wait, not the 2 s limit. The
    // second call returns before setting any timer.
    await expect(settled).resolves.toBe(0);
    await expect(queue.settle(2_000)).resolves.toBe(0);
  });
});
