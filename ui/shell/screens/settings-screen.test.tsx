// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenAtLoginResult } from '../../../contract/host-bridge.js';
import { useAppStore } from '../../state/app-store.js';
import { createHostGateway, type Handlers } from '../../bridge/host-gateway.js';
import { SettingsServicesContext } from '../settings/settings-services.js';
import { SettingsScreen } from './settings-screen.js';

/**
 * Captured when the module loads, before a test has touched the store, so it can serve as the
 * clean state for each test.
 */
const initialState = useAppStore.getState();

/**
 * Renders the screen at a route with the given host operations. An undefined host stands for no
 * host at all, an empty object for a host without the operation asked for. The router is returned
 * so a test can read the location after a click.
 */
function show(route: string, host: Partial<Handlers> | undefined) {
  const router = createMemoryRouter([{ path: '/settings', element: <SettingsScreen /> }], {
    initialEntries: [route],
  });
  render(
    <SettingsServicesContext.Provider
      value={{
        host: createHostGateway(() => host),
        listMicrophones: async () => [],
        requestMicrophoneAccess: async () => 'granted',
      }}
    >
      <RouterProvider router={router} />
    </SettingsServicesContext.Provider>,
  );
  return router;
}

/**
 * Promise callbacks already queued run before a zero timer fires, and act applies the state
 * updates they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Looks the switch up anew at each call, so an assertion reads the element that is on the page at
 * that moment.
 */
const launchSwitch = () =>
  screen.getByRole<HTMLButtonElement>('switch', { name: 'Launch on system startup' });

// The second argument replaces the whole state instead of merging, so fields a test has added
// don't leak into the next one.
beforeEach(() => useAppStore.setState(initialState, true));
afterEach(cleanup);

describe('SettingsScreen', () => {
  // An unknown tab and a missing query both have to end on 'model'.
  it.each([
    ['/settings?tab=storage', 'storage'],
    ['/settings?tab=nonsense', 'model'],
    ['/settings', 'model'],
  ])('%s opens the %s tab', (route, tab) => {
    show(route, undefined);
    expect(screen.getByTestId(`settings-tab-${tab}`)).toBeTruthy();
  });

  it('a tab click sets the query', () => {
    const router = show('/settings', undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Recording' }));
    expect(router.state.location.search).toBe('?tab=recording');
  });

  it('keeps the launch switch off until the host answers, and puts it back when a change fails', async () => {
    // Holds the resolver of the pending getOpenAtLogin call, so the test decides when the host
    // answers and can check the switch before that.
    let answer: (result: OpenAtLoginResult) => void = () => undefined;
    const host: Partial<Handlers> = {
      getOpenAtLogin: () => new Promise((resolve) => (answer = resolve)),
      setOpenAtLogin: async () => ({ ok: false, error: 'EEXIST: autostart is a file' }),
    };
    show('/settings?tab=notifications', host);
    expect(launchSwitch().disabled).toBe(true);
    await act(async () => answer({ ok: true, openAtLogin: false }));
    expect(launchSwitch().disabled).toBe(false);

    fireEvent.click(launchSwitch());
    await settle();
    // The click asked for true and the host refused, so the switch must be back at false with the
    // host's error in an alert.
    expect(launchSwitch().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('alert').textContent).toContain('EEXIST: autostart is a file');
  });

  it('leaves the launch switch disabled where the host lacks the operation', () => {
    // Nothing is awaited here: without getOpenAtLogin no answer can come to enable the switch.
    show('/settings?tab=notifications', {});
    expect(launchSwitch().disabled).toBe(true);
  });

  it('asks before clearing the audio, naming the count, and not while a recording runs', async () => {
    // Records each call of clearAllAudio, which lets the test prove that the first click only asks
    // and that the confirming click clears once.
    const cleared: string[] = [];
    const host: Partial<Handlers> = {
      getStoragePaths: async () => ({ ok: true, databasePath: '/d/corvane.db', recordingsPath: '/r' }),
      // 1536 bytes divided by 1024 is 1.5, hence the '1.50 KB' expected below.
      getAudioStorageInfo: async () => ({ ok: true, fileCount: 3, totalBytes: 1536 }),
      clearAllAudio: async () => {
        cleared.push('cleared');
        return { ok: true, deletedCount: 3 };
      },
    };
    show('/settings?tab=storage', host);
    await settle();
    expect(screen.getByText('3 file(s), 1.50 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear All Audio' }));
    expect(cleared).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete 3 file(s)' })));
    expect(cleared).toEqual(['cleared']);
    expect(screen.getByText('Deleted 3 audio file(s).')).toBeTruthy();

    // Sets the status straight in the store, as no real recording runs in the test; act lets the
    // open tab rerender before the button is read.
    act(() => useAppStore.getState().setRecordingStatus('recording'));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Clear All Audio' }).disabled).toBe(true);
  });
});
