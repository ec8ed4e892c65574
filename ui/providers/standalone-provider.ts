/**
 * What every provider with its own API (not an OpenAI-compatible one) starts
 * from: the dependencies it was given and the configuration it was last given.
 */
import { resolveDependencies, type ProviderDependencies } from './provider-dependencies.js';
import type { AIProvider, ProviderConfig } from './types.js';

export abstract class StandaloneProvider {
  protected config: ProviderConfig = {};
  protected readonly dependencies: ProviderDependencies;

  constructor(dependencies: Partial<ProviderDependencies> = {}) {
    this.dependencies = resolveDependencies(dependencies);
  }

  initialize(config: ProviderConfig): void {
    this.config = { ...config };
  }
}

async function ignoreLiveTranscription(): Promise<void> {}

/** A stand-alone provider without live transcription: the recorder may still call it, and each call does nothing. */
export abstract class StandaloneProviderWithoutLive extends StandaloneProvider {
  readonly startLiveTranscription: AIProvider['startLiveTranscription'] = ignoreLiveTranscription;
  readonly transcribeAudioChunk: AIProvider['transcribeAudioChunk'] = ignoreLiveTranscription;
  readonly stopLiveTranscription: AIProvider['stopLiveTranscription'] = ignoreLiveTranscription;
}
