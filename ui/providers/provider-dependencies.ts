/**
 * What every provider takes by injection: the HTTP client, a clock for
 * waits, the settings it reads, and for live transcription the engine
 * factory and the fallback transcriber getter. Tests pass their own; the
 * composition root configures the application's through the registry.
 */
import { createHttpClient, type HttpClient } from './http-client.js';
import { systemClock } from './provider-errors.js';
import { createMemorySettings } from './settings-source.js';
import { endpointOverride } from './endpoints.js';
import type {
  FallbackTranscriber,
  LiveChunkAttribution,
  LiveEngineFactory,
  LiveTranscriptionSession,
  ProviderClock,
  ProviderSettingsSource,
} from './types.js';

export interface ProviderDependencies {
  http: HttpClient;
  clock: ProviderClock;
  settings: ProviderSettingsSource;
  createLiveEngine: LiveEngineFactory;
  getFallbackTranscriber: () => FallbackTranscriber | undefined;
  /** A base URL that replaces the provider's default address, when set. */
  endpointOverride: (providerName: string) => string | undefined;
}

/** Live transcription needs the engine the composition root hands the registry; without it a session cannot start. */
const liveEngineNotConfigured: LiveEngineFactory = () => ({
  start: () => Promise.reject(new Error('Live transcription is not configured.')),
  processChunk: async () => undefined,
  stop: async () => undefined,
});

export function resolveDependencies(given: Partial<ProviderDependencies> = {}): ProviderDependencies {
  return {
    http: given.http ?? createHttpClient(),
    clock: given.clock ?? systemClock,
    settings: given.settings ?? createMemorySettings(),
    createLiveEngine: given.createLiveEngine ?? liveEngineNotConfigured,
    getFallbackTranscriber: given.getFallbackTranscriber ?? (() => undefined),
    endpointOverride: given.endpointOverride ?? endpointOverride,
  };
}

/** Hands one block to a live engine, through its synchronous path where it has one. */
export function feedSessionBlock(
  session: LiveTranscriptionSession,
  samples: Float32Array,
  speakerLabel?: string,
  attribution?: LiveChunkAttribution,
): void {
  if (session.processBlock) void session.processBlock(samples, speakerLabel, attribution);
  else void session.processChunk(samples, speakerLabel, attribution).catch(() => undefined);
}

/** The recording sample rate from the settings text; 44100 when it is not a number. */
export function settingsSampleRate(settings: ProviderSettingsSource): number {
  const parsed = Number.parseInt(settings.getState().sampleRate, 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_SAMPLE_RATE;
}

export const DEFAULT_SAMPLE_RATE = 44_100;
