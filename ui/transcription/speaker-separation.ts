/**
 * Speaker separation after a meeting: the far side's own track is sent once
 * to a speech service that tells speakers apart, and the meeting's remote
 * lines take "Speaker A", "Speaker B", … by time. Runs by itself after a
 * recording when the chosen speech service can, or when the user asks. A
 * failure or a cancel leaves the lines as they were.
 */
import { pageHost, type HostGateway } from '../bridge/host-gateway.js';
import { systemTrackOf } from '../../contract/recording-names.js';
import { WAV_HEADER_BYTES } from '../../contract/wav-format.js';
import { DIARIZE_MODEL } from '../providers/whisper-transcription.js';
import type { AIProvider } from '../providers/types.js';
import { farSideTrackUrl } from '../state/recording-playback.js';
import { isTranscriptLoaded, useAppStore, type AppStore } from '../state/index.js';
import type { SeparationJob, SeparationPhase } from '../state/separation-slice.js';
import { isRemoteLine, relabelRemoteLines, turnsOf } from './speaker-turns.js';
import { effectiveSpeechService } from './transcription-manager.js';
import { errorMessage } from '../../contract/error-message.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('SpeakerSeparation');

/** Services whose transcription separates speakers, in the order another one is offered. */
export const SEPARATING_SERVICES = ['Deepgram', 'AssemblyAI', 'Gemini'] as const;
/** What the services are sent: enough for telling voices apart, a third of the recording's size. */
export const SEPARATION_SAMPLE_RATE = 16_000;

export interface SeparationDependencies {
  /** The way to the host; the page's unless a test hands its own. */
  host?: HostGateway;
  /** Where the page streams the far side's track from the host; null to ask for it in one message. */
  trackUrl?: (recordingPath: string) => string | null;
  /** The registry's provider for a named speech service. */
  getSpeechProvider: (service: string) => AIProvider;
  store?: () => AppStore;
}

/** Whether the chosen speech service separates speakers itself. */
export function chosenServiceSeparates(
  state: Pick<AppStore, 'sttProvider' | 'provider' | 'sttModel'>,
): string | null {
  const chosen = effectiveSpeechService(state.sttProvider, state.provider);
  if ((SEPARATING_SERVICES as readonly string[]).includes(chosen)) return chosen;
  if (chosen === 'OpenAI' && state.sttModel === DIARIZE_MODEL) return chosen;
  return null;
}

/** The service a "Separate speakers" press uses: the chosen one if it can, else one with a saved key. */
export function separatingService(
  state: Pick<AppStore, 'sttProvider' | 'provider' | 'sttModel' | 'savedKeyProviders' | 'apiKeys'>,
): string | null {
  const chosen = chosenServiceSeparates(state);
  if (chosen) return chosen;
  return (
    SEPARATING_SERVICES.find(
      (name) => state.savedKeyProviders.has(name) || (state.apiKeys[name] ?? '').trim() !== '',
    ) ?? null
  );
}

const NO_TRACK =
  'This meeting has no separate recording of the far side, so its speakers cannot be told apart.';
const NOT_OUR_WAV = "The far side's track is not a WAV file the program wrote.";

/**
 * A 16-bit mono WAV at a lower rate, made as the bytes arrive: each new
 * sample is the mean of the ones it stands for, so only the smaller result
 * is held, never the whole track.
 */
export class WavDownsampler {
  private header: Uint8Array | null = null;
  private headerBytes = new Uint8Array(WAV_HEADER_BYTES);
  private headerFilled = 0;
  private rate = 0;
  private outRate = 0;
  private dataLeft = 0;
  private carry: number | null = null;
  private inputIndex = 0;
  private sum = 0;
  private count = 0;
  private boundary = 0;
  private output = new Int16Array(0);
  private outputLength = 0;

  constructor(private readonly targetRate: number) {}

  push(chunk: Uint8Array): void {
    let offset = 0;
    if (!this.header) {
      const take = Math.min(WAV_HEADER_BYTES - this.headerFilled, chunk.byteLength);
      this.headerBytes.set(chunk.subarray(0, take), this.headerFilled);
      this.headerFilled += take;
      offset = take;
      if (this.headerFilled < WAV_HEADER_BYTES) return;
      this.start(this.headerBytes);
    }
    for (; offset < chunk.byteLength && this.dataLeft > 0; offset++) {
      const byte = chunk[offset] as number;
      this.dataLeft -= 1;
      if (this.carry === null) {
        this.carry = byte;
        continue;
      }
      const value = ((this.carry | (byte << 8)) << 16) >> 16;
      this.carry = null;
      this.sample(value);
    }
  }

  private start(header: Uint8Array): void {
    const view = new DataView(header.buffer, header.byteOffset, WAV_HEADER_BYTES);
    if (view.getUint32(0, false) !== 0x52494646 || view.getUint16(34, true) !== 16)
      throw new Error(NOT_OUR_WAV);
    this.header = header;
    this.rate = view.getUint32(24, true);
    if (this.rate <= 0) throw new Error(NOT_OUR_WAV);
    this.outRate = Math.min(this.rate, this.targetRate);
    this.dataLeft = view.getUint32(40, true);
    this.boundary = this.nextBoundary(0);
    // About the size the result will have, so it seldom grows.
    this.output = new Int16Array(Math.ceil(((this.dataLeft / 2) * this.outRate) / this.rate) + 1);
  }

  private nextBoundary(outIndex: number): number {
    return Math.max(
      Math.floor((outIndex * this.rate) / this.outRate) + 1,
      Math.floor(((outIndex + 1) * this.rate) / this.outRate),
    );
  }

  private sample(value: number): void {
    this.sum += value;
    this.count += 1;
    this.inputIndex += 1;
    if (this.inputIndex < this.boundary) return;
    if (this.outputLength === this.output.length) {
      const larger = new Int16Array(this.output.length * 2 + 1024);
      larger.set(this.output);
      this.output = larger;
    }
    this.output[this.outputLength] = Math.round(this.sum / this.count);
    this.outputLength += 1;
    this.sum = 0;
    this.count = 0;
    this.boundary = this.nextBoundary(this.outputLength);
  }

  /** The WAV at the lower rate; samples of an unfinished last stretch are left out. */
  finish(): Uint8Array<ArrayBuffer> {
    if (!this.header) throw new Error(NOT_OUR_WAV);
    const dataBytes = this.outputLength * 2;
    const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
    out.set(this.header);
    const view = new DataView(out.buffer);
    view.setUint32(4, 36 + dataBytes, true);
    view.setUint32(24, this.outRate, true);
    view.setUint32(28, this.outRate * 2, true);
    view.setUint32(40, dataBytes, true);
    for (let index = 0; index < this.outputLength; index++) {
      view.setInt16(WAV_HEADER_BYTES + index * 2, this.output[index] as number, true);
    }
    return out;
  }
}

/** 16-bit mono WAV bytes at a lower rate (see `WavDownsampler`). */
export function downsampledWav(bytes: Uint8Array, targetRate: number): Uint8Array<ArrayBuffer> {
  const downsampler = new WavDownsampler(targetRate);
  downsampler.push(bytes);
  return downsampler.finish();
}

export class SpeakerSeparation {
  private readonly host: HostGateway;
  private readonly getSpeechProvider: (service: string) => AIProvider;
  private readonly store: () => AppStore;
  private readonly trackUrl: (recordingPath: string) => string | null;
  private running: { meetingId: string; cancelled: boolean; stop: AbortController } | undefined;

  constructor(dependencies: SeparationDependencies) {
    this.host = dependencies.host ?? pageHost;
    this.getSpeechProvider = dependencies.getSpeechProvider;
    this.store = dependencies.store ?? (() => useAppStore.getState());
    // Outside a page there is no host to stream from.
    this.trackUrl =
      dependencies.trackUrl ?? ((path) => (typeof window === 'undefined' ? null : farSideTrackUrl(path)));
  }

  /** Whether the host can read recordings back at all. */
  get available(): boolean {
    return this.host.offers('readRecording');
  }

  /** After a saved recording: runs when the chosen service separates speakers and the far side spoke. */
  afterRecording(meetingId: string): void {
    const service = chosenServiceSeparates(this.store());
    if (!service || !this.available) return;
    const meeting = this.store().meetings.find((item) => item.id === meetingId);
    if (!meeting?.transcript.some(isRemoteLine)) return;
    void this.run(meetingId, service);
  }

  /** Stops a running separation: the track's reading and its request to the service are stopped too. */
  cancel(): void {
    const running = this.running;
    if (!running) return;
    running.cancelled = true;
    running.stop.abort();
    this.running = undefined;
    this.report({
      meetingId: running.meetingId,
      phase: 'cancelled',
      message: 'Speaker separation was cancelled.',
    });
  }

  /** Sends the meeting's far-side track once and relabels its remote lines; never fails. */
  async run(meetingId: string, service: string): Promise<void> {
    if (this.running) return;
    const running = { meetingId, cancelled: false, stop: new AbortController() };
    const signal = running.stop.signal;
    this.running = running;
    const job = (phase: SeparationPhase, message: string) => {
      if (!running.cancelled) this.report({ meetingId, service, phase, message });
    };
    try {
      job('reading', "Reading the far side's track…");
      const meeting = this.store().meetings.find((item) => item.id === meetingId);
      const recording = meeting?.recordingFilePath;
      if (!meeting || !recording) throw new Error('This meeting has no saved recording.');
      const wav = new Blob([await this.readTrack(recording, signal)], { type: 'audio/wav' });
      if (running.cancelled) return;
      job('sending', `Sending the far side's track to ${service} to tell its speakers apart…`);
      const provider = this.getSpeechProvider(service);
      this.store().setVocabularyMeetingId(meetingId);
      await provider.transcribeAudio(wav, { signal });
      if (running.cancelled) return;
      const turns = turnsOf(provider.getLastUtterances?.() ?? []);
      if (turns.length === 0) throw new Error(`${service} found no speakers on the far side's track.`);
      let current = this.store().meetings.find((item) => item.id === meetingId);
      if (current && !isTranscriptLoaded(current))
        current = await this.store().ensureMeetingTranscript(meetingId);
      if (!current || running.cancelled) return;
      const result = relabelRemoteLines(current.transcript, turns);
      // The words stay as they were, so the preview does too.
      if (result.labelled > 0) this.store().replaceTranscript(meetingId, result.lines, current.preview);
      const count = result.speakers.length;
      const unmatched =
        result.unmatched > 0
          ? ` ${result.unmatched} ${result.unmatched === 1 ? 'line' : 'lines'} outside the track kept their label.`
          : '';
      job(
        'done',
        count === 0
          ? `${service} heard no speaker where the far side's lines are; they kept their label.`
          : `${count} ${count === 1 ? 'speaker' : 'speakers'} on the far side.${unmatched}`,
      );
    } catch (error) {
      if (running.cancelled) return;
      log.error('failed:', error);
      job('failed', `Speaker separation failed: ${errorMessage(error)} The lines are as they were.`);
    } finally {
      if (this.running === running) this.running = undefined;
    }
  }

  /** The far side's track at the rate it is sent at: streamed from the host where it can be. */
  private async readTrack(recording: string, signal: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
    const url = this.trackUrl(recording);
    if (url) {
      const response = await fetch(url, { signal });
      if (response.status === 404) throw new Error(NO_TRACK);
      if (!response.ok || !response.body) {
        throw new Error(`The host could not read the far side's track (${response.status}).`);
      }
      const downsampler = new WavDownsampler(SEPARATION_SAMPLE_RATE);
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        downsampler.push(value);
      }
      return downsampler.finish();
    }
    const reading = this.host.send('readRecording', systemTrackOf(recording));
    if (!reading) throw new Error('This meeting has no saved recording.');
    const read = await reading;
    if (!read.ok || !read.bytes) throw new Error(NO_TRACK);
    return downsampledWav(new Uint8Array(read.bytes), SEPARATION_SAMPLE_RATE);
  }

  private report(job: Omit<SeparationJob, 'service'> & { service?: string }): void {
    const previous = this.store().speakerSeparation;
    this.store().setSpeakerSeparation({
      service: job.service ?? previous?.service ?? '',
      meetingId: job.meetingId,
      phase: job.phase,
      message: job.message,
    });
  }
}
