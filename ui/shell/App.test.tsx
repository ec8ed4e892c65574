// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';

/** A fresh page: module state (startup, store, key-value store) starts over. */
async function loadApp() {
  // App and the store are imported together after the reset, so the store a test reads is the same
  // instance that App renders from. A static import at the top would give a different one.
  vi.resetModules();
  const { App } = await import('./App.js');
  const { useAppStore } = await import('../state/app-store.js');
  return { App, useAppStore };
}

/**
 * The popstate event is dispatched by hand so that the router reads the new hash inside act; the
 * awaited microtask gives its state update a chance to land there too.
 */
async function goTo(hash: string): Promise<void> {
  await act(async () => {
    window.location.hash = hash;
    window.dispatchEvent(new PopStateEvent('popstate'));
    await Promise.resolve();
  });
}

function heading(): string {
  // getAllByRole throws when there is no level-1 heading, so a page without one fails here instead
  // of comparing as ''.
  return screen.getAllByRole('heading', { level: 1 })[0]?.textContent ?? '';
}

beforeEach(() => {
  // App reads both the address and the stored route at startup, so leftovers from an earlier test
  // would change where the next one begins.
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});

afterEach(() => {
  // Unmounting comes first, so no mounted screen loses its host midway.
  cleanup();
  removeBridge();
});

describe('without a host', () => {
  it('shows the dashboard on the first draw, hydrated and onboarded, with every route open', async () => {
    const { App, useAppStore } = await loadApp();
    render(<App />);
    // Nothing is awaited after render: without a host, AppShell starts with the check done and
    // builds its router in the state initialiser.
    expect(screen.queryByText('Loading Tavix Corvane…')).toBeNull();
    expect(heading()).toBe('Dashboard');
    expect(useAppStore.getState()).toMatchObject({ isHydrated: true, isBinHydrated: true });

    // The root comes last because the assertion after the loop expects '/' as the stored route.
    for (const [hash, title] of [
      ['#/bin', 'Bin'],
      ['#/chat', 'AI Chat'],
      ['#/settings', 'Settings'],
      ['#/meeting', 'Meeting Workspace'],
      ['#/onboarding', 'Welcome to Tavix Corvane'],
      ['#/', 'Dashboard'],
    ] as const) {
      await goTo(hash);
      expect(heading()).toBe(title);
    }
    expect(localStorage.getItem('tavix-last-route')).toBe('/');
  });

  it('keeps meetings in memory and restores the last route from page storage', async () => {
    // The query must survive the restore: '/chat?meetingId=note-1' gets a '#' in front and becomes
    // the hash as a whole.
    localStorage.setItem('tavix-last-route', '/chat?meetingId=note-1');
    const { App, useAppStore } = await loadApp();
    render(<App />);
    expect(heading()).toBe('AI Chat');
    expect(window.location.hash).toBe('#/chat?meetingId=note-1');
    act(() => {
      useAppStore.getState().createMockNote();
    });
    expect(useAppStore.getState().meetings).toHaveLength(1);
  });

  // '/' is the dashboard itself, 'chat' lacks the leading slash and '' names no route.
  it.each(['/', 'chat', ''])('stays on the dashboard with a stored route of %j', async (stored) => {
    localStorage.setItem('tavix-last-route', stored);
    const { App } = await loadApp();
    render(<App />);
    expect(heading()).toBe('Dashboard');
  });

  it('leaves a window opened on another route where it is', async () => {
    localStorage.setItem('tavix-last-route', '/chat');
    // A stored route is applied only when the hash is the root, so '#/bin' wins over '/chat'.
    window.history.replaceState(null, '', '/#/bin');
    const { App } = await loadApp();
    render(<App />);
    expect(heading()).toBe('Bin');
  });
});

describe('theme', () => {
  it('draws the first screen already in the palette of a dark system preference', async () => {
    const query = { matches: true, addEventListener: () => undefined, removeEventListener: () => undefined };
    // Stubbed before App is loaded, so that even the first read of the preference finds it dark.
    vi.stubGlobal('matchMedia', () => query);
    document.documentElement.className = '';
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // Rendered as the page does, outside act, so that effects run only when React schedules them.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    try {
      const { App } = await loadApp();
      const paletteAtFirstDraw = await new Promise<string>((resolve) => {
        // Runs as soon as the commit has put the first screen in the document, before the next frame.
        new MutationObserver((_changes, observer) => {
          observer.disconnect();
          resolve(document.documentElement.className);
        }).observe(container, { childList: true });
        root.render(<App />);
      });
      // A palette applied only in a later effect would be missing from the class captured at the
      // first commit.
      expect(paletteAtFirstDraw.split(' ')).toContain('dark');
    } finally {
      // This root was not mounted through render(), so cleanup() does not reach it; the class sits
      // on the document element and would outlast the test.
      root.unmount();
      container.remove();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
      vi.unstubAllGlobals();
      document.documentElement.className = '';
    }
  });
});

describe('with a host', () => {
  it('waits for the credential check, then sends a user without keys to onboarding', async () => {
    const bridge = installRecordingBridge({ hasCredential: () => ({ ok: true, exists: false }) });
    const { App } = await loadApp();
    render(<App />);
    expect(screen.getByText('Loading Tavix Corvane…')).toBeTruthy();
    // One timer turn lets the check's promises settle inside act, so the router starts without
    // waiting for the time limit.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(window.location.hash).toBe('#/onboarding');
    expect(bridge.callsOf('hasCredential')).toHaveLength(11);
    await goTo('#/settings');
    expect(heading()).toBe('Settings');
  });

  it('loads the host lists once per run, also when onboarding is replayed', async () => {
    const bridge = installRecordingBridge({
      // One saved key is enough to count as onboarded.
      hasCredential: (name) => ({ ok: true, exists: name === 'Groq' }),
      loadCredential: () => ({ ok: true, secret: 'gsk-1' }),
      dbListMeetings: () => ({ ok: true, meetings: [] }),
      dbListDeletedMeetings: () => ({ ok: true, meetings: [] }),
    });
    const { App } = await loadApp();
    render(<App />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(heading()).toBe('Dashboard');
    await goTo('#/onboarding');
    expect(heading()).toBe('Welcome to Tavix Corvane');
    await goTo('#/');
    expect(heading()).toBe('Dashboard');
    // Onboarding lies outside the layout route, so returning to '#/' mounts the layout again; a
    // count of 1 shows that this second mount loads nothing.
    expect(bridge.callsOf('dbListMeetings')).toHaveLength(1);
    expect(bridge.callsOf('dbListDeletedMeetings')).toHaveLength(1);
  });

  it('shows the routes after the time limit even when the check hangs', async () => {
    // The fake clock must be in place before render, because the shell sets its limit timer in an
    // effect.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the limit timer can end the loading screen.
      installRecordingBridge({ hasCredential: () => new Promise(() => undefined) });
      const { App } = await loadApp();
      render(<App />);
      expect(screen.getByText('Loading Tavix Corvane…')).toBeTruthy();
      await act(async () => {
        // The step has to reach CREDENTIAL_CHECK_LIMIT_MS; with a limit above 1500 the loading
        // screen would still be up.
        await vi.advanceTimersByTimeAsync(1500);
      });
      expect(window.location.hash).toBe('#/onboarding');
    } finally {
      vi.useRealTimers();
    }
  });
});
