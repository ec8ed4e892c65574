/**
 * Runs one recording from start to stop: ties it to a meeting, drives the
 * capture, feeds every block to transcription, counts the duration, streams
 * the recording to the host and, at the end, links the finished file and
 * writes duration and preview to the recording's own meeting.
 */
import { pageHost, type HostGateway } from '../bridge/host-gateway.js';
import type { AudioPlatform } from '../audio/audio-platform.js';
import { AudioCapture } from '../audio/audio-capture.js';
import { CAPTURE_BLOCK_FRAMES } from '../audio/capture-protocol.js';
import { AudioDeviceList, type AudioDevice } from '../audio/audio-device-list.js';
import { RecordingStream, recordingBridgeOf } from '../audio/recording-stream.js';
import { RecordingFileBlob } from '../audio/recording-file-blob.js';
import { WAV_HEADER_BYTES, WavWriter } from '../audio/wav-writer.js';
import type { CaptureStatusSink } from '../audio/capture-status.js';
import { isTranscriptLoaded, useAppStore } from '../state/index.js';
import { formatDuration } from '../state/meeting-format.js';
import type { TranscriptionManager } from './transcription-manager.js';
import {
  NO_SUMMARY_PREVIEW,
  NO_TRANSCRIPT_PREVIEW,
  previewText,
  RECORDING_IN_PROGRESS_PREVIEW,
} from '../../contract/preview-text.js';
import { recordingNameAt, systemTrackOf } from '../../contract/recording-names.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('RecordingController');

export const DEFAULT_SAMPLE_RATE = 44100;
export const DURATION_TICK_MS = 1000;
/** How long the counter waits for the first audio before it runs anyway. */
export const FIRST_AUDIO_WAIT_MS = 2000;
const MS_PER_SECOND = 1000;
export const DISK_PROBLEM_PREFIX = 'The recording cannot be saved to disk right now';

export function diskProblemText(reason: string): string {
  // The host's "Error: " kind adds nothing for the user.
  const shown = reason.replace(/^[A-Za-z]*Error: /, '');
  return `${DISK_PROBLEM_PREFIX} (${shown}). The audio is kept and saving is retried every second; free some space or check the recordings folder.`;
}

export interface RecordingControllerDependencies {
  manager: TranscriptionManager;
  /** Where the capture reports source health and levels (the store, in the application). */
  status: CaptureStatusSink;
  /** The way to the host; the page's unless a test hands its own. */
  host?: HostGateway;
  platform?: AudioPlatform;
  /** A live-transcribed recording and its far side's track are saved and its lines are in. */
  onRecordingSaved?: (meetingId: string) => void;
}

function store() {
  return useAppStore.getState();
}

export class RecordingController {
  private capture: AudioCapture | undefined;
  private timerId: ReturnType<typeof setInterval> | undefined;
  private firstTickId: ReturnType<typeof setTimeout> | undefined;
  private firstAudioWait: ReturnType<typeof setTimeout> | undefined;
  private sampleRate = DEFAULT_SAMPLE_RATE;
  /** The meeting this recording writes to, fixed at its start. */
  private meetingId: string | undefined;
  /** The meeting whose count `recordingDuration` holds; only recording into it again continues the count. */
  private durationMeetingId: string | undefined;
  private stream: RecordingStream | undefined;
  /** The far side alone, streamed beside the recording while system audio is captured. */
  private systemStream: RecordingStream | undefined;
  private systemTrackHeard = false;
  private fileName = '';
  private stopping: Promise<string> | undefined;
  private starting = false;
  private readonly manager: TranscriptionManager;
  private readonly host: HostGateway;

  constructor(
    private readonly onVolumeChange: ((level: number) => void) | undefined,
    private readonly dependencies: RecordingControllerDependencies,
  ) {
    this.manager = dependencies.manager;
    this.host = dependencies.host ?? pageHost;
  }

  /** True from start until the stop or discard has finished. */
  get isActive(): boolean {
    return this.starting || this.capture !== undefined || this.stopping !== undefined;
  }

  /** Seconds of audio in the recording so far (what the file will hold). */
  /** Milliseconds since either source of the running recording last had speech; 0 without one. */
  quietForMs(): number {
    return this.capture?.quietForMs() ?? 0;
  }

  /** How long the last switch of microphone left no microphone audio; null before any. */
  get lastMicSwitchGapMs(): number | null {
    return this.capture?.lastSwitchGapMs ?? null;
  }

  get recordedSeconds(): number {
    return this.capture?.recordedSeconds ?? 0;
  }

  async start(deviceId = 'default', titleHint?: string, meetingId?: string): Promise<void> {
    if (this.isActive) throw new Error('A recording is already running.');
    this.starting = true;
    try {
      await this.startRecording(deviceId, titleHint, meetingId);
    } finally {
      this.starting = false;
    }
  }

  private async startRecording(
    deviceId: string,
    titleHint: string | undefined,
    meetingId: string | undefined,
  ) {
    const parsedRate = Number.parseInt(store().sampleRate, 10);
    this.sampleRate = Number.isFinite(parsedRate) && parsedRate > 0 ? parsedRate : DEFAULT_SAMPLE_RATE;

    const existing = meetingId ? store().meetings.find((meeting) => meeting.id === meetingId) : undefined;
    const previousActiveId = store().activeMeetingId;
    const targetId = existing ? existing.id : store().createMeetingForRecording(titleHint);
    const createdHere = !existing;
    // Its stored lines come meanwhile: the preview at the stop is its first line.
    if (existing) void store().ensureMeetingTranscript(existing.id);
    this.meetingId = targetId;
    store().setRecordingMeetingId(targetId);
    store().setActiveMeetingId(targetId);
    store().setMeetingPreview(targetId, RECORDING_IN_PROGRESS_PREVIEW);

    const previousDuration = store().recordingDuration;
    const previousDurationMeetingId = this.durationMeetingId;
    const continues = !createdHere && this.durationMeetingId === targetId;
    store().setRecordingStatus('recording');
    store().setRecordingFilePath(null);
    store().setRecordingDuration(continues ? previousDuration : 0);
    this.durationMeetingId = targetId;
    this.fileName = recordingNameAt(Date.now());

    try {
      const bridge = recordingBridgeOf(this.host);
      if (bridge) {
        try {
          this.stream = await RecordingStream.open(bridge, this.fileName, targetId, this.sampleRate);
        } catch (error) {
          // The recording is then held in the page and saved whole at stop.
          log.warn('Streaming to disk unavailable, keeping the recording in memory:', error);
          this.stream = undefined;
        }
      }
      const stream = this.stream;
      stream?.onHealthChange((problem) => this.showDiskProblem(problem));
      this.systemTrackHeard = false;
      if (bridge && stream && store().systemAudio) {
        try {
          this.systemStream = await RecordingStream.open(
            bridge,
            systemTrackOf(this.fileName),
            targetId,
            this.sampleRate,
          );
        } catch (error) {
          // The recording goes on as the mix alone; only speaker separation needs the track.
          log.warn("The far side's own track could not be started:", error);
          this.systemStream = undefined;
        }
      }
      const systemStream = this.systemStream;
      // The counter starts with the audio, so the file holds every second it shows.
      let counting = false;
      const startCounting = () => {
        if (counting || this.capture !== capture) return;
        counting = true;
        clearTimeout(this.firstAudioWait);
        if (store().recordingStatus === 'recording') this.startTimer(DURATION_TICK_MS - this.blockMs());
      };
      const captureOptions: ConstructorParameters<typeof AudioCapture>[3] = {
        systemAudio: store().systemAudio,
        status: this.dependencies.status,
        onAudioFlowing: startCounting,
      };
      if (stream) {
        captureOptions.onRecordedBlock = (mixed) => stream.write(mixed);
        captureOptions.onRecordedPair = (mic, system) => stream.writeMix(mic, system);
      }
      if (systemStream) {
        captureOptions.onSystemTrack = (system, frames) => {
          if (!system) {
            systemStream.writeSilence(frames);
            return;
          }
          this.systemTrackHeard = true;
          systemStream.write(system);
        };
      }
      if (this.dependencies.platform) captureOptions.platform = this.dependencies.platform;
      const capture = new AudioCapture(
        this.sampleRate,
        this.onVolumeChange,
        (block, speaker, attribution) => this.manager.feedBlock(block, speaker, attribution),
        captureOptions,
      );
      this.capture = capture;
      await capture.start(deviceId);
      // A device that delivers nothing still gets a running counter.
      this.firstAudioWait = setTimeout(startCounting, FIRST_AUDIO_WAIT_MS);
      // With a host the recording is saved under this name: stretches that fail are read back from it.
      await this.manager.start(targetId, this.sampleRate, bridge ? this.fileName : undefined);
    } catch (error) {
      this.stopTimer();
      const capture = this.capture;
      this.capture = undefined;
      await capture?.stop().catch(() => undefined);
      await this.stream?.abort().catch(() => undefined);
      await this.systemStream?.abort().catch(() => undefined);
      this.stream = undefined;
      this.systemStream = undefined;
      store().setRecordingStatus('idle');
      store().setRecordingDuration(createdHere ? 0 : previousDuration);
      this.durationMeetingId = previousDurationMeetingId;
      store().setRecordingMeetingId(null);
      if (createdHere) {
        store().permanentlyDeleteMeeting(targetId);
        // Else the workspace, and a retry from its bar, would turn to whichever meeting comes first.
        const previousStillThere = store().meetings.some((meeting) => meeting.id === previousActiveId);
        store().setActiveMeetingId(previousStillThere ? previousActiveId : null);
      } else if (this.previewOf(targetId) === RECORDING_IN_PROGRESS_PREVIEW) {
        store().setMeetingPreview(targetId, NO_SUMMARY_PREVIEW);
      }
      this.meetingId = undefined;
      throw error;
    }
  }

  private previewOf(meetingId: string): string | undefined {
    return store().meetings.find((meeting) => meeting.id === meetingId)?.preview;
  }

  /** One tick a second; the first after `firstTickMs` (the first block of audio arrives a block late). */
  startTimer(firstTickMs = DURATION_TICK_MS): void {
    this.stopTimer();
    const tick = () => {
      if (store().recordingStatus === 'recording') store().incrementRecordingDuration();
    };
    this.firstTickId = setTimeout(() => {
      this.firstTickId = undefined;
      tick();
      this.timerId = setInterval(tick, DURATION_TICK_MS);
    }, firstTickMs);
  }

  stopTimer(): void {
    clearTimeout(this.firstAudioWait);
    if (this.firstTickId !== undefined) clearTimeout(this.firstTickId);
    if (this.timerId !== undefined) clearInterval(this.timerId);
    this.firstTickId = undefined;
    this.timerId = undefined;
  }

  /** How long one captured block lasts. */
  private blockMs(): number {
    return (CAPTURE_BLOCK_FRAMES / this.sampleRate) * MS_PER_SECOND;
  }

  pause(): void {
    try {
      this.capture?.pause();
    } catch (error) {
      log.warn('pause error:', error);
    }
    this.stopTimer();
    store().setRecordingStatus('paused');
    try {
      this.manager.pause();
    } catch {
      // Transcription follows the recording; its failure changes nothing here.
    }
  }

  resume(): void {
    try {
      this.capture?.resume();
    } catch (error) {
      log.warn('resume error:', error);
    }
    this.startTimer();
    store().setRecordingStatus('recording');
    try {
      this.manager.resume();
    } catch {
      // As for pause.
    }
  }

  /** The recording bar's banner says so while the file cannot be written; the audio waits in the page meanwhile. */
  private showDiskProblem(problem: string | null): void {
    const shown = store().recordingStartError;
    if (problem !== null) store().setRecordingStartError(diskProblemText(problem));
    else if (shown?.startsWith(DISK_PROBLEM_PREFIX)) store().setRecordingStartError(null);
  }

  /** Ends the recording; gives the path of the saved file. A second call waits for the first. */
  stop(): Promise<string> {
    this.stopping ??= this.finishRecording().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async finishRecording(): Promise<string> {
    this.stopTimer();
    store().setRecordingStatus('stopped');
    const meetingId = this.meetingId;
    const capture = this.capture;
    const stream = this.stream;
    const systemStream = this.systemStream;
    this.capture = undefined;
    this.stream = undefined;
    this.systemStream = undefined;

    let samples: Float32Array = new Float32Array(0);
    try {
      if (capture) samples = await capture.stop();
    } catch (error) {
      log.warn('error stopping audio capture:', error);
    }

    const fileName = this.fileName || recordingNameAt(Date.now());
    const fallbackPath = `recordings/${fileName}`;
    let path = fallbackPath;
    let saved = false;
    let wavBytes: Uint8Array<ArrayBuffer> | undefined;
    let savedBytes = 0;
    try {
      if (stream) {
        const finished = await stream.finish();
        path = finished.path;
        savedBytes = WAV_HEADER_BYTES + finished.dataBytes;
        saved = true;
      } else {
        wavBytes = WavWriter.writeWav(samples, this.sampleRate);
        const saving = this.host.send('saveAudio', fileName, wavBytes);
        if (saving) {
          path = await saving;
          saved = true;
        }
      }
    } catch (error) {
      log.error('Failed to save audio file:', error);
      path = fallbackPath;
    }
    const trackSaved = await this.finishSystemTrack(systemStream, saved);

    try {
      let recordingWav: Blob | undefined;
      if (this.manager.mode === 'post-recording')
        recordingWav = this.recordingForUpload(path, saved ? savedBytes : 0, wavBytes);
      await this.manager.stop(recordingWav);
    } catch (error) {
      log.warn('TranscriptionManager stop error:', error);
    }

    if (meetingId) {
      try {
        store().setMeetingDuration(meetingId, RecordingController.formatDuration(store().recordingDuration));
        let meeting = store().meetings.find((item) => item.id === meetingId);
        if (meeting && !isTranscriptLoaded(meeting))
          meeting = await store().ensureMeetingTranscript(meetingId);
        const firstLine = meeting?.transcript[0];
        store().setMeetingPreview(meetingId, firstLine ? previewText(firstLine.text) : NO_TRANSCRIPT_PREVIEW);
        if (saved) store().setMeetingRecordingFilePath(meetingId, path);
      } catch {
        // The meeting may be gone; the file stays saved.
      }
    }
    this.meetingId = undefined;
    store().setRecordingMeetingId(null);
    store().setRecordingStatus('stopped');
    store().setRecordingFilePath(path);
    if (meetingId && saved && trackSaved && this.manager.mode === 'live') {
      try {
        this.dependencies.onRecordingSaved?.(meetingId);
      } catch (error) {
        log.warn('after-recording step failed:', error);
      }
    }
    return path;
  }

  /** Keeps the far side's track beside a saved recording; a track that never heard anything goes. */
  private async finishSystemTrack(
    systemStream: RecordingStream | undefined,
    saved: boolean,
  ): Promise<boolean> {
    if (!systemStream) return false;
    try {
      if (saved && this.systemTrackHeard) {
        await systemStream.finish();
        return true;
      }
      await systemStream.abort();
    } catch (error) {
      log.warn("The far side's own track could not be finished:", error);
    }
    return false;
  }

  /**
   * The finished file as the post-recording upload sends it. A streamed one
   * stays on the host's disk: it is read back only if the service needs the
   * bytes in the page, and an upload can have the host send it directly.
   */
  private recordingForUpload(
    path: string,
    savedBytes: number,
    wavBytes: Uint8Array<ArrayBuffer> | undefined,
  ): Blob | undefined {
    if (wavBytes) return new Blob([wavBytes], { type: 'audio/wav' });
    const host = this.host;
    if (savedBytes === 0 || !host.offers('readRecording')) return undefined;
    return new RecordingFileBlob(path, savedBytes, async () => {
      const result = await host.send('readRecording', path);
      if (!result?.ok || !result.bytes) {
        log.error('Failed to read the recording back:', result?.error);
        throw new Error(result?.error ?? 'The recording could not be read back.');
      }
      return new Uint8Array(result.bytes);
    });
  }

  /** Discards the recording: no file is kept and nothing buffered is sent; lines already in stay. */
  async cancel(): Promise<void> {
    this.stopTimer();
    this.manager.cancel();
    const capture = this.capture;
    const stream = this.stream;
    const systemStream = this.systemStream;
    const meetingId = this.meetingId;
    this.capture = undefined;
    this.stream = undefined;
    this.systemStream = undefined;
    this.meetingId = undefined;
    this.durationMeetingId = undefined;
    if (meetingId && this.previewOf(meetingId) === RECORDING_IN_PROGRESS_PREVIEW) {
      store().setMeetingPreview(meetingId, NO_SUMMARY_PREVIEW);
    }
    store().setRecordingMeetingId(null);
    store().setRecordingStatus('idle');
    store().setRecordingDuration(0);
    store().setRecordingFilePath(null);
    await capture?.stop().catch(() => undefined);
    await stream?.abort().catch((error: unknown) => {
      log.warn('Could not discard the unfinished file:', error);
    });
    await systemStream?.abort().catch(() => undefined);
  }

  setMicMuted(muted: boolean): void {
    this.capture?.setMicMuted(muted);
  }

  isMicMuted(): boolean {
    return this.capture?.getMicMuted() ?? false;
  }

  /** The duration text of a meeting. */
  static formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }
}

export interface RecordingService {
  getController(): RecordingController;
  listMicrophones(): Promise<AudioDevice[]>;
  listSpeakers(): Promise<AudioDevice[]>;
}

/** The application's one controller, and the device lists for the recording bar. */
export function createRecordingService(controller: RecordingController): RecordingService {
  return {
    getController: () => controller,
    listMicrophones: () => AudioDeviceList.getMicrophones(),
    listSpeakers: () => AudioDeviceList.getSpeakers(),
  };
}
