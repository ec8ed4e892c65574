/**
 * "Try again" for the stretches of a recording the speech service did not
 * transcribe while it ran: each is read back from the saved recording, sent
 * to the speech service as a file, and its text lands at the stretch's time
 * among the meeting's lines. A stretch that fails again stays listed.
 */
import type { AIProvider } from '../providers/types.js';
import { useAppStore, type TranscriptGap, type TranscriptLine } from '../state/index.js';
import { recordingPlaybackUrl } from '../state/recording-playback.js';
import { WAV_HEADER_BYTES, writeWavHeader } from '../audio/wav-writer.js';
import { formatClock } from './clock-text.js';
import { parseAssemblyAITranscript } from './transcription-manager.js';
import { lineTimeSeconds } from '../../contract/line-time.js';
import { errorMessage } from '../../contract/error-message.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('TranscriptGaps');

const BYTES_PER_SAMPLE = 2;
/** A little of the audio around the stretch, so its first and last words are whole. */
const MARGIN_SECONDS = 0.25;

export interface GapRetryOutcome {
  /** Stretches transcribed (a silent one counts: nothing was missing). */
  done: number;
  /** Stretches still listed. */
  left: number;
  /** Why the last one that failed did, in words; empty when none failed. */
  reason: string;
}

export interface GapRetryDependencies {
  /** The stretch as a WAV of its own. */
  readStretch(gap: TranscriptGap): Promise<Blob>;
  getSpeechProvider(): AIProvider;
}

async function readRange(url: string, first: number, last: number): Promise<ArrayBuffer> {
  const response = await fetch(url, { headers: { Range: `bytes=${first}-${last}` } });
  if (!response.ok) throw new Error(`The saved recording could not be read (${response.status}).`);
  return response.arrayBuffer();
}

/** Reads one stretch of a saved recording through the host's recording route, without the rest of the file. */
export async function readStretchFromRecording(gap: TranscriptGap): Promise<Blob> {
  const url = recordingPlaybackUrl(gap.recording);
  if (!url) throw new Error('The saved recording of this meeting is not available.');
  const header = new DataView(await readRange(url, 0, WAV_HEADER_BYTES - 1));
  if (header.byteLength < WAV_HEADER_BYTES) throw new Error('The saved recording is empty.');
  const sampleRate = header.getUint32(24, true);
  if (sampleRate <= 0) throw new Error('The saved recording is damaged.');
  const firstSample = Math.max(0, Math.floor((gap.start - MARGIN_SECONDS) * sampleRate));
  const endSample = Math.ceil((gap.end + MARGIN_SECONDS) * sampleRate);
  const first = WAV_HEADER_BYTES + firstSample * BYTES_PER_SAMPLE;
  const last = WAV_HEADER_BYTES + endSample * BYTES_PER_SAMPLE - 1;
  const samples = await readRange(url, first, last);
  const dataBytes = samples.byteLength - (samples.byteLength % BYTES_PER_SAMPLE);
  if (dataBytes === 0) throw new Error('The saved recording does not reach this passage.');
  const wavHeader = new ArrayBuffer(WAV_HEADER_BYTES);
  writeWavHeader(new DataView(wavHeader), dataBytes, sampleRate);
  return new Blob([wavHeader, samples.slice(0, dataBytes)], { type: 'audio/wav' });
}

/** The lines a stretch's text gives: one at its start, or, for a whole recording, a line per sentence. */
function linesOf(gap: TranscriptGap, text: string): TranscriptLine[] {
  if (gap.speaker !== '') return [{ time: formatClock(Math.floor(gap.start)), speaker: gap.speaker, text }];
  const spanMs = Math.max(0, (gap.end - gap.start) * 1000);
  return parseAssemblyAITranscript(text, spanMs).map((line) => ({
    ...line,
    time: formatClock(Math.floor(gap.start) + lineTimeSeconds(line.time)),
  }));
}

/** Lines after the place of `time`, counted from the end of the meeting's lines. */
function laterLinesThan(lines: readonly TranscriptLine[], time: string): number {
  const seconds = lineTimeSeconds(time);
  let later = 0;
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index];
    if (!line || lineTimeSeconds(line.time) <= seconds) break;
    later += 1;
  }
  return later;
}

/** Transcribes every listed stretch of the meeting once more, oldest first. */
export async function transcribeMeetingGaps(
  meetingId: string,
  dependencies: GapRetryDependencies,
): Promise<GapRetryOutcome> {
  const store = () => useAppStore.getState();
  // The lines must be here: the new ones go among them by time.
  await store().ensureMeetingTranscript(meetingId);
  const gaps = store().meetings.find((item) => item.id === meetingId)?.transcriptGaps ?? [];
  let done = 0;
  let reason = '';
  for (const gap of gaps) {
    let text: string;
    try {
      const wav = await dependencies.readStretch(gap);
      text = (await dependencies.getSpeechProvider().transcribeAudio(wav)).trim();
    } catch (error) {
      reason = errorMessage(error);
      log.warn('A passage could not be transcribed again:', error);
      const meeting = store().meetings.find((item) => item.id === meetingId);
      store().setTranscriptGaps(
        meetingId,
        (meeting?.transcriptGaps ?? []).map((item) => (item === gap ? { ...item, reason } : item)),
      );
      continue;
    }
    for (const line of text ? linesOf(gap, text) : []) {
      const lines = store().meetings.find((item) => item.id === meetingId)?.transcript ?? [];
      store().appendTranscriptLine(meetingId, line, undefined, {
        laterLines: laterLinesThan(lines, line.time),
        recordingStartedAt: gap.recordingStartedAt,
      });
    }
    done += 1;
    const meeting = store().meetings.find((item) => item.id === meetingId);
    store().setTranscriptGaps(
      meetingId,
      (meeting?.transcriptGaps ?? []).filter(
        (item) =>
          !(item.recording === gap.recording && item.start === gap.start && item.speaker === gap.speaker),
      ),
    );
  }
  const left = store().meetings.find((item) => item.id === meetingId)?.transcriptGaps?.length ?? 0;
  return { done, left, reason };
}

/** Lets the listed stretches go without their lines (the user chose to). */
export function dismissMeetingGaps(meetingId: string): void {
  useAppStore.getState().setTranscriptGaps(meetingId, []);
}
