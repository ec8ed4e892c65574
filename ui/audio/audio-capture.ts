/**
 * Captures one recording from the microphone and the computer's sound output
 * at once, delivers every kept block tagged with its source, reports levels
 * and source health to its status sink, and recovers by itself from a lost
 * microphone track and from missing system audio.
 */
import type { AudioPlatform, CaptureGraph, CaptureStream, CaptureTrack } from './audio-platform.js';
import { blockRms } from './block-energy.js';
import { CaptureBlockHandler, type SpeakerLabel } from './capture-blocks.js';
import { CaptureHealthMonitor, issueText, sameIssues, type CaptureIssue } from './capture-health.js';
import { silentCaptureStatus, type CaptureStatusSink } from './capture-status.js';
import { SpeakerAttributor, type ChunkAttribution } from './speaker-attributor.js';
import { concatenateBlocks } from './wav-writer.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('AudioCapture');

export const DEFAULT_SAMPLE_RATE = 44100;
export const SYSTEM_AUDIO_RETRY_DELAY_MS = 30_000;
export const MAX_SYSTEM_AUDIO_RETRIES = 3;
/** How often the sources' health is looked at during a recording. */
export const HEALTH_CHECK_INTERVAL_MS = 1000;
/**
 * How often the chosen microphone is looked for among the devices (a cheap listing).
 * Looked for rather than waited for: on Linux the browser fires no `devicechange` when a
 * sound-server input comes or goes, and the track neither ends nor mutes as the server
 * moves it to another input.
 */
export const DEVICE_CHECK_EVERY_TICKS = 2;
export const MIC_WARNING_TEXT =
  'Microphone connection interrupted (common with Bluetooth mics switching audio modes). Voice detection may be less accurate until it reconnects.';

export type AudioChunkCallback = (
  block: Float32Array,
  speaker: SpeakerLabel,
  attribution: ChunkAttribution,
) => void;

export interface AudioCaptureOptions {
  /** Attempt system audio at all (the "System Audio" setting). */
  systemAudio?: boolean;
  /**
   * Receives the mixed recording slot by slot. When given, the capture keeps
   * no blocks of its own and `stop` gives an empty array. The block is read
   * during the call (the recording stream converts it at once).
   */
  onRecordedBlock?: (mixed: Float32Array) => void;
  /**
   * With `onRecordedBlock`: takes the slots where both sources kept a block,
   * unmixed, to mix them as it converts (the recording stream does).
   */
  onRecordedPair?: (mic: Float32Array, system: Float32Array) => void;
  /** The far side alone, slot by slot on the recording's timeline (see `BlockHandlingHooks.onSystemTrack`). */
  onSystemTrack?: (system: Float32Array | null, frames: number) => void;
  platform?: AudioPlatform;
  /** Receives source health and levels; nothing is reported without one. */
  status?: CaptureStatusSink;
  /**
   * Called once, when the first block of audio arrives. The devices start
   * some time after the capture is set up; the recording counts from here.
   */
  onAudioFlowing?: () => void;
}

type MicIssueKind = 'ended' | 'muted';

function stopTracks(stream: CaptureStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already gone.
    }
  }
}

export class AudioCapture {
  private graph: CaptureGraph | undefined;
  private micStream: CaptureStream | undefined;
  private systemStream: CaptureStream | undefined;
  private chunks: Float32Array[] = [];
  private isPaused = false;
  private isMicMuted = false;
  private currentDeviceId = 'default';
  private micWarningActive = false;
  private systemAudioRetryCount = 0;
  private systemAudioRetryTimer: ReturnType<typeof setTimeout> | undefined;
  readonly attribution = new SpeakerAttributor();
  private readonly blocks: CaptureBlockHandler;
  private platform: AudioPlatform | undefined;
  private readonly status: CaptureStatusSink;
  private health: CaptureHealthMonitor | undefined;
  private healthTimer: ReturnType<typeof setInterval> | undefined;
  private healthTicks = 0;
  private issues: CaptureIssue[] = [];
  /** Set once the chosen microphone has gone and capture moved to the default input. */
  private lostIssue: CaptureIssue | undefined;
  private lastMicBlockAt = 0;
  /** The last microphone block before a switch of device, until the first one after it. */
  private switchFrom: number | undefined;
  private switchGapMs: number | null = null;
  private micLabel = '';
  private checkingDevices = false;

  constructor(
    readonly sampleRate: number = DEFAULT_SAMPLE_RATE,
    private readonly onVolumeChange?: (level: number) => void,
    private readonly onAudioChunk?: AudioChunkCallback,
    private readonly options: AudioCaptureOptions = {},
  ) {
    this.platform = options.platform;
    this.status = options.status ?? silentCaptureStatus;
    this.blocks = new CaptureBlockHandler(sampleRate, {
      isPaused: () => this.isPaused,
      isMicMuted: () => this.status.isMicMuted() || this.isMicMuted,
      onLevels: (mic, system) => {
        if (mic !== null) this.onVolumeChange?.(mic);
        this.status.setLevels(mic, system);
      },
      onAudioChunk: (block, speaker, attribution) => this.onAudioChunk?.(block, speaker, attribution),
      onRecorded: (mixed) => {
        if (this.options.onRecordedBlock) this.options.onRecordedBlock(mixed);
        // The graph reuses its block buffers: the whole recording kept here needs copies.
        else this.chunks.push(mixed.slice());
      },
      ...(options.onRecordedBlock && options.onRecordedPair
        ? { onRecordedPair: options.onRecordedPair }
        : {}),
      ...(options.onSystemTrack ? { onSystemTrack: options.onSystemTrack } : {}),
    });
  }

  /** How long the last switch of microphone left no microphone audio, in ms; null before any. */
  get lastSwitchGapMs(): number | null {
    return this.switchGapMs;
  }

  /** The capture faults now, as the recording bar shows them. */
  get captureIssues(): readonly CaptureIssue[] {
    return this.issues;
  }

  /** Milliseconds since either source last had speech; 0 when not recording. */
  quietForMs(now = Date.now()): number {
    return this.health ? this.health.quietForMs(now) : 0;
  }

  /** Seconds of recording kept so far (paused and dropped spans left out). */
  get recordedSeconds(): number {
    return this.blocks.recordedSeconds;
  }

  private async getPlatform(): Promise<AudioPlatform> {
    if (!this.platform) this.platform = (await import('./browser-audio-platform.js')).browserAudioPlatform;
    return this.platform;
  }

  buildMicAudioConstraints(deviceId: string): MediaStreamConstraints {
    const audio: MediaTrackConstraints = {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    };
    if (deviceId !== 'default') audio.deviceId = { exact: deviceId };
    return { audio, video: false };
  }

  async start(deviceId = 'default'): Promise<void> {
    this.chunks = [];
    this.isPaused = false;
    this.isMicMuted = false;
    this.currentDeviceId = deviceId;
    this.micWarningActive = false;
    this.systemAudioRetryCount = 0;
    this.status.setMicDeviceWarning(null);
    this.status.setMicAudioStatus('inactive');
    this.status.setSystemAudioStatus('inactive');
    this.lostIssue = undefined;
    this.switchFrom = undefined;
    this.switchGapMs = null;
    this.publishIssues([]);

    const platform = await this.getPlatform();
    const micStream = await platform.getUserMedia(this.buildMicAudioConstraints(deviceId));
    this.micStream = micStream;
    const micTrack = micStream.getAudioTracks()[0];
    if (micTrack) this.attachMicTrackHealthMonitoring(micTrack);
    this.status.setMicAudioStatus('active');

    try {
      let flowing = false;
      this.graph = await platform.createGraph(this.sampleRate, (mic, system) => {
        if (!flowing) {
          flowing = true;
          this.options.onAudioFlowing?.();
        }
        this.noteSlot(mic, system);
        this.blocks.handleSlot(mic, system);
      });
      this.graph.connectMic(micStream);
      this.startHealthWatch();
    } catch (error) {
      // The microphone was opened for nothing: release it.
      this.stopHealthWatch();
      stopTracks(micStream);
      this.micStream = undefined;
      await this.graph?.close().catch(() => undefined);
      this.graph = undefined;
      this.status.setMicAudioStatus('inactive');
      throw error;
    }

    if (this.options.systemAudio !== false) await this.startSystemAudioCapture();
  }

  private noteSlot(mic: Float32Array | null, system: Float32Array | null): void {
    const health = this.health;
    if (!health) return;
    const now = Date.now();
    if (mic) {
      health.onBlock('microphone', blockRms(mic), now);
      this.lastMicBlockAt = now;
      if (this.switchFrom !== undefined) {
        this.switchGapMs = now - this.switchFrom;
        this.switchFrom = undefined;
        log.info(`Microphone audio flows again after the switch; none for ${this.switchGapMs} ms.`);
      }
    }
    if (system) health.onBlock('system', blockRms(system), now);
  }

  private startHealthWatch(): void {
    const now = Date.now();
    this.health = new CaptureHealthMonitor(now);
    this.lastMicBlockAt = now;
    this.healthTicks = 0;
    this.healthTimer = setInterval(() => this.checkHealth(), HEALTH_CHECK_INTERVAL_MS);
  }

  private stopHealthWatch(): void {
    if (this.healthTimer !== undefined) clearInterval(this.healthTimer);
    this.healthTimer = undefined;
    this.health = undefined;
  }

  private checkHealth(): void {
    const health = this.health;
    if (!health || !this.contextAlive()) return;
    const found = health.check(Date.now(), {
      paused: this.isPaused,
      micMuted: this.status.isMicMuted() || this.isMicMuted,
      systemExpected: this.systemStream !== undefined,
    });
    // A moved microphone says so in place of its own stall while the new one starts.
    const issues = this.lostIssue
      ? [this.lostIssue, ...found.filter((issue) => issue.source !== 'microphone')]
      : found;
    this.publishIssues(issues);
    this.healthTicks += 1;
    if (this.healthTicks % DEVICE_CHECK_EVERY_TICKS === 0) void this.checkChosenMicrophone();
  }

  private publishIssues(issues: CaptureIssue[]): void {
    if (sameIssues(issues, this.issues)) return;
    for (const issue of issues)
      if (!this.issues.some((known) => known.text === issue.text)) log.warn(`${issue.text}`);
    this.issues = issues;
    this.status.setCaptureIssues?.(issues);
  }

  /** A chosen microphone that is no longer listed has been unplugged, whatever its track says. */
  private async checkChosenMicrophone(): Promise<void> {
    if (this.currentDeviceId === 'default' || this.checkingDevices) return;
    this.checkingDevices = true;
    try {
      const platform = await this.getPlatform();
      const inputs = (await platform.enumerateDevices()).filter((device) => device.kind === 'audioinput');
      const chosen = inputs.find((device) => device.deviceId === this.currentDeviceId);
      if (chosen) {
        this.micLabel = chosen.label;
        return;
      }
      // An empty listing tells nothing (no access yet, or a failed one).
      if (inputs.length === 0 || !this.contextAlive()) return;
      await this.moveToDefaultInput();
    } catch {
      // The next look tries again.
    } finally {
      this.checkingDevices = false;
    }
  }

  /** The chosen microphone is gone: capture goes on from the system default input. */
  private async moveToDefaultInput(): Promise<void> {
    const label = this.micLabel;
    this.currentDeviceId = 'default';
    this.switchFrom = this.lastMicBlockAt;
    this.lostIssue = { source: 'microphone', kind: 'lost', text: issueText('microphone', 'lost', label) };
    log.warn(`The chosen microphone${label ? ` "${label}"` : ''} is gone; moving to the default input.`);
    await this.replaceMicStream('default');
    this.checkHealth();
  }

  /** Opens the microphone `deviceId` and puts it in place of the current one; rejects if it cannot be opened. */
  private async replaceMicStream(deviceId: string): Promise<void> {
    const platform = await this.getPlatform();
    const stream = await platform.getUserMedia(this.buildMicAudioConstraints(deviceId));
    if (!this.contextAlive()) {
      stopTracks(stream);
      return;
    }
    this.graph?.disconnectMic();
    stopTracks(this.micStream);
    this.micStream = stream;
    this.graph?.connectMic(stream);
    const track = stream.getAudioTracks()[0];
    if (track) this.attachMicTrackHealthMonitoring(track);
    this.micWarningActive = false;
    this.status.setMicDeviceWarning(null);
    this.status.setMicAudioStatus('active');
  }

  private contextAlive(): boolean {
    return this.graph !== undefined && this.graph.state !== 'closed';
  }

  async startSystemAudioCapture(): Promise<void> {
    if (!this.graph) return;
    try {
      const platform = await this.getPlatform();
      const stream = await platform.getSystemAudioStream();
      for (const track of stream.getVideoTracks()) {
        track.enabled = false;
        track.stop();
      }
      const audioTrack = stream.getAudioTracks()[0];
      if (!audioTrack) {
        stopTracks(stream);
        if (this.contextAlive()) this.markSystemAudioUnavailable();
        return;
      }
      if (!this.contextAlive()) {
        // The recording ended while the request was under way.
        stopTracks(stream);
        return;
      }
      this.systemStream = stream;
      this.status.setSystemAudioStatus('active');
      this.status.setSystemAudioCritical(false);
      audioTrack.addEventListener('ended', () => {
        if (this.systemStream !== stream) return;
        log.warn('System audio loopback track ended.');
        this.markSystemAudioUnavailable();
      });
      this.graph?.connectSystem(stream);
    } catch (error) {
      log.warn('System output loopback capture unavailable:', error);
      // A refusal that arrives after the stop leaves the ended recording alone.
      if (this.contextAlive()) this.markSystemAudioUnavailable();
    }
  }

  markSystemAudioUnavailable(): void {
    this.status.setSystemAudioStatus('inactive');
    this.status.setSystemOutputLevel(0);
    this.status.setSystemAudioCritical(true);
    this.teardownSystemAudio();
    this.scheduleSystemAudioRetry();
  }

  teardownSystemAudio(): void {
    try {
      this.graph?.disconnectSystem();
    } catch {
      // Already disconnected.
    }
    stopTracks(this.systemStream);
    this.systemStream = undefined;
  }

  scheduleSystemAudioRetry(): void {
    if (this.systemAudioRetryCount >= MAX_SYSTEM_AUDIO_RETRIES) return;
    this.systemAudioRetryCount += 1;
    const attempt = this.systemAudioRetryCount;
    this.systemAudioRetryTimer = setTimeout(() => {
      this.systemAudioRetryTimer = undefined;
      if (!this.contextAlive()) return;
      log.info(
        `Retrying system-audio capture in the background (attempt ${attempt}/${MAX_SYSTEM_AUDIO_RETRIES})...`,
      );
      void this.startSystemAudioCapture();
    }, SYSTEM_AUDIO_RETRY_DELAY_MS);
  }

  attachMicTrackHealthMonitoring(track: CaptureTrack): void {
    track.addEventListener('ended', () => this.raiseMicIssue('ended'));
    track.addEventListener('mute', () => this.raiseMicIssue('muted'));
    track.addEventListener('unmute', () => {
      if (!this.micWarningActive) return;
      this.micWarningActive = false;
      this.status.setMicDeviceWarning(null);
      this.status.setMicAudioStatus('active');
      log.info('Mic track recovered.');
    });
  }

  private raiseMicIssue(kind: MicIssueKind): void {
    // After stop the stream is gone and late track events mean nothing.
    if (this.micWarningActive || !this.micStream) return;
    this.micWarningActive = true;
    log.warn(`Mic track health issue (${kind}) — likely a Bluetooth device profile switch or drop.`);
    this.status.setMicDeviceWarning(MIC_WARNING_TEXT);
    this.status.setMicAudioStatus('inactive');
    void this.attemptMicRecovery();
  }

  async attemptMicRecovery(): Promise<void> {
    if (!this.contextAlive()) return;
    const lastBlock = this.lastMicBlockAt;
    try {
      await this.replaceMicStream(this.currentDeviceId);
      log.info('Mic stream reacquired successfully after health issue.');
      return;
    } catch (error) {
      if (this.currentDeviceId === 'default') {
        log.warn('Automatic mic recovery failed — leaving warning visible:', error);
        return;
      }
    }
    // The chosen device cannot be opened again: it is gone. The default input takes over.
    try {
      await this.moveToDefaultInput();
      if (this.switchFrom !== undefined) this.switchFrom = lastBlock;
      log.info('Mic stream reacquired from the default input after health issue.');
    } catch (error) {
      log.warn('Automatic mic recovery failed — leaving warning visible:', error);
    }
  }

  pause(): void {
    this.isPaused = true;
    this.onVolumeChange?.(0);
  }

  resume(): void {
    this.isPaused = false;
    if (this.graph?.state === 'suspended') void this.graph.resume().catch(() => undefined);
  }

  setMicMuted(muted: boolean): void {
    this.isMicMuted = muted;
    if (muted) this.onVolumeChange?.(0);
  }

  getMicMuted(): boolean {
    return this.isMicMuted;
  }

  /** Ends the recording; gives the kept samples when no recorded-block receiver was given. */
  async stop(): Promise<Float32Array> {
    this.stopHealthWatch();
    this.publishIssues([]);
    this.isPaused = false;
    this.micWarningActive = false;
    this.status.setMicDeviceWarning(null);
    this.status.setMicAudioStatus('inactive');
    this.status.setSystemAudioStatus('inactive');
    this.status.setMicInputLevel(0);
    this.status.setSystemOutputLevel(0);
    this.status.setSystemAudioCritical(false);
    if (this.systemAudioRetryTimer !== undefined) clearTimeout(this.systemAudioRetryTimer);
    this.systemAudioRetryTimer = undefined;
    const graph = this.graph;
    try {
      graph?.detach();
    } catch {
      // Already detached.
    }
    try {
      graph?.disconnectMic();
      graph?.disconnectSystem();
    } catch {
      // Already disconnected.
    }
    stopTracks(this.micStream);
    stopTracks(this.systemStream);
    try {
      await graph?.close();
    } catch {
      // Already closed.
    }
    this.graph = undefined;
    this.micStream = undefined;
    this.systemStream = undefined;
    const samples = concatenateBlocks(this.chunks);
    this.chunks = [];
    return samples;
  }
}
