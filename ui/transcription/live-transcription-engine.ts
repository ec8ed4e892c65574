/**
 * Cuts each source's stream of captured blocks into utterances with an
 * energy-based voice-activity detector, sends each utterance as a small WAV
 * to a speech-to-text function, filters what speech services invent on
 * silence, and emits the rest as transcript segments. The microphone ("You")
 * and the system audio ("Speaker") have separate tracks, so the two sides of
 * a call never share an utterance.
 */
import type {
  FallbackTranscriber,
  HeldStretch,
  LiveEngineOptions,
  LiveTranscriptionCallbacks,
  LiveTranscriptionOptions,
  LiveTranscriptionSession,
  TranscribeFunction,
  TranscriptionResult,
  TranscriptSegment,
} from '../providers/types.js';
import { blockRms, keptCopy } from '../audio/block-energy.js';
import { formatClock } from './clock-text.js';
import { EchoDetector } from './echo-detector.js';
import { errorMessage } from '../../contract/error-message.js';
import { HallucinationFilter } from './hallucination-filter.js';
import { HeldUtterances } from './held-utterances.js';
import {
  createTrack,
  endSpeech,
  resetTrack,
  type EngineAttribution,
  type SpeechTrack,
} from './speech-track.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('LiveTranscriptionEngine');

export type { EngineAttribution } from './speech-track.js';
export { HALLUCINATION_PHRASES } from './hallucination-filter.js';
export { MAX_HELD_UTTERANCES, RETRY_FIRST_DELAY_MS, RETRY_MAX_DELAY_MS } from './held-utterances.js';

export const VAD_MIN_RMS = 0.012;
export const VAD_NOISE_MULTIPLIER = 2.2;
export const VAD_SILENCE_CHUNKS = 7;
export const VAD_MIN_SPEECH_CHUNKS = 4;
export const VAD_MAX_SPEECH_CHUNKS = 85;
export const VAD_PRE_ROLL_CHUNKS = 3;
export const MIN_CLIP_CONFIDENCE = 0.2;

const START_THRESHOLD_CEILING = 0.025;
const NOISE_FLOOR_ADAPTATION = 0.05;
const PEAK_THRESHOLD_CEILING = 0.022;
/** The estimate uses one block length at every sample rate. */
const BLOCK_SECONDS = 0.093;
const PROMPT_CONTEXT_CHARS = 200;
const DEFAULT_CONFIDENCE = 0.95;
const DEFAULT_SAMPLE_RATE = 44100;
const DEFAULT_BLOCK_FRAMES = 4096;
const SETTLED = Promise.resolve();
/** Start options; `sampleRate` lets an engine that serves several recordings follow each one's rate. */
export type EngineStartOptions = LiveTranscriptionOptions;

/** An utterance on its way to the service, or held after a failure until it answers. */
interface Utterance {
  track: SpeechTrack;
  /** Gone once too many are held: the stretch is then transcribed from the saved recording. */
  wav: Blob | undefined;
  blockCount: number;
  estimatedSeconds: number;
  firstAttribution: EngineAttribution | undefined;
  /** Where it is in the recording, when the capture said so. */
  placed: { start: number; end: number } | undefined;
  /** Seconds since the start when it first failed: its time when the capture did not place it. */
  failedAtSeconds: number | undefined;
  reason: string;
}

const runningEngines = new Set<LiveTranscriptionEngine>();

/**
 * Drops the buffered speech of every running engine without sending it, for
 * a discarded recording; the providers that own the engines need not know.
 */
export function discardRunningEngines(): void {
  for (const engine of [...runningEngines]) engine.reset();
}

export class LiveTranscriptionEngine implements LiveTranscriptionSession {
  private options: LiveTranscriptionCallbacks | undefined;
  private isRunning = false;
  private sessionStartMs = 0;
  private sequenceId = 0;
  private readonly micTrack = createTrack('You', VAD_MIN_RMS);
  private readonly systemTrack = createTrack('Speaker', VAD_MIN_RMS);
  private readonly hallucinations = new HallucinationFilter();
  private promptContext = '';
  /** Set while the far side's echo is kept out of the microphone's lines. */
  private echoDetector: EchoDetector | undefined;
  private echoDropped = 0;
  private readonly held = new HeldUtterances<Utterance>({
    isRunning: () => this.isRunning,
    send: (utterance) => this.transcribe(utterance),
    changed: () => this.reportHeld(),
  });
  /** Utterances the service heard in another language than the fixed one. */
  private otherLanguageDropped = 0;

  constructor(
    private readonly transcribeFn: TranscribeFunction | undefined,
    private sampleRate: number = DEFAULT_SAMPLE_RATE,
    private readonly getFallbackTranscriber: () => FallbackTranscriber | undefined = () => undefined,
  ) {}

  get running(): boolean {
    return this.isRunning;
  }

  async start(options: EngineStartOptions): Promise<void> {
    if (this.isRunning) return;
    this.options = options;
    if (options.sampleRate && Number.isInteger(options.sampleRate) && options.sampleRate > 0) {
      this.sampleRate = options.sampleRate;
    }
    this.sequenceId = 0;
    this.sessionStartMs = Date.now();
    this.isRunning = true;
    runningEngines.add(this);
    this.hallucinations.clear();
    this.promptContext = '';
    this.echoDetector = options.suppressEcho === false ? undefined : new EchoDetector(this.sampleRate);
    this.echoDropped = 0;
    this.held.restart();
    this.otherLanguageDropped = 0;
    resetTrack(this.micTrack);
    resetTrack(this.systemTrack);
  }

  /** Resolves once an utterance this block ended has been transcribed. */
  processChunk(block: Float32Array, speakerLabel = 'You', attribution?: EngineAttribution): Promise<void> {
    try {
      return this.processBlock(block, speakerLabel, attribution) ?? SETTLED;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * The block path without a promise per block: the capture delivers about
   * 21 blocks a second. Gives the transcription of the utterance the block
   * ended, if it ended one; that never fails (a failure reaches `onError`).
   */
  processBlock(
    block: Float32Array,
    speakerLabel = 'You',
    attribution?: EngineAttribution,
  ): Promise<void> | undefined {
    if (!this.isRunning) return undefined;
    const track = speakerLabel === 'Speaker' ? this.systemTrack : this.micTrack;
    if (attribution?.silentGap) return this.handleSilentGap(track);
    const offset = attribution?.recordingOffsetSec;
    if (track === this.systemTrack && offset !== undefined) this.echoDetector?.addSystemBlock(block, offset);
    const rms = blockRms(block);
    const startThreshold = Math.min(
      START_THRESHOLD_CEILING,
      Math.max(VAD_MIN_RMS, track.noiseFloor * VAD_NOISE_MULTIPLIER),
    );
    const loud = track.isSpeaking ? rms >= VAD_MIN_RMS : rms >= startThreshold;

    if (loud && track.isSpeaking) {
      track.speechBuffer.push(block);
      track.speechOffsets.push(offset);
      track.speechPcm.append(block);
      if (attribution) this.attribute(track, attribution);
      track.speechChunksCount += 1;
      track.silenceChunksCount = 0;
      if (track.speechBuffer.length >= VAD_MAX_SPEECH_CHUNKS) return this.flushTrack(track);
      return undefined;
    }
    if (loud) {
      track.isSpeaking = true;
      track.speechBuffer = [...track.preRollBuffer, block];
      track.speechOffsets = [...track.preRollOffsets, offset];
      track.speechPcm.clear();
      for (const earlier of track.preRollBuffer) track.speechPcm.append(earlier);
      track.speechPcm.append(block);
      track.attributionBuffer = [];
      track.lastAttributedFrames = undefined;
      if (attribution) this.attribute(track, attribution);
      track.speechChunksCount = 1;
      track.silenceChunksCount = 0;
      return undefined;
    }
    if (track.isSpeaking) {
      track.silenceChunksCount += 1;
      track.speechBuffer.push(block);
      track.speechOffsets.push(offset);
      track.speechPcm.append(block);
      if (attribution) this.attribute(track, attribution);
      if (track.silenceChunksCount >= VAD_SILENCE_CHUNKS) {
        if (track.speechChunksCount >= VAD_MIN_SPEECH_CHUNKS) return this.flushTrack(track);
        endSpeech(track);
      }
      return undefined;
    }
    track.noiseFloor += NOISE_FLOOR_ADAPTATION * (Math.min(VAD_MIN_RMS, rms) - track.noiseFloor);
    // The oldest copy's room takes the new one: nothing reads its samples any more.
    let oldest: Float32Array | undefined;
    if (track.preRollBuffer.length >= VAD_PRE_ROLL_CHUNKS) {
      oldest = track.preRollBuffer.shift();
      track.preRollOffsets.shift();
    }
    track.preRollBuffer.push(keptCopy(block, oldest));
    track.preRollOffsets.push(offset);
    return undefined;
  }

  private attribute(track: SpeechTrack, attribution: EngineAttribution): void {
    track.attributionBuffer.push(attribution);
    track.lastAttributedFrames = attribution.chunk?.length;
  }

  /**
   * A span the capture dropped as near-silent: it ends utterances like a
   * quiet block would, but adds no audio, so digital silence between two
   * sentences still separates them and a last sentence is not held back.
   */
  private handleSilentGap(track: SpeechTrack): Promise<void> | undefined {
    if (!track.isSpeaking) return undefined;
    track.silenceChunksCount += 1;
    if (track.silenceChunksCount < VAD_SILENCE_CHUNKS) return undefined;
    if (track.speechChunksCount >= VAD_MIN_SPEECH_CHUNKS) return this.flushTrack(track);
    endSpeech(track);
    return undefined;
  }

  async stop(): Promise<void> {
    this.isRunning = false;
    runningEngines.delete(this);
    await this.flushTrackIfSpeech(this.micTrack);
    await this.flushTrackIfSpeech(this.systemTrack);
    if (this.echoDetector) {
      log.info(`Dropped ${this.echoDropped} microphone utterances as echo of the system audio.`);
      this.echoDetector = undefined;
    }
    if (this.otherLanguageDropped > 0) {
      log.info(
        `Dropped ${this.otherLanguageDropped} utterances heard in another language than the chosen one.`,
      );
    }
    resetTrack(this.micTrack);
    resetTrack(this.systemTrack);
    // What still failed stays with the owner, who lists it on the meeting; no more tries from here.
    this.held.clearRetry();
  }

  /** Drops everything buffered without sending it (a discarded recording). */
  reset(): void {
    this.isRunning = false;
    runningEngines.delete(this);
    this.held.drop();
    resetTrack(this.micTrack);
    resetTrack(this.systemTrack);
  }

  /** The failed utterances held for another try. */
  heldStretches(): HeldStretch[] {
    return this.held.items.map((utterance) => this.stretchOf(utterance));
  }

  /** The current noise floor of a track; for tests and diagnostics. */
  noiseFloorOf(speakerLabel: string): number {
    return (speakerLabel === 'Speaker' ? this.systemTrack : this.micTrack).noiseFloor;
  }

  private async flushTrackIfSpeech(track: SpeechTrack): Promise<void> {
    if (track.speechBuffer.length >= VAD_MIN_SPEECH_CHUNKS) await this.flushTrack(track);
  }

  /** Sends the track's utterance; settles once it is transcribed, and never fails. */
  private flushTrack(track: SpeechTrack): Promise<void> {
    return this.sendUtterance(track).catch((error: unknown) => {
      log.warn(`Could not send the utterance for [${track.speakerLabel}]:`, error);
    });
  }

  private async sendUtterance(track: SpeechTrack): Promise<void> {
    const options = this.options;
    if (!options || track.speechBuffer.length === 0) return;
    const blocks = track.speechBuffer;
    const offsets = track.speechOffsets;
    const attributions = track.attributionBuffer;
    const lastFrames = track.lastAttributedFrames;
    const echo =
      track === this.micTrack &&
      this.echoDetector !== undefined &&
      this.echoDetector.judge(blocks, offsets, track.speechPcm.samplesSoFar()).echo;
    if (echo) this.echoDropped += 1;
    // The Blob takes its own copy, so the samples' buffer is free again at once.
    const wav =
      !echo && this.hasSpeech(blocks, track.noiseFloor) ? track.speechPcm.toWav(this.sampleRate) : undefined;
    endSpeech(track);

    if (!wav) return;
    const firstAttribution = attributions[0];
    const lastAttribution = attributions[attributions.length - 1];
    let placed: Utterance['placed'];
    const startOffset = firstAttribution?.recordingOffsetSec;
    if (startOffset !== undefined && Number.isFinite(startOffset)) {
      const lastOffset = lastAttribution?.recordingOffsetSec ?? startOffset;
      const lastLength = (lastFrames ?? DEFAULT_BLOCK_FRAMES) / this.sampleRate;
      placed = { start: startOffset, end: lastOffset + lastLength };
    }
    await this.transcribe({
      track,
      wav,
      blockCount: blocks.length,
      estimatedSeconds: blocks.length * BLOCK_SECONDS,
      firstAttribution,
      placed,
      failedAtSeconds: undefined,
      reason: '',
    });
  }

  /** One try of an utterance: its segment on success, held for another try on failure. */
  private async transcribe(utterance: Utterance): Promise<boolean> {
    const options = this.options;
    const wav = utterance.wav;
    if (!options || !wav) return false;
    const track = utterance.track;
    const sessionStartMs = this.sessionStartMs;
    let result: TranscriptionResult;
    try {
      result = await this.callTranscription(wav, this.promptContext);
    } catch (error) {
      log.warn(`VAD transcription failed for [${track.speakerLabel}]:`, error);
      utterance.failedAtSeconds ??= Math.floor((Date.now() - sessionStartMs) / 1000);
      utterance.reason = errorMessage(error);
      this.held.hold(utterance);
      options.onError(error);
      return false;
    }
    this.serviceAnswered(options);
    try {
      this.emit(utterance, result, options, sessionStartMs);
    } catch (error) {
      log.warn(`VAD transcription failed for [${track.speakerLabel}]:`, error);
      options.onError(error);
    }
    return true;
  }

  private emit(
    utterance: Utterance,
    result: TranscriptionResult,
    options: LiveTranscriptionCallbacks,
    sessionStartMs: number,
  ): void {
    const track = utterance.track;
    const text = result.text.trim();
    if (!text) return;
    if (result.confidence !== undefined && result.confidence < MIN_CLIP_CONFIDENCE) {
      log.warn(
        `Discarded low-confidence clip for [${track.speakerLabel}] (confidence=${result.confidence.toFixed(2)}):`,
        text,
      );
      return;
    }
    if (result.otherLanguage !== undefined) {
      this.otherLanguageDropped += 1;
      log.warn(`Discarded a line in ${result.otherLanguage} for [${track.speakerLabel}]:`, text);
      return;
    }
    if (this.looksLikeHallucination(text, track.speakerLabel, utterance.estimatedSeconds)) {
      log.warn(`Discarded hallucination for [${track.speakerLabel}]:`, text);
      return;
    }
    this.promptContext = `${this.promptContext} ${text}`.trim().slice(-PROMPT_CONTEXT_CHARS);

    // A retried utterance keeps the moment it first failed at, not the moment its answer came.
    const elapsedSeconds = utterance.failedAtSeconds ?? Math.floor((Date.now() - sessionStartMs) / 1000);
    let audioStartTime = Math.max(0, elapsedSeconds - Math.floor(utterance.blockCount * BLOCK_SECONDS));
    let audioEndTime = elapsedSeconds;
    let timestampSeconds = elapsedSeconds;
    if (utterance.placed) {
      // Where the utterance begins in the saved recording, not when its answer came back.
      audioStartTime = utterance.placed.start;
      audioEndTime = utterance.placed.end;
      timestampSeconds = Math.floor(utterance.placed.start);
    }
    const sequenceId = this.sequenceId;
    this.sequenceId += 1;
    const segment: TranscriptSegment = {
      text,
      speaker: track.speakerLabel,
      timestamp: formatClock(timestampSeconds),
      isPartial: false,
      confidence: result.confidence ?? DEFAULT_CONFIDENCE,
      segmentId: `seg-${Date.now()}-${sequenceId}`,
      sequenceId,
      audioStartTime,
      audioEndTime,
    };
    const firstAttribution = utterance.firstAttribution;
    if (firstAttribution) {
      segment.attributionSource = firstAttribution.source;
      segment.attributionSpeaker = firstAttribution.speaker;
      segment.attributionConfidence = firstAttribution.confidence;
    }
    options.onTranscriptUpdate(segment);
  }

  private stretchOf(utterance: Utterance): HeldStretch {
    const end = utterance.failedAtSeconds ?? 0;
    const placed = utterance.placed ?? {
      start: Math.max(0, end - utterance.blockCount * BLOCK_SECONDS),
      end,
    };
    return {
      start: placed.start,
      end: placed.end,
      speaker: utterance.track.speakerLabel,
      reason: utterance.reason,
    };
  }

  private reportHeld(): void {
    this.options?.onHeldChange?.(this.heldStretches());
  }

  private serviceAnswered(options: LiveTranscriptionCallbacks): void {
    this.held.resetBackoff();
    options.onServiceAnswer?.();
    this.held.resendNow();
  }

  private async callTranscription(wav: Blob, promptContext: string): Promise<TranscriptionResult> {
    if (!this.transcribeFn) throw new Error('No transcription function configured.');
    try {
      return await this.transcribeFn(wav, promptContext);
    } catch (primaryError) {
      let fallback: FallbackTranscriber | undefined;
      try {
        fallback = this.getFallbackTranscriber();
      } catch {
        fallback = undefined;
      }
      if (!fallback) throw primaryError;
      log.warn(
        'Primary provider transcription failed, retrying via Deepgram fallback:',
        errorMessage(primaryError),
      );
      try {
        return { text: await fallback.transcribeAudio(wav) };
      } catch (fallbackError) {
        log.warn('Deepgram fallback also failed:', errorMessage(fallbackError));
        throw primaryError;
      }
    }
  }

  private hasSpeech(blocks: readonly Float32Array[], noiseFloor: number): boolean {
    let voiced = 0;
    let peak = 0;
    for (const block of blocks) {
      const rms = blockRms(block);
      if (rms >= VAD_MIN_RMS) voiced += 1;
      if (rms > peak) peak = rms;
    }
    return (
      voiced >= VAD_MIN_SPEECH_CHUNKS &&
      peak >= Math.min(PEAK_THRESHOLD_CEILING, noiseFloor * VAD_NOISE_MULTIPLIER)
    );
  }

  /** The filter for what services invent on silence or noise; the first rule that applies decides. */
  looksLikeHallucination(text: string, speakerLabel: string, estimatedSeconds: number): boolean {
    return this.hallucinations.looksLikeHallucination(text, speakerLabel, estimatedSeconds);
  }
}

/** The engine factory the composition root hands the providers; built from the options alone. */
export function createLiveTranscriptionEngine(options: LiveEngineOptions): LiveTranscriptionSession {
  return new LiveTranscriptionEngine(options.transcribe, options.sampleRate, options.getFallbackTranscriber);
}
