/**
 * Where live-transcribing providers get their `LiveTranscriptionEngine`.
 * The engine is built from the options alone (transcriber, sample rate,
 * fallback getter), so it never imports the registry.
 */
import type { LiveEngineOptions, LiveTranscriptionCallbacks, LiveTranscriptionSession } from './types.js';

/** Stands in until the voice-activity engine is wired here; it accepts blocks and emits nothing. */
class PendingLiveTranscriptionEngine implements LiveTranscriptionSession {
  private isRunning = false;

  constructor(readonly options: LiveEngineOptions) {}

  async start(_callbacks: LiveTranscriptionCallbacks): Promise<void> {
    this.isRunning = true;
  }

  async processChunk(): Promise<void> {
    if (!this.isRunning) return;
  }

  async stop(): Promise<void> {
    this.isRunning = false;
  }
}

export function createLiveTranscriptionEngine(options: LiveEngineOptions): LiveTranscriptionSession {
  return new PendingLiveTranscriptionEngine(options);
}
