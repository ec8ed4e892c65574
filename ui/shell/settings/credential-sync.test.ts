/*
 * Checks how the settings screen brings the saved-key marks in line with the host's credential
 * store, using small fake hosts behind the real gateway. The app store is reset before each test
 * because marks, keys and change counts live there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HasCredentialResult } from '../../../contract/host-bridge.js';
import { createHostGateway } from '../../bridge/host-gateway.js';
import { useAppStore } from '../../state/app-store.js';
import { markCredentialChange, syncCredential } from './credential-sync.js';

const initialState = useAppStore.getState();
beforeEach(() => useAppStore.setState(initialState, true));

describe('credential check of the settings screen', () => {
  it('marks and loads a stored key, and clears the mark of a missing one', async () => {
    const host = {
      hasCredential: async (name: string) => ({ ok: true, exists: name === 'OpenAI' }),
      loadCredential: async () => ({ ok: true, secret: 'sk-stored' }),
    };
    // Groq starts with a mark that the host will contradict, so the second check has something to
    // clear.
    useAppStore.getState().markProviderKeySaved('Groq');
    await syncCredential(createHostGateway(host), 'OpenAI');
    await syncCredential(createHostGateway(host), 'Groq');
    expect([...useAppStore.getState().savedKeyProviders]).toEqual(['OpenAI']);
    expect(useAppStore.getState().apiKeys.OpenAI).toBe('sk-stored');
  });

  it('drops an answer that a save started meanwhile has made out of date', async () => {
    let answer: (result: HasCredentialResult) => void = () => undefined;
    const checking = syncCredential(
      createHostGateway({
        // Hands the resolver out, so the test decides when the host answers.
        hasCredential: () => new Promise<HasCredentialResult>((resolve) => (answer = resolve)),
      }),
      'Groq',
    );
    // Changes the count that the open check noted at its start, which makes its "not there" answer
    // stale.
    markCredentialChange('Groq');
    useAppStore.getState().markProviderKeySaved('Groq');
    answer({ ok: true, exists: false });
    await checking;
    expect(useAppStore.getState().savedKeyProviders.has('Groq')).toBe(true);
  });
});
