/**
 * The registry that turns the current settings into a configured provider
 * whenever a caller needs one. Callers ask again for every use. One is made
 * by the composition root and handed to the screens and services.
 */
import {
  AI_PROVIDERS,
  STT_PROVIDERS,
  getAIProviders,
  getSTTProviders,
  getSupportedProviders,
} from './catalog.js';
import type { ProviderDependencies } from './provider-dependencies.js';
import { createProviderInstances, type ProviderFactory } from './registry.js';
import { createMemorySettings } from './settings-source.js';
import type { AIProvider, ProviderConfig, ProviderSettingsSource, ProviderSettingsState } from './types.js';

/**
 * Used for speech when sttProvider is empty and the general provider cannot transcribe.
 */
const DEFAULT_STT_PROVIDER = 'Groq';
const DEFAULT_DEEPGRAM_MODEL = 'nova-3';

/** What the language-model features ask of the registry: the provider, and the model it is set to. */
export interface ChatProviders {
  getChatProvider(): AIProvider;
  getChatModelChoice(): { provider: string; model: string };
}

export interface ProviderManagerSetup {
  settings?: ProviderSettingsSource;
  /** Passed to every provider instance (tests inject HTTP and clock here). */
  dependencies?: Partial<Omit<ProviderDependencies, 'settings' | 'getFallbackTranscriber'>>;
  /**
   * Replaces the built-in factory table as a whole, with no merging: a provider missing from this
   * record is not registered.
   */
  factories?: Partial<Record<string, ProviderFactory>>;
}

/**
 * An unknown name and an empty list both give an empty string, so callers can chain it with ||.
 */
function firstCachedModel(state: ProviderSettingsState, name: string): string {
  return state.cachedModels[name]?.[0] ?? '';
}

function keyOf(state: ProviderSettingsState, name: string): string {
  return state.apiKeys[name] ?? '';
}

function baseUrlOf(state: ProviderSettingsState, name: string): string {
  return state.baseUrls[name] ?? '';
}

function fullConfig(state: ProviderSettingsState, name: string, model: string): ProviderConfig {
  return {
    provider: name,
    apiKey: keyOf(state, name),
    baseUrl: baseUrlOf(state, name),
    defaultModel: model,
    awsAccessKeyId: state.awsAccessKeyId,
    awsSecretAccessKey: state.awsSecretAccessKey,
    awsRegion: state.awsRegion,
    azureEndpoint: state.azureEndpoint,
    azureDeploymentName: state.azureDeploymentName,
    azureApiVersion: state.azureApiVersion,
  };
}

export class ProviderManager implements ChatProviders {
  private readonly settings: ProviderSettingsSource;
  private readonly setup: ProviderManagerSetup;
  private table: Map<string, AIProvider> | undefined;

  /** The instances are made on first use, from this settings source and these dependencies. */
  constructor(setup: ProviderManagerSetup = {}) {
    this.setup = setup;
    this.settings = setup.settings ?? createMemorySettings();
  }

  /** Provider name → its single instance, in registry order. */
  get instances(): ReadonlyMap<string, AIProvider> {
    this.table ??= createProviderInstances(
      {
        ...this.setup.dependencies,
        settings: this.settings,
        getFallbackTranscriber: () => this.getFallbackDeepgramProvider(),
      },
      this.setup.factories,
    );
    return this.table;
  }

  private configured(name: string, config: ProviderConfig): AIProvider | undefined {
    const instance = this.instances.get(name);
    instance?.initialize(config);
    return instance;
  }

  getSTTProvider(): AIProvider {
    const state = this.settings.getState();
    const name =
      state.sttProvider || (STT_PROVIDERS.includes(state.provider) ? state.provider : DEFAULT_STT_PROVIDER);
    return this.getSTTProviderNamed(name);
  }

  /** A speech service other than the chosen one (a recording transcribed again): its own first model. */
  getSTTProviderNamed(name: string): AIProvider {
    const state = this.settings.getState();
    const chosen =
      state.sttProvider || (STT_PROVIDERS.includes(state.provider) ? state.provider : DEFAULT_STT_PROVIDER);
    const instance = this.configured(name, {
      provider: name,
      apiKey: keyOf(state, name),
      baseUrl: baseUrlOf(state, name),
      defaultModel: (name === chosen ? state.sttModel : '') || firstCachedModel(state, name),
      azureEndpoint: state.azureEndpoint,
      azureDeploymentName: state.azureDeploymentName,
      azureApiVersion: state.azureApiVersion,
    });
    if (!instance) throw new Error(`STT Provider "${name}" is not registered in ProviderManager.`);
    return instance;
  }

  getActiveProvider(): AIProvider {
    const state = this.settings.getState();
    const name = state.aiProvider || state.provider;
    const instance = this.configured(name, fullConfig(state, name, state.model));
    if (!instance) throw new Error(`AI Provider "${name}" is not registered in ProviderManager.`);
    return instance;
  }

  getChatProvider(): AIProvider {
    const state = this.settings.getState();
    const name = state.aiProvider || state.provider;
    if (AI_PROVIDERS.includes(name) && this.instances.has(name)) {
      const model = state.model || firstCachedModel(state, name);
      const instance = this.configured(name, fullConfig(state, name, model));
      if (instance) return instance;
    }
    // A speech-only choice: the first language-model provider with a key stands in.
    const standIn = AI_PROVIDERS.find(
      (candidate) => keyOf(state, candidate) && this.instances.has(candidate),
    );
    if (standIn) {
      const instance = this.configured(standIn, {
        provider: standIn,
        apiKey: keyOf(state, standIn),
        baseUrl: baseUrlOf(state, standIn),
        defaultModel: firstCachedModel(state, standIn),
      });
      if (instance) return instance;
    }
    return this.getActiveProvider();
  }

  /**
   * The provider name and model `getChatProvider` answers with, for sizing
   * requests: the chosen language model, else the stand-in with a key.
   */
  getChatModelChoice(): { provider: string; model: string } {
    const state = this.settings.getState();
    const name = state.aiProvider || state.provider;
    if (AI_PROVIDERS.includes(name) && this.instances.has(name)) {
      return { provider: name, model: state.model || firstCachedModel(state, name) };
    }
    const standIn = AI_PROVIDERS.find(
      (candidate) => keyOf(state, candidate) && this.instances.has(candidate),
    );
    if (standIn) return { provider: standIn, model: firstCachedModel(state, standIn) };
    return { provider: name, model: state.model };
  }

  getAIProvider(): AIProvider {
    return this.getChatProvider();
  }

  /** The Deepgram provider when a Deepgram key is stored. */
  getFallbackDeepgramProvider(): AIProvider | undefined {
    const state = this.settings.getState();
    const key = keyOf(state, 'Deepgram');
    if (!key) return undefined;
    return this.configured('Deepgram', {
      provider: 'Deepgram',
      apiKey: key,
      defaultModel: firstCachedModel(state, 'Deepgram') || DEFAULT_DEEPGRAM_MODEL,
    });
  }

  getSupportedProviders(): string[] {
    return getSupportedProviders();
  }

  getSTTProviders(): string[] {
    return getSTTProviders();
  }

  getAIProviders(): string[] {
    return getAIProviders();
  }
}
