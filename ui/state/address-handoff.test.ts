// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAddressHandoff, HANDOFF_WINDOW_MS } from './address-handoff.js';

afterEach(() => vi.restoreAllMocks());

describe('the address hand-off', () => {
  it('lets only the unload check of its own hand-off through, not a close after it', () => {
    const clicked: string[] = [];
    // Records the address instead of following it; handOver removes the link only after click
    // returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    const handoff = createAddressHandoff();
    const other = createAddressHandoff();
    expect(handoff.isHandingOver()).toBe(false);
    const before = Date.now();
    handoff.handOver('mailto:?subject=Notes');
    expect(clicked).toEqual(['mailto:?subject=Notes']);
    expect(document.querySelector('a')).toBeNull();
    expect(handoff.isHandingOver()).toBe(true);
    // Read after handOver, so one millisecond past the window lies beyond the deadline.
    expect(handoff.isHandingOver(Date.now() + HANDOFF_WINDOW_MS + 1)).toBe(false);
    // `before` was read ahead of handOver, so 999 ms later is still below the deadline even if the
    // clock ticked in between.
    expect(handoff.isHandingOver(before + HANDOFF_WINDOW_MS - 1)).toBe(true);
    // Another page's guard knows nothing of it.
    expect(other.isHandingOver()).toBe(false);
  });
});
