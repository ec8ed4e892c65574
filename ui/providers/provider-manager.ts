/**
 * The registry that turns the current settings into a configured provider
 * whenever a caller needs one. Callers ask again for every use.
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

const DEFAULT_STT_PROVIDER = 'Groq';
const DEFAULT_DEEPGRAM_MODEL = 'nova-3';

export interface ProviderManagerSetup {
  settings?: ProviderSettingsSource;
  /** Passed to every provider instance (tests inject HTTP and clock here). */
  dependencies?: Partial<Omit<ProviderDependencies, 'settings' | 'getFallbackTranscriber'>>;
  factories?: Partial<Record<string, ProviderFactory>>;
}

function firstCachedModel(state: ProviderSettingsState, name: string): string {
  return state.cachedModels[name]?.[0] ?? '';
}

function keyOf(state: ProviderSettingsState, name: string): string {
  return state.apiKeys[name] ?? '';
}

function baseUrlOf(state: ProviderSettingsState, name: string): string {
  return state.baseUrls[name] ?? '';
}

export class ProviderManager {
  private static settings: ProviderSettingsSource = createMemorySettings();
  private static table: Map<string, AIProvider> | undefined;
  private static setup: ProviderManagerSetup = {};

  /** Replaces the settings source and the instances' dependencies; the instances are made anew. */
  static configure(setup: ProviderManagerSetup): void {
    ProviderManager.setup = setup;
    ProviderManager.settings = setup.settings ?? createMemorySettings();
    ProviderManager.table = undefined;
  }

  /** Provider name → its single instance, in registry order. */
  static get instances(): ReadonlyMap<string, AIProvider> {
    ProviderManager.table ??= createProviderInstances(
      {
        ...ProviderManager.setup.dependencies,
        settings: ProviderManager.settings,
        getFallbackTranscriber: () => ProviderManager.getFallbackDeepgramProvider(),
      },
      ProviderManager.setup.factories,
    );
    return ProviderManager.table;
  }

  private static configured(name: string, config: ProviderConfig): AIProvider | undefined {
    const instance = ProviderManager.instances.get(name);
    instance?.initialize(config);
    return instance;
  }

  static getSTTProvider(): AIProvider {
    const state = ProviderManager.settings.getState();
    const name =
      state.sttProvider || (STT_PROVIDERS.includes(state.provider) ? state.provider : DEFAULT_STT_PROVIDER);
    return ProviderManager.getSTTProviderNamed(name);
  }

  /** A speech service other than the chosen one (a recording transcribed again): its own first model. */
  static getSTTProviderNamed(name: string): AIProvider {
    const state = ProviderManager.settings.getState();
    const chosen =
      state.sttProvider || (STT_PROVIDERS.includes(state.provider) ? state.provider : DEFAULT_STT_PROVIDER);
    const instance = ProviderManager.configured(name, {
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

  private static fullConfig(state: ProviderSettingsState, name: string, model: string): ProviderConfig {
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

  static getActiveProvider(): AIProvider {
    const state = ProviderManager.settings.getState();
    const name = state.aiProvider || state.provider;
    const instance = ProviderManager.configured(name, ProviderManager.fullConfig(state, name, state.model));
    if (!instance) throw new Error(`AI Provider "${name}" is not registered in ProviderManager.`);
    return instance;
  }

  static getChatProvider(): AIProvider {
    const state = ProviderManager.settings.getState();
    const name = state.aiProvider || state.provider;
    if (AI_PROVIDERS.includes(name) && ProviderManager.instances.has(name)) {
      const model = state.model || firstCachedModel(state, name);
      const instance = ProviderManager.configured(name, ProviderManager.fullConfig(state, name, model));
      if (instance) return instance;
    }
    // A speech-only choice: the first language-model provider with a key stands in.
    const standIn = AI_PROVIDERS.find(
      (candidate) => keyOf(state, candidate) && ProviderManager.instances.has(candidate),
    );
    if (standIn) {
      const instance = ProviderManager.configured(standIn, {
        provider: standIn,
        apiKey: keyOf(state, standIn),
        baseUrl: baseUrlOf(state, standIn),
        defaultModel: firstCachedModel(state, standIn),
      });
      if (instance) return instance;
    }
    return ProviderManager.getActiveProvider();
  }

  /**
   * The provider name and model `getChatProvider` answers with, for sizing
   * requests: the chosen language model, else the stand-in with a key.
   */
  static getChatModelChoice(): { provider: string; model: string } {
    const state = ProviderManager.settings.getState();
    const name = state.aiProvider || state.provider;
    if (AI_PROVIDERS.includes(name) && ProviderManager.instances.has(name)) {
      return { provider: name, model: state.model || firstCachedModel(state, name) };
    }
    const standIn = AI_PROVIDERS.find(
      (candidate) => keyOf(state, candidate) && ProviderManager.instances.has(candidate),
    );
    if (standIn) return { provider: standIn, model: firstCachedModel(state, standIn) };
    return { provider: name, model: state.model };
  }

  static getAIProvider(): AIProvider {
    return ProviderManager.getChatProvider();
  }

  /** The Deepgram provider when a Deepgram key is stored. */
  static getFallbackDeepgramProvider(): AIProvider | undefined {
    const state = ProviderManager.settings.getState();
    const key = keyOf(state, 'Deepgram');
    if (!key) return undefined;
    return ProviderManager.configured('Deepgram', {
      provider: 'Deepgram',
      apiKey: key,
      defaultModel: firstCachedModel(state, 'Deepgram') || DEFAULT_DEEPGRAM_MODEL,
    });
  }

  static getSupportedProviders(): string[] {
    return getSupportedProviders();
  }

  static getSTTProviders(): string[] {
    return getSTTProviders();
  }

  static getAIProviders(): string[] {
    return getAIProviders();
  }
}
