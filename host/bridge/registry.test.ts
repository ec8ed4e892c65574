import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../contract/host-bridge.js';
import { invokeOperation } from './registry.js';

const SECRET = 'sk-live-very-secret';

/**
 * Any operation without an override resolves to a function that rejects, so an unplanned call
 * shows up as an 'unexpected call' failure rather than as a missing property.
 */
function handlers(overrides: Partial<HostBridge> = {}): HostBridge {
  const unused = () => Promise.reject(new Error('unexpected call'));
  return new Proxy(overrides, {
    get: (target, name: string) => target[name as keyof HostBridge] ?? unused,
  }) as HostBridge;
}

// Restoring the console spy keeps one test's logged calls out of the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('invoking HostBridge operations', () => {
  it('refuses an unknown operation name', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Plain objects inherit `constructor` and `__proto__`, so a bare property lookup would find
    // them; 42 checks that a non-string is turned into text for the message.
    for (const name of ['dropDatabase', 'constructor', '__proto__', 42]) {
      const outcome = await invokeOperation(handlers(), name, []);
      expect(outcome).toEqual({ ok: false, error: `Unknown operation: ${String(name)}` });
    }
  });

  it.each([
    { operation: 'hasCredential', args: [42], result: { ok: false, exists: false } },
    { operation: 'loadCredential', args: ['NotAProvider'], result: { ok: false, secret: null } },
    { operation: 'dbListMeetings', args: ['extra'], result: { ok: false, meetings: [] } },
    { operation: 'applyAudioRetention', args: ['seven'], result: { ok: false, deletedCount: 0 } },
    { operation: 'getWindowTitles', args: [1], result: [] },
    { operation: 'saveCredential', args: ['OpenAI'], result: { ok: false } },
  ])('answers bad arguments of $operation with its failure result, without calling it', async (entry) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const called = vi.fn();
    const outcome = await invokeOperation(
      handlers({ [entry.operation]: called }),
      entry.operation,
      entry.args,
    );
    expect(called).not.toHaveBeenCalled();
    // The call itself counts as answered; the failure sits in the result, in the shape the
    // operation's callers expect. For getWindowTitles that is an empty list, which has no place
    // for an error text.
    expect(outcome.ok).toBe(true);
    expect(outcome.ok && outcome.result).toMatchObject(entry.result);
    if (outcome.ok && !Array.isArray(outcome.result)) {
      const error = (outcome.result as { error?: string }).error;
      if (error !== undefined) expect(error).toMatch(/^InvalidArgumentsError: /);
    }
  });

  // failureResult gives null for this operation, so the error moves to the outcome itself.
  // Argument positions count from zero: 'not bytes' is argument 1.
  it('fails the call itself for saveAudio, whose failures are not result records', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await invokeOperation(handlers(), 'saveAudio', ['meeting_1.wav', 'not bytes']);
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toMatch(/^InvalidArgumentsError: argument 1/);
  });

  it('turns a throwing handler into the failure result and logs it under its tag, never the arguments', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = () => Promise.reject(new TypeError('store locked'));
    const bridge = handlers({
      saveCredential: failing,
      dbDeleteMeeting: failing,
      openRecordingsFolder: failing,
    });
    expect(await invokeOperation(bridge, 'saveCredential', ['OpenAI', SECRET])).toEqual({
      ok: true,
      result: { ok: false, error: 'TypeError: store locked' },
    });
    await invokeOperation(bridge, 'dbDeleteMeeting', ['meeting-1']);
    await invokeOperation(bridge, 'openRecordingsFolder', []);
    // A secret that fails validation is not echoed either.
    await invokeOperation(bridge, 'saveCredential', ['Nobody', SECRET]);
    // Each failure is logged as two values, a prefix ending in `failed:` and the error text;
    // joining them with a space rebuilds the printed line. The indexes below follow the order of
    // the calls above.
    const lines = logged.mock.calls.map((call) => call.map(String).join(' '));
    expect(lines[0]).toBe('[credentials] saveCredential failed: TypeError: store locked');
    expect(lines[1]).toBe('[db] dbDeleteMeeting failed: TypeError: store locked');
    expect(lines[2]).toBe('[main] openRecordingsFolder failed: TypeError: store locked');
    // Covers the fourth line too, where the provider name is rejected before the handler runs.
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('passes validated arguments through and returns the result unchanged', async () => {
    const saveAudio = vi.fn(async (name: string, audio: Uint8Array) => `/recordings/${name}:${audio.length}`);
    const outcome = await invokeOperation(handlers({ saveAudio }), 'saveAudio', [
      'meeting_5.wav',
      new Uint8Array(3),
    ]);
    expect(outcome).toEqual({ ok: true, result: '/recordings/meeting_5.wav:3' });
  });
});
