import { effectiveSpeechService, transcriptionModeOf } from '../transcription/transcription-manager.js';
import type { Meeting } from '../state/types.js';
import { participantName } from '../state/speaker-names.js';
import { speakerLines } from '../state/transcript-overview.js';
import { recordingNameOf } from '../../contract/recording-names.js';

export const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;
const DEFAULT_SAMPLE_RATE_HZ = 44100;
const HZ_PER_KHZ = 1000;

/** Services that work without an API key. */
const KEYLESS_PROVIDERS: readonly string[] = ['Ollama', 'Custom OpenAI-Compatible'];

const two = (value: number) => String(value).padStart(2, '0');

/** The running counter: "MM:SS", or "HH:MM:SS" from one hour on. */
export function formatRunningCounter(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / SECONDS_PER_HOUR);
  const minutes = Math.floor((whole % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  const rest = whole % SECONDS_PER_MINUTE;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** Everyone the meeting stands for, each once, in order of first appearance. */
export function participantNames(
  meeting: Pick<Meeting, 'participants' | 'transcript' | 'transcriptOverview' | 'speakerNames'>,
): string[] {
  const names = new Set<string>(meeting.participants.length > 0 ? meeting.participants : ['You']);
  speakerLines(meeting).forEach((line) => {
    if (line.attributionSpeaker === 'Speaker 2') names.add('Other Participant');
    else if (line.attributionSpeaker === 'Speaker 1') names.add('You');
    else if (line.speaker) names.add(line.speaker === 'Speaker' ? 'Other Participant' : line.speaker);
  });
  return [...new Set([...names].map((name) => participantName(name, meeting.speakerNames)))];
}

export function qualityLabel(quality: string): string {
  if (quality === 'high') return 'High';
  if (quality === 'medium') return 'Medium';
  return 'Low';
}

/** "44.1 kHz" for "44100"; the recording's own fallback rate when the text is not a number. */
export function sampleRateKhz(sampleRate: string): string {
  const parsed = Number.parseInt(sampleRate, 10);
  const hertz = Number.isNaN(parsed) ? DEFAULT_SAMPLE_RATE_HZ : parsed;
  return `${(hertz / HZ_PER_KHZ).toFixed(1)} kHz`;
}

export interface SpeechSettings {
  provider: string;
  sttProvider: string;
  sttModel: string;
  apiKeys: Readonly<Record<string, string>>;
  savedKeyProviders: ReadonlySet<string>;
  cachedModels: Readonly<Record<string, readonly string[]>>;
}

/** The speech service a recording will use, chosen as the transcription side chooses it. */
export function speechProviderName(settings: Pick<SpeechSettings, 'provider' | 'sttProvider'>): string {
  return effectiveSpeechService(settings.sttProvider, settings.provider);
}

export function transcribesLive(speechProvider: string): boolean {
  return transcriptionModeOf(speechProvider) === 'live';
}

/** Why a recording cannot start with these speech settings, or null when it can. */
export function speechStartProblem(settings: SpeechSettings): string | null {
  const name = speechProviderName(settings);
  const hasKey = (settings.apiKeys[name] ?? '').trim() !== '' || settings.savedKeyProviders.has(name);
  if (!hasKey && !KEYLESS_PROVIDERS.includes(name)) {
    return `No API key configured for ${name}. Add one in Settings before recording.`;
  }
  const model = settings.sttModel.trim() || settings.cachedModels[name]?.[0] || '';
  if (model === '') {
    return `No model selected for ${name}. Go to Settings and click "Test Connection" to load available models.`;
  }
  return null;
}

/**
 * Whether a path is one the host reported as written: the fallback path a
 * failed save leaves behind is relative, never a file in the recordings folder.
 */
export function isSavedRecordingPath(path: string | null): path is string {
  if (!path) return false;
  const absolute = path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
  return absolute && recordingNameOf(path) !== null;
}
