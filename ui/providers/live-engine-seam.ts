/**
 * Where live-transcribing providers get their `LiveTranscriptionEngine`.
 * The engine is built from the options alone (transcriber, sample rate,
 * fallback getter), so it never imports the registry.
 */
import { LiveTranscriptionEngine } from '../transcription/live-transcription-engine.js';
import type { LiveEngineOptions, LiveTranscriptionSession } from './types.js';

export function createLiveTranscriptionEngine(options: LiveEngineOptions): LiveTranscriptionSession {
  return new LiveTranscriptionEngine(options.transcribe, options.sampleRate, options.getFallbackTranscriber);
}
