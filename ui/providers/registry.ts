/**
 * Which class serves which provider name. One instance per name is made
 * from these when the registry is first used.
 */
import { AnthropicProvider } from './anthropic-provider.js';
import { AssemblyAIProvider } from './assemblyai-provider.js';
import { AzureOpenAIProvider } from './azure-openai-provider.js';
import { BedrockProvider } from './bedrock-provider.js';
import { CustomOpenAICompatibleProvider } from './custom-openai-compatible-provider.js';
import { DeepgramProvider } from './deepgram-provider.js';
import { GeminiProvider } from './gemini-provider.js';
import { GroqProvider } from './groq-provider.js';
import { OllamaProvider } from './ollama-provider.js';
import { OpenAIProvider } from './openai-provider.js';
import { OpenRouterProvider } from './openrouter-provider.js';
import type { ProviderDependencies } from './provider-dependencies.js';
import { SUPPORTED_PROVIDERS } from './catalog.js';
import type { AIProvider } from './types.js';

/**
 * Builds one provider from the shared dependencies. The settings-based configuration arrives later
 * through initialize.
 */
export type ProviderFactory = (dependencies: Partial<ProviderDependencies>) => AIProvider;

/**
 * The keys must match the spelling in SUPPORTED_PROVIDERS exactly, because factories are looked up
 * by those names. The order here has no effect on the registry's order. Adding a provider takes an
 * entry both here and in the catalogue.
 */
export const PROVIDER_FACTORIES: Partial<Record<string, ProviderFactory>> = {
  OpenAI: (dependencies) => new OpenAIProvider(dependencies),
  'Azure OpenAI': (dependencies) => new AzureOpenAIProvider(dependencies),
  'AWS Bedrock': (dependencies) => new BedrockProvider(dependencies),
  Anthropic: (dependencies) => new AnthropicProvider(dependencies),
  Gemini: (dependencies) => new GeminiProvider(dependencies),
  Groq: (dependencies) => new GroqProvider(dependencies),
  AssemblyAI: (dependencies) => new AssemblyAIProvider(dependencies),
  Deepgram: (dependencies) => new DeepgramProvider(dependencies),
  OpenRouter: (dependencies) => new OpenRouterProvider(dependencies),
  Ollama: (dependencies) => new OllamaProvider(dependencies),
  'Custom OpenAI-Compatible': (dependencies) => new CustomOpenAICompatibleProvider(dependencies),
};

/** The instance table, in registry order; names without a class are left out. */
export function createProviderInstances(
  dependencies: Partial<ProviderDependencies>,
  factories: Partial<Record<string, ProviderFactory>> = PROVIDER_FACTORIES,
): Map<string, AIProvider> {
  // A Map keeps insertion order, so walking the catalogue below also fixes the order in which
  // callers iterate over the instances.
  const instances = new Map<string, AIProvider>();
  // The catalogue drives the loop, not the factory record: a factory under a name the catalogue
  // lacks is never called.
  for (const name of SUPPORTED_PROVIDERS) {
    const factory = factories[name];
    // Every factory receives the same dependencies object, so all instances read from one settings
    // source. An exception in any constructor aborts the whole table, not just that provider.
    if (factory) instances.set(name, factory(dependencies));
  }
  return instances;
}
