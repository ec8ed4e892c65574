/**
 * Transcribes a finished recording from start to end with a given speech
 * service, as a whole: the lines come back only when every part is done,
 * so a meeting's lines are never half replaced. A service that takes whole
 * files gets the file once; a live-only service gets the recording cut into
 * utterances by the live engine's own detector, one after the other.
 */
import type { AIProvider, TranscriptSegment } from '../providers/types.js';
import type { TranscriptLine } from '../state/index.js';
import { LiveTranscriptionEngine } from './live-transcription-engine.js';
import {
  collapseRepeatedLines,
  mapUtterancesToLines,
  parseAssemblyAITranscript,
  timeToSeconds,
  transcriptionModeOf,
} from './transcription-manager.js';
import { errorMessage } from '../../contract/error-message.js';

/** The live engine's detector is tuned to blocks of this many frames at this rate; other rates keep the length. */
const DETECTOR_BLOCK_FRAMES = 4096;
const DETECTOR_SAMPLE_RATE = 44_100;
/** Blocks between two progress reports and looks at the cancel signal. */
const BLOCKS_PER_STEP = 64;

export interface RecordingAudio {
  /** The saved file, sent whole to a service that takes files. */
  wav: Blob;
  /** Its samples, cut into utterances for a live-only service. */
  samples: () => Promise<{ samples: Float32Array; sampleRate: number }>;
  durationMs: number;
}

export interface TranscribeRecordingOptions {
  service: string;
  provider: AIProvider;
  signal?: AbortSignal;
  /** A fraction of the work done, from 0 to 1; undefined while a service works on the whole file. */
  onProgress?: (done: number | undefined) => void;
}

export class TranscriptionCancelled extends Error {
  override readonly name = 'TranscriptionCancelled';
  constructor() {
    super('The transcription was cancelled.');
  }
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new TranscriptionCancelled();
}

/**
 * Settles as `work` does, or fails as cancelled as soon as the signal
 * aborts: a service that takes minutes to answer never holds a cancel up.
 * Its late answer is dropped.
 */
function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  throwIfCancelled(signal);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new TranscriptionCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The recording's lines in time order; fails (never half done) when any part of it fails. */
export async function transcribeRecording(
  audio: RecordingAudio,
  options: TranscribeRecordingOptions,
): Promise<TranscriptLine[]> {
  throwIfCancelled(options.signal);
  const lines =
    transcriptionModeOf(options.service) === 'post-recording'
      ? await transcribeWholeFile(audio, options)
      : await transcribeUtterances(audio, options);
  throwIfCancelled(options.signal);
  const ordered = lines
    .map((line, index) => ({ line, index, at: timeToSeconds(line.time) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map(({ line }) => line);
  return collapseRepeatedLines(ordered);
}

async function transcribeWholeFile(
  audio: RecordingAudio,
  { provider, signal, onProgress }: TranscribeRecordingOptions,
): Promise<TranscriptLine[]> {
  onProgress?.(undefined);
  // The signal also stops the upload itself, so the service's work ends with the cancel.
  const text = await unlessCancelled(
    provider.transcribeAudio(audio.wav, signal ? { signal } : undefined),
    signal,
  );
  throwIfCancelled(signal);
  if (!text.trim()) return [];
  const utterances = provider.getLastUtterances?.() ?? [];
  return utterances.length > 0
    ? mapUtterancesToLines(utterances)
    : parseAssemblyAITranscript(text, audio.durationMs);
}

async function transcribeUtterances(
  audio: RecordingAudio,
  { provider, signal, onProgress }: TranscribeRecordingOptions,
): Promise<TranscriptLine[]> {
  const { samples, sampleRate } = await audio.samples();
  const lines: TranscriptLine[] = [];
  let failure: unknown;
  const engine = new LiveTranscriptionEngine(
    async (wav) => ({ text: await provider.transcribeAudio(wav) }),
    sampleRate,
  );
  await engine.start({
    sampleRate,
    suppressEcho: false,
    onTranscriptUpdate: (segment: TranscriptSegment) => {
      lines.push({ time: segment.timestamp, speaker: 'Speaker', text: segment.text });
    },
    onError: (error: unknown) => {
      failure ??= error;
    },
  });
  const frames = Math.max(1, Math.round((DETECTOR_BLOCK_FRAMES * sampleRate) / DETECTOR_SAMPLE_RATE));
  try {
    onProgress?.(0);
    let blocks = 0;
    for (let start = 0; start < samples.length; start += frames) {
      const block = samples.subarray(start, Math.min(samples.length, start + frames));
      const sent = engine.processBlock(block, 'Speaker', {
        source: 'system',
        speaker: 'Speaker',
        confidence: 1,
        chunk: block,
        recordingOffsetSec: start / sampleRate,
      });
      // One utterance at a time: the service is never flooded, and a failure stops the rest.
      if (sent) await unlessCancelled(sent, signal);
      if (failure !== undefined) break;
      blocks += 1;
      if (blocks % BLOCKS_PER_STEP === 0) {
        throwIfCancelled(signal);
        if (!engine.running) throw new TranscriptionCancelled();
        onProgress?.(start / samples.length);
        // Lets the page draw between steps of a long recording.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
    throwIfCancelled(signal);
    if (failure === undefined) await engine.stop();
  } finally {
    engine.reset();
  }
  if (failure !== undefined) throw new Error(errorMessage(failure));
  onProgress?.(1);
  return lines;
}
