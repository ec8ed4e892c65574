// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../../state/app-store.js';
import { createHostGateway, type Handlers } from '../../bridge/host-gateway.js';
import { SettingsServicesContext, type SettingsServices } from '../settings/settings-services.js';
import { OnboardingScreen } from './onboarding-screen.js';

/**
 * Taken when the module loads, before any test has touched the store, so it can serve as the
 * starting point for each of them.
 */
const initialState = useAppStore.getState();

/**
 * Renders the screen inside a small router whose other two routes are plain headings, so a test
 * can tell from the returned router where the user ended up. The given services are spread last
 * and override the defaults one by one; a test that passes its own host replaces the default host
 * whole.
 */
function show(services: Partial<SettingsServices>, entryState?: unknown) {
  const router = createMemoryRouter(
    [
      { path: '/onboarding', element: <OnboardingScreen /> },
      { path: '/', element: <h1>Dashboard</h1> },
      { path: '/settings', element: <h1>Settings</h1> },
    ],
    { initialEntries: [{ pathname: '/onboarding', state: entryState }] },
  );
  render(
    <SettingsServicesContext.Provider
      value={{
        host: createHostGateway(() => undefined),
        listMicrophones: async () => [],
        requestMicrophoneAccess: async () => 'granted',
        ...services,
      }}
    >
      <RouterProvider router={router} />
    </SettingsServicesContext.Provider>,
  );
  return router;
}

/**
 * The async act waits for the promises a click sets off, so the next line sees the updated screen.
 * The lookup throws when no button has that name, which makes each click a check that the button
 * is there.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

// The second argument replaces the state instead of merging into it, so saved keys and chosen
// providers do not leak from one test into the next.
beforeEach(() => useAppStore.setState(initialState, true));
afterEach(cleanup);

describe('OnboardingScreen', () => {
  it('can be left with Cancel when replayed from Settings, and not on a first run', async () => {
    const router = show({}, { returnTo: '/settings?tab=about' });
    await click('Get Started');
    await click('Cancel');
    expect(`${router.state.location.pathname}${router.state.location.search}`).toBe('/settings?tab=about');
    // The first screen has to be unmounted here, or its Cancel button could be found by the query
    // meant for the second one.
    cleanup();
    show({});
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('needs a saved key before the microphone step, then lets the other steps be skipped', async () => {
    // The host reports no stored key, so the step starts out locked and only the save below can
    // open it.
    const host: Partial<Handlers> = {
      hasCredential: async () => ({ ok: true, exists: false }),
      saveCredential: async () => ({ ok: true }),
    };
    const router = show({ host: createHostGateway(host) });
    await click('Get Started');
    expect(button('Continue').disabled).toBe(true);
    expect(screen.getByText(/Save an API key above to continue/)).toBeTruthy();
    // More than one field can carry this label, one per provider card, so the first is taken.
    fireEvent.change(screen.getAllByLabelText('API Key')[0]!, { target: { value: 'gsk-1' } });
    await click('Save Key');
    expect(button('Continue').disabled).toBe(false);
    // The first Continue leaves the key step and the second skips the microphone without granting
    // it; Finish Setup then skips the test notification.
    await click('Continue');
    await click('Continue');
    await click('Finish Setup');
    expect(router.state.location.pathname).toBe('/');
  });

  it('asks an Ollama user for the address instead of a key, and lets them finish', async () => {
    show({ host: createHostGateway({ hasCredential: async () => ({ ok: true, exists: false }) }) });
    await click('Get Started');
    const languageChips = screen.getByRole('radiogroup', { name: 'Language-model provider' });
    // Searching within the named group keeps the click away from a chip with the same title in the
    // speech group.
    await act(async () => fireEvent.click(languageChips.querySelector('[title="Ollama"]')!));
    expect(screen.getByLabelText('Base URL')).toBeTruthy();
    // Only the speech card keeps a key field.
    expect(screen.getAllByLabelText('API Key')).toHaveLength(1);
    expect(button('Continue').disabled).toBe(false);
    await click('Continue');
    await click('Continue');
    await click('Finish Setup');
    // No key was saved on the way, and the store records that the setup was finished like this.
    expect(useAppStore.getState().onboardedWithoutKey).toBe(true);
  });

  it('keeps the AWS key pair of a Bedrock user in the credential store, which completes the step', async () => {
    // Whole argument lists are collected, so the comparison below also proves that there was
    // exactly one save, with two arguments.
    const saved: unknown[][] = [];
    show({
      host: createHostGateway({
        hasCredential: async () => ({ ok: true, exists: false }),
        saveCredential: async (...args: unknown[]) => {
          saved.push(args);
          return { ok: true };
        },
      }),
    });
    await click('Get Started');
    const languageChips = screen.getByRole('radiogroup', { name: 'Language-model provider' });
    await act(async () => fireEvent.click(languageChips.querySelector('[title="AWS Bedrock"]')!));
    expect(button('Save Credentials').disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('AWS Access Key ID'), { target: { value: 'AKIAEXAMPLE' } });
    // The spaces around the value are deliberate: the expected secret below has none, so this
    // checks that the input is trimmed.
    fireEvent.change(screen.getByLabelText('AWS Secret Access Key'), { target: { value: ' aws-secret ' } });
    await click('Save Credentials');
    // The pair travels as one JSON string and is compared as text, so the order of its two
    // properties matters as well.
    expect(saved).toEqual([
      ['AWS Bedrock', JSON.stringify({ accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'aws-secret' })],
    ]);
    expect(useAppStore.getState().savedKeyProviders.has('AWS Bedrock')).toBe(true);
    expect(
      screen.getByText(/stored securely in your OS credential store and loaded at every start/),
    ).toBeTruthy();
    expect(button('Continue').disabled).toBe(false);
  });

  it.each([
    ['a refused microphone shows the reason and Try Again', 'microphone'],
    ['a notifier failure shows the host error', 'notifications'],
  ])('%s', async (_name, step) => {
    // Marking a key as saved in the store opens the first step at once, so the test can go
    // straight to the later ones.
    useAppStore.getState().markProviderKeySaved('Groq');
    show({
      host: createHostGateway({
        hasCredential: async () => ({ ok: true, exists: true }),
        // The two cases fail in different shapes: the host resolves with ok set to false and an
        // error text, while the microphone request below rejects.
        showNativeNotification: async () => ({
          ok: false,
          error: 'Notifications are not supported on this system.',
        }),
      }),
      // Browsers reject with NotAllowedError when the user refuses the microphone. The alert is
      // expected to show the exception's message, not its name.
      requestMicrophoneAccess: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    });
    await click('Get Started');
    await click('Continue');
    if (step === 'microphone') {
      await click('Allow Microphone');
      expect(screen.getByRole('alert').textContent).toBe('Permission denied');
      expect(button('Try Again')).toBeTruthy();
    } else {
      await click('Continue');
      await click('Send Test Notification');
      expect(screen.getByRole('alert').textContent).toBe('Notifications are not supported on this system.');
      expect(button('Try Again')).toBeTruthy();
    }
  });

  // The third value is the label of the expected offer; null means that no offer may appear.
  it.each<[string, string, string | null]>([
    ['a language model that also transcribes', 'OpenAI', 'Use OpenAI for transcription too'],
    ['a language model without speech', 'Anthropic', null],
  ])('offers %s for speech when no speech service was chosen', async (_case, model, offer) => {
    show({ host: createHostGateway({ hasCredential: async () => ({ ok: true, exists: false }) }) });
    await click('Get Started');
    const languageChips = screen.getByRole('radiogroup', { name: 'Language-model provider' });
    await act(async () => fireEvent.click(languageChips.querySelector(`[title="${model}"]`)!));
    if (offer === null) {
      expect(screen.queryByRole('button', { name: /for transcription too/ })).toBeNull();
      return;
    }
    // Accepting sets the speech provider to the same service, after which there is nothing left to
    // offer and the button must go.
    await click(offer);
    expect(useAppStore.getState().sttProvider).toBe(model);
    expect(screen.getByText(/Both STT and AI are set to/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /for transcription too/ })).toBeNull();
  });

  // The order of the clicks is the point: OpenAI alone brings up the offer, as the case above
  // shows, so its absence here comes from Deepgram having been picked first.
  it('leaves a speech service the user picked alone', async () => {
    show({ host: createHostGateway({ hasCredential: async () => ({ ok: true, exists: false }) }) });
    await click('Get Started');
    const speechChips = screen.getByRole('radiogroup', { name: 'Speech-to-text provider' });
    await act(async () => fireEvent.click(speechChips.querySelector('[title="Deepgram"]')!));
    const languageChips = screen.getByRole('radiogroup', { name: 'Language-model provider' });
    await act(async () => fireEvent.click(languageChips.querySelector('[title="OpenAI"]')!));
    expect(screen.queryByRole('button', { name: /for transcription too/ })).toBeNull();
    expect(useAppStore.getState().sttProvider).toBe('Deepgram');
  });

  it('shows the microphone level once access is granted, and stops listening when the step is left', async () => {
    useAppStore.getState().markProviderKeySaved('Groq');
    // Does nothing until the screen starts watching; then it holds the screen's own callback,
    // through which the test feeds in levels.
    let report: (level: number) => void = () => undefined;
    // A counter rather than a flag, so that stopping twice would fail the test too.
    let stopped = 0;
    show({
      host: createHostGateway({ hasCredential: async () => ({ ok: true, exists: true }) }),
      watchMicrophoneLevel: async (onLevel) => {
        report = onLevel;
        return () => {
          stopped++;
        };
      },
    });
    await click('Get Started');
    await click('Continue');
    expect(screen.queryByRole('meter', { name: 'Microphone level' })).toBeNull();
    await click('Allow Microphone');
    const meter = screen.getByRole('meter', { name: 'Microphone level' });
    expect(meter.getAttribute('aria-valuenow')).toBe('0');
    // Levels arrive as fractions and the meter shows percent: 0.42 becomes 42. No promise is
    // involved, so a plain act is enough.
    act(() => report(0.42));
    expect(meter.getAttribute('aria-valuenow')).toBe('42');
    // Leaving the step must call the function that watchMicrophoneLevel resolved to.
    await click('Continue');
    expect(stopped).toBe(1);
  });

  it('says notifications are unavailable without a notifier', async () => {
    useAppStore.getState().markProviderKeySaved('Groq');
    // The default host returns undefined for a request, which the screen is expected to report as
    // an unavailable feature.
    show({});
    await click('Get Started');
    await click('Continue');
    await click('Continue');
    await click('Send Test Notification');
    expect(screen.getByText('Notifications are not available in this environment.')).toBeTruthy();
  });
});
