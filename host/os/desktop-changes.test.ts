import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopChanges, FALLBACK_LISTING_MS } from './desktop-changes.js';
import type { TitleWatchHandlers } from './x11-title-watch.js';

const settle = () => vi.advanceTimersByTimeAsync(0);

function harness(options: { ready?: Promise<void> } = {}) {
  const state = {
    titles: ['Terminal'] as string[],
    told: 0,
    watches: [] as TitleWatchHandlers[],
    stopped: 0,
  };
  const changes = new DesktopChanges({
    listTitles: async () => [...state.titles],
    watchTitles: (handlers) => {
      state.watches.push(handlers);
      return { ready: options.ready ?? Promise.resolve(), stop: () => void state.stopped++ };
    },
    tell: () => void state.told++,
  });
  return { state, changes };
}

afterEach(() => vi.useRealTimers());

describe('DesktopChanges', () => {
  it('tells once the watch is up, then only when the listed titles differ', async () => {
    vi.useFakeTimers();
    const { state, changes } = harness();
    // Followed from the window's opening, for its state; the page is told only once it asked.
    void changes.follow();
    await settle();
    expect(state.watches).toHaveLength(1);
    state.titles = ['Terminal', 'Files'];
    state.watches[0]?.onChange();
    await settle();
    expect(state.told).toBe(0);
    changes.start();
    changes.start();
    await settle();
    expect(state.watches).toHaveLength(1);
    expect(state.told).toBe(1);

    // A retitle to the same text, or a window the listing does not show: nobody is woken.
    state.watches[0]?.onChange();
    await settle();
    expect(state.told).toBe(1);
    state.titles = ['Terminal', 'Zoom Meeting'];
    state.watches[0]?.onChange();
    await settle();
    expect(state.told).toBe(2);

    changes.streamsChanged();
    expect(state.told).toBe(3);
    changes.stop();
  });

  it('lists on a timer after the watch is lost, and stops when a new watch is up', async () => {
    vi.useFakeTimers();
    const { state, changes } = harness();
    changes.start();
    await settle();
    state.watches[0]?.onLost();
    state.titles = ['Zoom Meeting'];
    await vi.advanceTimersByTimeAsync(FALLBACK_LISTING_MS);
    expect(state.told).toBe(2);
    // The timer also opened a new watch: from then on the events tell again, and the timer is gone.
    expect(state.watches).toHaveLength(2);
    state.titles = ['Terminal'];
    await vi.advanceTimersByTimeAsync(FALLBACK_LISTING_MS * 3);
    expect(state.told).toBe(2);
    state.watches[1]?.onChange();
    await settle();
    expect(state.told).toBe(3);
    changes.stop();
  });

  it('says it tells once the page was told so, for a page loaded later, and no more once stopped', async () => {
    vi.useFakeTimers();
    const { state, changes } = harness();
    void changes.follow();
    await settle();
    // Followed, but no page was told yet: a page loading now must wait to be told.
    expect(changes.telling).toBe(false);
    changes.start();
    await settle();
    expect(state.told).toBe(1);
    expect(changes.telling).toBe(true);
    // The watch lost: the host lists on its own timer and still tells.
    state.watches[0]?.onLost();
    expect(changes.telling).toBe(true);
    changes.stop();
    expect(changes.telling).toBe(false);
  });

  it('tells nothing where the watch cannot start: the page then asks on its own', async () => {
    vi.useFakeTimers();
    const { state, changes } = harness({ ready: Promise.reject(new Error('no X server')) });
    changes.start();
    changes.streamsChanged();
    await vi.advanceTimersByTimeAsync(FALLBACK_LISTING_MS * 2);
    expect(state.told).toBe(0);
    expect(changes.telling).toBe(false);
  });
});
