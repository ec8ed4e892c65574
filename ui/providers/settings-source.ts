/** The settings providers read: the store the composition root hands over, or a plain record. */
import { DEFAULT_AWS_REGION, DEFAULT_AZURE_API_VERSION } from './catalog.js';
import type { ProviderSettingsSource, ProviderSettingsState } from './types.js';

export function initialProviderSettings(): ProviderSettingsState {
  return {
    provider: 'Groq',
    aiProvider: 'Groq',
    sttProvider: 'Groq',
    model: 'llama-3.3-70b-versatile',
    sttModel: 'whisper-large-v3',
    apiKeys: {},
    baseUrls: {},
    cachedModels: {},
    awsAccessKeyId: '',
    awsSecretAccessKey: '',
    awsRegion: DEFAULT_AWS_REGION,
    azureEndpoint: '',
    azureDeploymentName: '',
    azureApiVersion: DEFAULT_AZURE_API_VERSION,
    transcriptionLanguage: 'auto',
    sampleRate: '44100',
  };
}

/** A settings source over a plain record; tests and the store-less page use it. */
export function createMemorySettings(initial: Partial<ProviderSettingsState> = {}): ProviderSettingsSource & {
  update(changes: Partial<ProviderSettingsState>): void;
} {
  let state: ProviderSettingsState = { ...initialProviderSettings(), ...initial };
  return {
    getState: () => state,
    setApiKeyForProvider(providerName, key) {
      state = { ...state, apiKeys: { ...state.apiKeys, [providerName]: key } };
    },
    update(changes) {
      state = { ...state, ...changes };
    },
  };
}
