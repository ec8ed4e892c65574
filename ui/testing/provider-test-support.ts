/**
 * Helpers for provider tests: the real HTTP client over the page-style
 * fetch, a clock that records waits instead of waiting, and settings.
 */
import { createHttpClient, fetchTransport } from '../providers/http-client.js';
import type { ProviderDependencies } from '../providers/provider-dependencies.js';
import { createMemorySettings } from '../providers/settings-source.js';
import type { ProviderClock, ProviderSettingsState } from '../providers/types.js';
import { createLiveTranscriptionEngine } from '../transcription/live-transcription-engine.js';

export interface RecordingClock extends ProviderClock {
  waits: number[];
}

/** Every sleep returns at once and is recorded. */
export function recordingClock(): RecordingClock {
  let now = 1_700_000_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    sleep: async (milliseconds) => {
      waits.push(milliseconds);
      now += milliseconds;
    },
  };
}

export interface TestDependencies extends ProviderDependencies {
  clock: RecordingClock;
  settings: ReturnType<typeof createMemorySettings>;
}

/** Dependencies that aim every provider at `baseUrl` (when given) over real HTTP. */
export function testDependencies(
  options: {
    baseUrl?: string;
    settings?: Partial<ProviderSettingsState>;
  } & Partial<Omit<ProviderDependencies, 'settings' | 'clock'>> = {},
): TestDependencies {
  const { baseUrl, settings, ...rest } = options;
  return {
    http: createHttpClient(fetchTransport),
    createLiveEngine: createLiveTranscriptionEngine,
    getFallbackTranscriber: () => undefined,
    endpointOverride: () => baseUrl,
    ...rest,
    clock: recordingClock(),
    settings: createMemorySettings(settings),
  };
}

/** An address nothing listens on. */
export const UNREACHABLE_URL = 'http://127.0.0.1:9/v1';
