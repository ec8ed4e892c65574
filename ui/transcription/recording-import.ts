/**
 * Brings a recording in from a file, and transcribes a meeting's saved
 * recording again: one job at a time, with its progress, a cancel, and a
 * "Try again" that picks up at the step that failed. The recording is
 * stored (as the meeting's WAV file, through `saveAudio`) before anything is
 * sent to a service, so a failed transcription never loses the audio; the
 * lines go into the meeting only once the whole transcription is done.
 */
import { pageHost, type HostGateway } from '../bridge/host-gateway.js';
import { previewText } from '../../contract/preview-text.js';
import { AudioImportError, decodeAudioFile, samplesOfWav, type DecodedAudio } from '../audio/audio-import.js';
import { WavWriter } from '../audio/wav-writer.js';
import type { AIProvider } from '../providers/types.js';
import { useAppStore, type TranscriptLine } from '../state/index.js';
import { formatDuration } from '../state/meeting-format.js';
import { transcribeRecording, TranscriptionCancelled, type RecordingAudio } from './recording-transcriber.js';
import { effectiveSpeechService, wavDurationMs } from './transcription-manager.js';
import { errorMessage } from '../../contract/error-message.js';
import { recordingNameAt } from '../../contract/recording-names.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('RecordingImporter');

export type ImportPhase = 'reading' | 'saving' | 'transcribing' | 'done' | 'failed' | 'cancelled';

export interface ImportJob {
  kind: 'import' | 'retranscribe';
  /** The file's name, or the meeting's title for a transcription made again. */
  name: string;
  service: string;
  phase: ImportPhase;
  /** From 0 to 1 while known. */
  progress?: number | undefined;
  /** Set once the meeting exists. */
  meetingId?: string | undefined;
  /** The sentence shown for a failure. */
  error?: string | undefined;
  /** How many lines the finished transcription gave. */
  lineCount?: number | undefined;
  /** Whether "Try again" can go on from here (a file that is no audio cannot). */
  canRetry: boolean;
}

export const IMPORTED_PREVIEW = 'Transcribing the imported recording…';
const NO_LINES_PREVIEW = 'No speech was found in the recording.';
export const NOT_TRANSCRIBED_PREVIEW = 'Not transcribed yet: open it and choose "Transcribe again".';

interface Dependencies {
  /** The way to the host; the page's unless a test hands its own. */
  host?: HostGateway;
  /** The registry's provider for a named speech service. */
  getSpeechProvider: (service: string) => AIProvider;
  decode?: (file: File, signal: AbortSignal) => Promise<DecodedAudio>;
  now?: () => number;
}

interface RunState {
  file?: File;
  decoded?: DecodedAudio;
  wavBytes?: Uint8Array<ArrayBuffer>;
  recordingPath?: string;
}

function store() {
  return useAppStore.getState();
}

function titleOf(fileName: string): string {
  const stem = fileName.replace(/\.[a-z0-9]{1,5}$/i, '').trim();
  return stem === '' ? 'Imported recording' : stem;
}

export class RecordingImporter {
  private job: ImportJob | undefined;
  private run: RunState | undefined;
  private controller: AbortController | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly host: HostGateway;
  private readonly getSpeechProvider: (service: string) => AIProvider;
  private readonly decode: (file: File, signal: AbortSignal) => Promise<DecodedAudio>;
  private readonly now: () => number;

  constructor(dependencies: Dependencies) {
    this.host = dependencies.host ?? pageHost;
    this.getSpeechProvider = dependencies.getSpeechProvider;
    this.decode = dependencies.decode ?? decodeAudioFile;
    this.now = dependencies.now ?? Date.now;
  }

  /** Importing needs a host that stores recordings. */
  get available(): boolean {
    return this.host.offers('saveAudio');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getJob = (): ImportJob | undefined => this.job;

  get busy(): boolean {
    const phase = this.job?.phase;
    return phase === 'reading' || phase === 'saving' || phase === 'transcribing';
  }

  private update(changes: Partial<ImportJob>): void {
    if (!this.job) return;
    this.job = { ...this.job, ...changes };
    for (const listener of this.listeners) listener();
  }

  /** The speech service chosen in Settings. */
  chosenService(): string {
    const state = store();
    return effectiveSpeechService(state.sttProvider, state.provider);
  }

  /** Starts importing a file; refused (false) while another job runs. */
  importFile(file: File): boolean {
    if (this.busy) return false;
    this.job = {
      kind: 'import',
      name: file.name,
      service: this.chosenService(),
      phase: 'reading',
      canRetry: true,
    };
    this.run = { file };
    void this.proceed();
    return true;
  }

  /** Transcribes a meeting's saved recording again with `service`; its lines change only when that is done. */
  transcribeAgain(meetingId: string, service: string): boolean {
    if (this.busy) return false;
    const meeting = store().meetings.find((item) => item.id === meetingId);
    const path = meeting?.recordingFilePath;
    if (!meeting || !path) return false;
    this.job = {
      kind: 'retranscribe',
      name: meeting.title,
      service,
      phase: 'transcribing',
      meetingId,
      canRetry: true,
    };
    this.run = { recordingPath: path };
    void this.proceed();
    return true;
  }

  cancel(): void {
    if (!this.busy) return;
    this.controller?.abort();
  }

  /** Goes on from the step that failed or was cancelled. */
  retry(): void {
    const job = this.job;
    if (!job || this.busy || !job.canRetry || job.phase === 'done') return;
    const phase: ImportPhase = !this.run?.recordingPath
      ? this.run?.decoded
        ? 'saving'
        : 'reading'
      : 'transcribing';
    this.update({ phase, error: undefined, progress: undefined });
    void this.proceed();
  }

  dismiss(): void {
    if (this.busy) return;
    this.job = undefined;
    this.run = undefined;
    for (const listener of this.listeners) listener();
  }

  private async proceed(): Promise<void> {
    const run = this.run;
    if (!run) return;
    const controller = new AbortController();
    this.controller = controller;
    const signal = controller.signal;
    try {
      if (!run.recordingPath) {
        if (!run.decoded) {
          this.update({ phase: 'reading' });
          if (!run.file) throw new Error('The file is gone.');
          run.decoded = await this.decode(run.file, signal);
        }
        if (signal.aborted) throw new TranscriptionCancelled();
        this.update({ phase: 'saving' });
        await this.saveRecording(run, run.decoded);
      }
      if (signal.aborted) throw new TranscriptionCancelled();
      this.update({ phase: 'transcribing', progress: undefined });
      this.markTranscribing();
      await this.transcribe(run, signal);
    } catch (error) {
      this.markNotTranscribed();
      if (error instanceof TranscriptionCancelled || signal.aborted) {
        this.update({ phase: 'cancelled', progress: undefined });
        log.info('Cancelled.');
        return;
      }
      log.error('Failed:', error);
      const phase = this.job?.phase;
      const sentence =
        phase === 'transcribing'
          ? `${this.job?.service ?? 'The speech service'} could not transcribe it: ${errorMessage(error)}`
          : phase === 'saving'
            ? `The recording could not be saved: ${errorMessage(error)}`
            : errorMessage(error);
      // A file that is no audio stays no audio; anything else may work on a second try.
      this.update({ phase: 'failed', error: sentence, canRetry: !(error instanceof AudioImportError) });
    } finally {
      if (this.controller === controller) this.controller = undefined;
    }
  }

  private markTranscribing(): void {
    const meetingId = this.job?.meetingId;
    if (!meetingId) return;
    const meeting = store().meetings.find((item) => item.id === meetingId);
    if (meeting?.preview === NOT_TRANSCRIBED_PREVIEW) store().setMeetingPreview(meetingId, IMPORTED_PREVIEW);
  }

  /** An imported meeting left without lines says so on its card, not "Transcribing…". */
  private markNotTranscribed(): void {
    const meetingId = this.job?.meetingId;
    if (this.job?.kind !== 'import' || !meetingId) return;
    const meeting = store().meetings.find((item) => item.id === meetingId);
    if (meeting?.preview === IMPORTED_PREVIEW) store().setMeetingPreview(meetingId, NOT_TRANSCRIBED_PREVIEW);
  }

  /** Stores the WAV through `saveAudio` and makes the meeting that owns it. */
  private async saveRecording(run: RunState, decoded: DecodedAudio): Promise<void> {
    if (!this.host.offers('saveAudio')) throw new Error('This window has no host to keep recordings.');
    run.wavBytes ??= WavWriter.writeWav(decoded.samples, decoded.sampleRate);
    const startedAt = this.now();
    const saving = this.host.send('saveAudio', recordingNameAt(startedAt), run.wavBytes);
    if (!saving) throw new Error('This window has no host to keep recordings.');
    const path = await saving;
    run.recordingPath = path;
    const meetingId = store().createMeetingForRecording();
    store().updateMeeting(meetingId, {
      title: titleOf(this.job?.name ?? ''),
      duration: formatDuration(decoded.durationSeconds),
      preview: IMPORTED_PREVIEW,
      // The file's one track is the far side's ("Speaker") until a service separates speakers.
      participants: ['Other Participant'],
      recordingFilePath: path,
      source: 'import',
    });
    this.update({ meetingId });
    log.info(`Saved ${this.job?.name ?? ''} as ${path}.`);
  }

  /** The recording's bytes: in memory after an import, else read back from the recordings folder. */
  private async recordingBytes(run: RunState): Promise<Uint8Array<ArrayBuffer>> {
    if (run.wavBytes) return run.wavBytes;
    const result = await this.host.send('readRecording', run.recordingPath ?? '');
    if (!result?.ok || !result.bytes) throw new Error(result?.error ?? 'The recording could not be read.');
    run.wavBytes = new Uint8Array(result.bytes);
    return run.wavBytes;
  }

  private async transcribe(run: RunState, signal: AbortSignal): Promise<void> {
    const job = this.job;
    const meetingId = job?.meetingId;
    if (!job || !meetingId) return;
    const provider = this.getSpeechProvider(job.service);
    useAppStore.getState().setVocabularyMeetingId(meetingId);
    const bytes = await this.recordingBytes(run);
    const wav = new Blob([bytes], { type: 'audio/wav' });
    const decoded = run.decoded;
    const audio: RecordingAudio = {
      wav,
      durationMs: decoded ? decoded.durationSeconds * 1000 : await wavDurationMs(wav),
      // Samples only for a live-only service: an hour of them is large.
      samples: async () => {
        if (decoded) return { samples: decoded.samples, sampleRate: decoded.sampleRate };
        const parsed = samplesOfWav(bytes);
        if (!parsed) throw new Error('The saved recording is not a WAV file the program wrote.');
        return parsed;
      },
    };
    const lines: TranscriptLine[] = await transcribeRecording(audio, {
      service: job.service,
      provider,
      signal,
      onProgress: (progress) => this.update({ progress }),
    });
    if (!store().meetings.some((meeting) => meeting.id === meetingId)) {
      throw new Error('The meeting was deleted meanwhile; its recording stays in the recordings folder.');
    }
    const first = lines[0];
    store().replaceTranscript(meetingId, lines, first ? previewText(first.text) : NO_LINES_PREVIEW);
    log.info(`${job.service}: ${lines.length} transcript line(s).`);
    this.update({ phase: 'done', progress: 1, lineCount: lines.length });
  }
}
