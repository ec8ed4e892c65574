/*
 * Pins down three things about the gateway: arguments and answers pass through unchanged, an
 * operation that is not offered gives `undefined`, and the page's bridge is looked up again on
 * every use. The first two cases build gateways over fixed handlers or none, while the last sets
 * and deletes `globalThis.hostBridge` around the one shared `pageHost`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../contract/host-bridge.js';
import { createHostGateway, noHost, pageHost } from './host-gateway.js';

// A bridge left behind by a failed test would make `pageHost` present at the start of the next.
afterEach(() => {
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
});

describe('the gateway to the host', () => {
  it('sends the arguments as given, no more, and gives the handler’s own answer', async () => {
    const received: unknown[][] = [];
    // Kept as one promise so that `toBe` can show `send` adds no wrapper of its own.
    const answer = Promise.resolve({ ok: true });
    const handlers: Partial<HostBridge> = {
      recordingAppend(...args) {
        received.push(args);
        return answer;
      },
    };
    const host = createHostGateway(handlers);
    const pcm = new Uint8Array([1, 2]);
    // A trailing undefined would reach the host as null and fail its argument check.
    expect(host.send('recordingAppend', 'meeting_1.wav', pcm)).toBe(answer);
    void host.send('recordingAppend', 'meeting_1.wav', pcm, 4096);
    expect(received).toEqual([
      ['meeting_1.wav', pcm],
      ['meeting_1.wav', pcm, 4096],
    ]);
    await expect(answer).resolves.toEqual({ ok: true });
  });

  // A host offering just `kvSet` is present, yet lacks the search.
  it.each([
    ['no host at all', noHost, false],
    ['a host without the operation', createHostGateway({ kvSet: async () => ({ ok: true }) }), true],
  ])('answers undefined and calls nothing with %s', (_case, host, present) => {
    expect(host.present()).toBe(present);
    expect(host.offers('dbSearchMeetings')).toBe(false);
    expect(host.send('dbSearchMeetings', { query: 'budget' })).toBeUndefined();
  });

  it('follows the page’s bridge as it comes and goes', async () => {
    expect(pageHost.present()).toBe(false);
    expect(pageHost.send('getWindowTitles')).toBeUndefined();
    (globalThis as { hostBridge?: Partial<HostBridge> }).hostBridge = {
      getWindowTitles: async () => ['Weekly sync'],
    };
    expect(pageHost.offers('getWindowTitles')).toBe(true);
    await expect(pageHost.send('getWindowTitles')).resolves.toEqual(['Weekly sync']);
    delete (globalThis as { hostBridge?: unknown }).hostBridge;
    expect(pageHost.offers('getWindowTitles')).toBe(false);
  });
});
