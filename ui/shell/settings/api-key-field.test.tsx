// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OkResult } from '../../../contract/host-bridge.js';
import { useAppStore } from '../../state/app-store.js';
import { createHostGateway, type Handlers } from '../../bridge/host-gateway.js';
import { ApiKeyField, keyPlaceholder } from './api-key-field.js';
import { SettingsServicesContext, type SettingsServices } from './settings-services.js';

/**
 * Taken when the module loads, before a test has changed the store, and put back before each test.
 */
const initialState = useAppStore.getState();

/**
 * Exposes a promise's resolve function, so a test decides when the host replies and can act while
 * the save is still pending.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function servicesWith(host: Partial<Handlers>): SettingsServices {
  return {
    host: createHostGateway(() => host),
    listMicrophones: async () => [],
    requestMicrophoneAccess: async () => 'granted',
  };
}

/**
 * Renders the field and returns a way to rerender the same tree with another provider, which is
 * how a change of provider reaches a mounted field.
 */
function renderField(services: SettingsServices, provider: string) {
  const view = (name: string) => (
    <SettingsServicesContext.Provider value={services}>
      <ApiKeyField provider={name} />
    </SettingsServicesContext.Provider>
  );
  const result = render(view(provider));
  return { switchTo: (name: string) => result.rerender(view(name)) };
}

beforeEach(() => useAppStore.setState(initialState, true));
afterEach(cleanup);

describe('ApiKeyField', () => {
  it('puts a save that ends after a provider change on the provider it was started for', async () => {
    const reply = deferred<OkResult>();
    const field = renderField(servicesWith({ saveCredential: () => reply.promise }), 'OpenAI');
    // The spaces around the key are deliberate: the store is expected to hold the trimmed value.
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: '  sk-openai-1  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Key' }));
    // Switches while the save is waiting. The old field unmounts, yet its save must still be
    // recorded for OpenAI, and the new field must show neither the key nor the success note.
    field.switchTo('Groq');
    await act(async () => reply.resolve({ ok: true }));

    const state = useAppStore.getState();
    expect([...state.savedKeyProviders]).toEqual(['OpenAI']);
    expect(state.apiKeys).toMatchObject({ OpenAI: 'sk-openai-1', Groq: '' });
    expect(screen.queryByText('API key saved securely.')).toBeNull();
    expect(screen.getByText(/Enter your Groq API key/)).toBeTruthy();
  });

  it('shows the host error of a failed save and changes nothing', async () => {
    renderField(
      servicesWith({ saveCredential: async () => ({ ok: false, error: 'Keyring is locked.' }) }),
      'OpenAI',
    );
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'sk-x' } });
    // Saves through the Enter key instead of the button. The async act waits for the rejected save
    // to reach the screen.
    await act(async () => fireEvent.keyDown(screen.getByLabelText('API Key'), { key: 'Enter' }));
    expect(screen.getByRole('alert').textContent).toContain('Keyring is locked.');
    expect(useAppStore.getState().savedKeyProviders.size).toBe(0);
    expect(useAppStore.getState().apiKeys.OpenAI).toBe('');
  });

  it('deletes only on a second click, and never shows the key', async () => {
    const deleted: unknown[] = [];
    // The saved mark is what brings up the stored view with its delete button; the key value is
    // set as well so the test can look for it in the page text.
    useAppStore.getState().markProviderKeySaved('OpenAI');
    useAppStore.getState().setApiKeyForProvider('OpenAI', 'sk-secret-value');
    renderField(
      servicesWith({
        saveCredential: async () => ({ ok: true }),
        deleteCredential: async (name) => {
          deleted.push(name);
          return { ok: true, deleted: true };
        },
      }),
      'OpenAI',
    );
    expect(document.body.textContent).not.toContain('sk-secret-value');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Key' }));
    // The first click merely arms the button and changes its label, so the host must not have been
    // called yet.
    expect(deleted).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm Delete' })));
    expect(deleted).toEqual(['OpenAI']);
    // After the host agrees, both the mark and the key in memory are gone, and the field returns
    // to its entry view.
    expect(useAppStore.getState().savedKeyProviders.has('OpenAI')).toBe(false);
    expect(useAppStore.getState().apiKeys.OpenAI).toBe('');
    expect(screen.getByRole('button', { name: 'Save Key' })).toBeTruthy();
  });
});

describe('the key placeholder', () => {
  it.each([
    ['OpenAI', 'sk-proj-'],
    ['Groq', 'gsk_'],
    ['Anthropic', 'sk-ant-'],
    ['Gemini', 'AIza'],
    ['OpenRouter', 'sk-or-v1-'],
    ['Deepgram', ''],
    ['AssemblyAI', ''],
  ])('shows the form of a %s key', (provider, prefix) => {
    expect(keyPlaceholder(provider)).toBe(`${prefix}${'•'.repeat(20)}`);
  });
});
