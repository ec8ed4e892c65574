/**
 * Speaker separation after a meeting: the far side's own track is sent once
 * to a speech service that tells speakers apart, and the meeting's remote
 * lines take "Speaker A", "Speaker B", … by time. Runs by itself after a
 * recording when the chosen speech service can, or when the user asks. A
 * failure or a cancel leaves the lines as they were.
 */
import type { HostBridge } from '../../contract/host-bridge.js';
import { systemTrackOf } from '../../contract/recording-names.js';
import { ProviderManager } from '../providers/provider-manager.js';
import { DIARIZE_MODEL } from '../providers/whisper-transcription.js';
import type { AIProvider } from '../providers/types.js';
import { getHostBridge } from '../state/host-bridge.js';
import { isTranscriptLoaded, useAppStore, type AppStore } from '../state/index.js';
import type { SeparationJob, SeparationPhase } from '../state/separation-slice.js';
import { isRemoteLine, relabelRemoteLines, turnsOf } from './speaker-turns.js';
import { effectiveSpeechService } from './transcription-manager.js';

/** Services whose transcription separates speakers, in the order another one is offered. */
export const SEPARATING_SERVICES = ['Deepgram', 'AssemblyAI', 'Gemini'] as const;
/** What the services are sent: enough for telling voices apart, a third of the recording's size. */
export const SEPARATION_SAMPLE_RATE = 16_000;

export interface SeparationDependencies {
  getBridge?: () => Partial<HostBridge> | undefined;
  getSpeechProvider?: (service: string) => AIProvider;
  store?: () => AppStore;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/** 16-bit mono WAV bytes at a lower rate, each new sample the mean of the ones it stands for. */
export function downsampledWav(bytes: Uint8Array, targetRate: number): Uint8Array<ArrayBuffer> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 44 || view.getUint32(0, false) !== 0x52494646) {
    throw new Error("The far side's track is not a WAV file the program wrote.");
  }
  const rate = view.getUint32(24, true);
  const dataBytes = Math.min(view.getUint32(40, true), bytes.byteLength - 44);
  const samples = Math.floor(dataBytes / 2);
  const outRate = rate > targetRate ? targetRate : rate;
  const outSamples = Math.floor((samples * outRate) / rate);
  const out = new Uint8Array(44 + outSamples * 2);
  out.set(bytes.subarray(0, 44));
  const outView = new DataView(out.buffer);
  outView.setUint32(4, 36 + outSamples * 2, true);
  outView.setUint32(24, outRate, true);
  outView.setUint32(28, outRate * 2, true);
  outView.setUint32(40, outSamples * 2, true);
  for (let index = 0; index < outSamples; index++) {
    const from = Math.floor((index * rate) / outRate);
    const to = Math.max(from + 1, Math.floor(((index + 1) * rate) / outRate));
    let sum = 0;
    for (let source = from; source < to && source < samples; source++)
      sum += view.getInt16(44 + source * 2, true);
    outView.setInt16(44 + index * 2, Math.round(sum / (to - from)), true);
  }
  return out;
}

export class SpeakerSeparation {
  private readonly getBridge: () => Partial<HostBridge> | undefined;
  private readonly getSpeechProvider: (service: string) => AIProvider;
  private readonly store: () => AppStore;
  private running: { meetingId: string; cancelled: boolean } | undefined;

  constructor(dependencies: SeparationDependencies = {}) {
    this.getBridge = dependencies.getBridge ?? getHostBridge;
    this.getSpeechProvider =
      dependencies.getSpeechProvider ?? ((service) => ProviderManager.getSTTProviderNamed(service));
    this.store = dependencies.store ?? (() => useAppStore.getState());
  }

  /** Whether the host can read recordings back at all. */
  get available(): boolean {
    return this.getBridge()?.readRecording !== undefined;
  }

  /** After a saved recording: runs when the chosen service separates speakers and the far side spoke. */
  afterRecording(meetingId: string): void {
    const service = chosenServiceSeparates(this.store());
    if (!service || !this.available) return;
    const meeting = this.store().meetings.find((item) => item.id === meetingId);
    if (!meeting?.transcript.some(isRemoteLine)) return;
    void this.run(meetingId, service);
  }

  /** Stops a running separation; its answer, when it comes, changes nothing. */
  cancel(): void {
    const running = this.running;
    if (!running) return;
    running.cancelled = true;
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
    const running = { meetingId, cancelled: false };
    this.running = running;
    const job = (phase: SeparationPhase, message: string) => {
      if (!running.cancelled) this.report({ meetingId, service, phase, message });
    };
    try {
      job('reading', "Reading the far side's track…");
      const meeting = this.store().meetings.find((item) => item.id === meetingId);
      const recording = meeting?.recordingFilePath;
      const readRecording = this.getBridge()?.readRecording;
      if (!meeting || !recording || !readRecording) throw new Error('This meeting has no saved recording.');
      const read = await readRecording(systemTrackOf(recording));
      if (!read.ok || !read.bytes) {
        throw new Error(
          'This meeting has no separate recording of the far side, so its speakers cannot be told apart.',
        );
      }
      const wav = new Blob([downsampledWav(new Uint8Array(read.bytes), SEPARATION_SAMPLE_RATE)], {
        type: 'audio/wav',
      });
      if (running.cancelled) return;
      job('sending', `Sending the far side's track to ${service} to tell its speakers apart…`);
      const provider = this.getSpeechProvider(service);
      this.store().setVocabularyMeetingId(meetingId);
      await provider.transcribeAudio(wav);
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
      console.error('[SpeakerSeparation] failed:', error);
      job('failed', `Speaker separation failed: ${errorText(error)} The lines are as they were.`);
    } finally {
      if (this.running === running) this.running = undefined;
    }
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
