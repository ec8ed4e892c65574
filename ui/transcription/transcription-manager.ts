/**
 * Connects one recording to the chosen speech service: live (blocks flow to
 * the service's engine while the recording runs) or after the recording (the
 * whole file is uploaded at stop). Turns what comes back into transcript
 * lines of the recording's own meeting and keeps the status fields current.
 */
import type {
  AIProvider,
  HeldStretch,
  LiveTranscriptionOptions,
  TranscriptSegment,
  Utterance,
} from '../providers/types.js';
import { useAppStore, type TranscriptGap, type TranscriptLine } from '../state/index.js';
import type { ChunkAttribution } from '../audio/speaker-attributor.js';
import { formatClock } from './clock-text.js';
import { discardRunningEngines } from './live-transcription-engine.js';
import { previewText } from '../../contract/preview-text.js';
import { lineTimeSeconds, timeOrderedPlace } from '../../contract/line-time.js';
import { errorMessage } from '../../contract/error-message.js';
import { WAV_HEADER_BYTES } from '../../contract/wav-format.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('TranscriptionManager');

export const POST_RECORDING_STT_PROVIDERS = ['AssemblyAI', 'Gemini'] as const;
/**
 * Speech services whose live operations do nothing: a recording with one of
 * them is transcribed from its file after the stop, or it would get no
 * transcript at all.
 */
const FILE_ONLY_STT_PROVIDERS = ['Azure OpenAI'];
export const REPEAT_COLLAPSE_WINDOW_SEC = 5;
const DEFAULT_STT_PROVIDER = 'Groq';
const SESSION_ID_RADIX = 36;

export type TranscriptionMode = 'live' | 'post-recording';

/** Everything one recording's transcription needs, fixed at its start. */
interface TranscriptionSession {
  meetingId: string;
  service: string;
  mode: TranscriptionMode;
  provider: AIProvider | undefined;
  seenSegmentIds: Set<string>;
  cancelled: boolean;
  /** Epoch milliseconds of the start: the recording's lines are those stored since. */
  startedAt: number;
  /** The times of this recording's lines so far, in time order. */
  lineTimes: string[];
  /** The recording's file name, when it is streamed to one: where its gaps are read back from. */
  recording: string | undefined;
  /** Why live transcription did not start: then the whole recording lacks its lines. */
  startFailure?: string;
}

function store() {
  return useAppStore.getState();
}

/** The speech service in use: the speech setting, else a post-recording AI provider, else Groq. */
export function effectiveSpeechService(sttProvider: string, provider: string): string {
  if (sttProvider) return sttProvider;
  if ((POST_RECORDING_STT_PROVIDERS as readonly string[]).includes(provider)) return provider;
  return DEFAULT_STT_PROVIDER;
}

export function transcriptionModeOf(service: string): TranscriptionMode {
  return (POST_RECORDING_STT_PROVIDERS as readonly string[]).includes(service) ||
    FILE_ONLY_STT_PROVIDERS.includes(service)
    ? 'post-recording'
    : 'live';
}

/** Reads "H:MM:SS" or "MM:SS" as seconds; anything else as 0. */
export const timeToSeconds = lineTimeSeconds;

/** Drops a line that repeats the kept line before it (same speaker and text) within a few seconds. */
export function collapseRepeatedLines(lines: readonly TranscriptLine[]): TranscriptLine[] {
  const kept: TranscriptLine[] = [];
  for (const line of lines) {
    const previous = kept[kept.length - 1];
    const text = line.text.trim().toLowerCase();
    if (
      previous &&
      text !== '' &&
      previous.speaker === line.speaker &&
      previous.text.trim().toLowerCase() === text &&
      Math.abs(timeToSeconds(line.time) - timeToSeconds(previous.time)) <= REPEAT_COLLAPSE_WINDOW_SEC
    ) {
      continue;
    }
    kept.push(line);
  }
  return kept;
}

export function mapUtterancesToLines(utterances: readonly Utterance[]): TranscriptLine[] {
  return utterances
    .filter((utterance) => utterance.text.trim() !== '')
    .map((utterance) => ({
      time: formatClock(Math.floor(utterance.start / 1000)),
      speaker: `Speaker ${utterance.speaker}`,
      text: utterance.text.trim(),
    }));
}

/** Sentence lines spread evenly over the recording's length. */
export function parseAssemblyAITranscript(text: string, recordingDurationMs: number): TranscriptLine[] {
  const sentences = text
    .split(/(?<=[.!?])\s+/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
  const total = Math.max(0, recordingDurationMs);
  return sentences.map((sentence, index) => ({
    time: formatClock(Math.floor(Math.floor((index * total) / sentences.length) / 1000)),
    speaker: 'Speaker',
    text: sentence,
  }));
}

/** Seconds of audio in a canonical 16-bit mono WAV. */
export async function wavDurationMs(wav: Blob): Promise<number> {
  const header = new DataView(await wav.slice(0, WAV_HEADER_BYTES).arrayBuffer());
  if (header.byteLength < WAV_HEADER_BYTES) return 0;
  const sampleRate = header.getUint32(24, true);
  const dataBytes = Math.min(header.getUint32(40, true), wav.size - WAV_HEADER_BYTES);
  return sampleRate > 0 ? (dataBytes / 2 / sampleRate) * 1000 : 0;
}

export class TranscriptionManager {
  private isPaused = false;
  private sessionActive = false;
  private session: TranscriptionSession | undefined;

  /** `getSpeechProvider` is the registry's chosen speech provider, asked afresh at every use. */
  constructor(private readonly getSpeechProvider: () => AIProvider) {}

  /** The mode of the running or last recording. */
  get mode(): TranscriptionMode | undefined {
    return this.session?.mode;
  }

  /** The meeting that receives the current recording's lines, or empty. */
  get activeMeetingId(): string {
    return this.session?.meetingId ?? '';
  }

  /**
   * `sampleRate` is the recording's, so the engine writes its utterances at
   * the rate of the blocks; `recording` is the file name it is saved under.
   */
  async start(meetingId: string, sampleRate?: number, recording?: string): Promise<void> {
    const state = store();
    const service = effectiveSpeechService(state.sttProvider, state.provider);
    const mode = transcriptionModeOf(service);
    // The meeting's own words join the global ones in every request of this recording.
    state.setVocabularyMeetingId(meetingId);
    this.isPaused = false;
    this.sessionActive = true;
    let provider: AIProvider | undefined;
    let providerError: unknown;
    try {
      provider = this.getSpeechProvider();
    } catch (error) {
      providerError = error;
    }
    const session: TranscriptionSession = {
      meetingId,
      service,
      mode,
      provider,
      seenSegmentIds: new Set(),
      cancelled: false,
      startedAt: Date.now(),
      lineTimes: [],
      recording,
    };
    this.session = session;
    if (provider === undefined && mode === 'live') {
      this.failLiveStart(session, providerError);
      return;
    }

    if (mode === 'post-recording') {
      state.setTranscriptionStatus('idle');
      state.setStreamState('disconnected');
      log.info(`${service}: will transcribe after recording stops.`);
      return;
    }

    state.setStreamState('connecting');
    state.setTranscriptionStatus('processing');
    try {
      const options: LiveTranscriptionOptions = {
        onTranscriptUpdate: (segment) => this.handleSegment(session, segment),
        onError: (error) => this.handleError(session, error),
        onServiceAnswer: () => this.handleServiceAnswer(session),
        onHeldChange: (held) => this.handleHeldChange(session, held),
      };
      if (sampleRate) options.sampleRate = sampleRate;
      // Without system audio there is no far side to echo.
      options.suppressEcho = state.suppressEcho && state.systemAudio;
      await provider?.startLiveTranscription(options);
      if (this.session !== session || session.cancelled) return;
      store().setStreamState('connected');
      store().setActiveSessionId(`session-${Date.now().toString(SESSION_ID_RADIX)}`);
    } catch (error) {
      if (this.session === session) this.failLiveStart(session, error);
    }
  }

  private failLiveStart(session: TranscriptionSession, error: unknown): void {
    log.error('Failed to start live transcription:', error);
    session.startFailure = errorMessage(error);
    store().setLastTranscriptionError(errorMessage(error));
    store().setTranscriptionStatus('error');
    store().setStreamState('disconnected');
  }

  /**
   * One accepted utterance. It belongs to the recording it was captured in,
   * even when its answer arrives after a pause or the stop; only a discarded
   * recording's answers are dropped.
   */
  private handleSegment(session: TranscriptionSession, segment: TranscriptSegment): void {
    if (session.cancelled) return;
    const state = store();
    const heardAt = Date.now();
    if (session.seenSegmentIds.has(segment.segmentId)) {
      state.setLastTranscriptTime(heardAt);
      return;
    }
    session.seenSegmentIds.add(segment.segmentId);
    const line: TranscriptLine = { time: segment.timestamp, speaker: segment.speaker, text: segment.text };
    if (segment.attributionSource === 'microphone' || segment.attributionSource === 'system') {
      line.attributionSource = segment.attributionSource;
    }
    if (segment.attributionSpeaker === 'Speaker 1' || segment.attributionSpeaker === 'Speaker 2') {
      line.attributionSpeaker = segment.attributionSpeaker;
    }
    if (segment.attributionConfidence !== undefined)
      line.attributionConfidence = segment.attributionConfidence;
    const meeting = state.meetings.find((item) => item.id === session.meetingId);
    const last = meeting?.transcript[meeting.transcript.length - 1];
    if (last && last.text === line.text && last.time === line.time) {
      state.setLastTranscriptTime(heardAt);
      return;
    }
    // Answers come back in any order (a slow request, a retry): the line goes to its time's place.
    const place = timeOrderedPlace(session.lineTimes, line.time);
    const laterLines = session.lineTimes.length - place;
    session.lineTimes.splice(place, 0, line.time);
    const segments = state.transcriptSegments;
    const segmentPlace = Math.max(0, segments.length - laterLines);
    // The line, the time and the running segments in one write: each write copies the whole store.
    state.appendTranscriptLine(
      session.meetingId,
      line,
      this.session === session
        ? {
            lastTranscriptTime: heardAt,
            transcriptSegments: [...segments.slice(0, segmentPlace), line, ...segments.slice(segmentPlace)],
          }
        : { lastTranscriptTime: heardAt },
      { laterLines, recordingStartedAt: session.startedAt },
    );
  }

  /** The service answers again: the error shown for the failures before is over. */
  private handleServiceAnswer(session: TranscriptionSession): void {
    if (session.cancelled || this.session !== session) return;
    const state = store();
    if (state.transcriptionStatus !== 'error') return;
    state.setTranscriptionStatus('processing');
    state.setLastTranscriptionError(null);
  }

  /**
   * The failed utterances held for another try, written to the meeting (and
   * so to disk) at every change: if the program dies, the meeting still says
   * which stretches of the saved recording lack their lines.
   */
  private handleHeldChange(session: TranscriptionSession, held: readonly HeldStretch[]): void {
    if (session.cancelled || !session.recording) return;
    const recording = session.recording;
    const meeting = store().meetings.find((item) => item.id === session.meetingId);
    if (!meeting) return;
    const others = (meeting.transcriptGaps ?? []).filter((gap) => gap.recording !== recording);
    const mine: TranscriptGap[] = held.map((stretch) => ({
      ...stretch,
      recording,
      recordingStartedAt: session.startedAt,
    }));
    const before = meeting.transcriptGaps ?? [];
    if (before.length === 0 && mine.length === 0) return;
    store().setTranscriptGaps(session.meetingId, [...others, ...mine]);
  }

  private handleError(session: TranscriptionSession, error: unknown): void {
    if (session.cancelled) return;
    log.warn('Transcription error (recording continues):', error);
    if (this.session !== session) return;
    store().setLastTranscriptionError(errorMessage(error));
    store().setTranscriptionStatus('error');
  }

  /**
   * One captured block, through the provider's synchronous path where it has
   * one: no promise for each of the capture's blocks.
   */
  feedBlock(block: Float32Array, speakerLabel: string, attribution?: ChunkAttribution): void {
    const session = this.session;
    if (!this.sessionActive || this.isPaused || !session || session.mode !== 'live') return;
    const provider = session.provider;
    if (!provider?.feedAudioBlock) {
      void this.feedChunk(block, speakerLabel, attribution);
      return;
    }
    try {
      provider.feedAudioBlock(block, speakerLabel, attribution);
    } catch {
      // As in feedChunk: a block that fails never reaches the recording.
    }
  }

  async feedChunk(block: Float32Array, speakerLabel: string, attribution?: ChunkAttribution): Promise<void> {
    const session = this.session;
    if (!this.sessionActive || this.isPaused || !session || session.mode !== 'live') return;
    try {
      await session.provider?.transcribeAudioChunk(block, speakerLabel, attribution);
    } catch {
      // A block that fails never reaches the recording.
    }
  }

  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
  }

  /** Ends the recording's transcription; in post-recording mode the upload runs on by itself. */
  async stop(recordingWav?: Blob): Promise<void> {
    const session = this.session;
    this.sessionActive = false;
    this.isPaused = false;
    store().setStreamState('disconnected');
    store().setActiveSessionId(null);
    if (!session) {
      store().setTranscriptSegments([]);
      return;
    }
    if (session.mode === 'live') {
      try {
        await session.provider?.stopLiveTranscription();
      } catch (error) {
        log.warn('Error closing transcription stream:', error);
      }
      if (this.session === session) store().setTranscriptionStatus('idle');
      if (session.startFailure !== undefined && session.recording) {
        // Nothing of it was transcribed: the whole recording waits on the meeting.
        this.handleHeldChange(session, [
          { start: 0, end: store().recordingDuration, speaker: '', reason: session.startFailure },
        ]);
      }
      return;
    }
    if (recordingWav) {
      void this.runPostRecordingTranscription(recordingWav, session);
      return;
    }
    store().setTranscriptSegments([]);
  }

  /** Discards the recording's transcription: buffered speech is dropped, never sent. */
  cancel(): void {
    const session = this.session;
    this.sessionActive = false;
    this.isPaused = false;
    const state = store();
    state.setStreamState('disconnected');
    state.setTranscriptionStatus('idle');
    state.setActiveSessionId(null);
    state.setTranscriptSegments([]);
    if (session) {
      session.cancelled = true;
      if (session.mode === 'live') {
        discardRunningEngines();
        void session.provider?.stopLiveTranscription().catch(() => undefined);
      }
    }
    this.session = undefined;
  }

  /** Uploads the whole recording and turns the result into lines of the recording's meeting. */
  async runPostRecordingTranscription(
    wav: Blob,
    session: TranscriptionSession | undefined = this.session,
  ): Promise<void> {
    const service = session?.service ?? effectiveSpeechService(store().sttProvider, store().provider);
    const meetingId = session?.meetingId;
    if (!session || !meetingId) {
      log.warn(`${service}: no active meeting ID, skipping upload.`);
      return;
    }
    const isCurrent = () => this.session === session && !session.cancelled;
    store().setTranscriptionStatus('processing');
    store().setStreamState('connecting');
    try {
      const provider = session.provider ?? this.getSpeechProvider();
      const text = await provider.transcribeAudio(wav);
      if (session.cancelled) return;
      if (!text.trim()) {
        log.info(`${service}: transcript is empty.`);
        if (isCurrent()) {
          store().setTranscriptionStatus('idle');
          store().setStreamState('disconnected');
        }
        return;
      }
      const utterances = provider.getLastUtterances?.() ?? [];
      const lines = collapseRepeatedLines(
        utterances.length > 0
          ? mapUtterancesToLines(utterances)
          : parseAssemblyAITranscript(text, await wavDurationMs(wav)),
      );
      for (const line of lines) store().appendTranscriptLine(meetingId, line);
      const meeting = store().meetings.find((item) => item.id === meetingId);
      if (meeting && isCurrent()) store().setTranscriptSegments(meeting.transcript);
      const first = lines[0];
      if (first) store().setMeetingPreview(meetingId, previewText(first.text));
      if (isCurrent()) {
        store().setTranscriptionStatus('idle');
        store().setStreamState('disconnected');
      }
      log.info(`${service}: ${lines.length} transcript line(s) added.`);
    } catch (error) {
      log.error(`${service} post-recording transcription failed:`, error);
      if (isCurrent()) {
        store().setLastTranscriptionError(errorMessage(error));
        store().setTranscriptionStatus('error');
        store().setStreamState('disconnected');
      }
    } finally {
      // Only what still belongs to this upload is reset; a newer recording keeps its own.
      if (this.session === session) this.session = undefined;
    }
  }
}
