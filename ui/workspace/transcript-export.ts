/**
 * The transcript as the files other tools read: plain text, SRT subtitles
 * and WebVTT captions. Lines carry only a start second, so each cue ends
 * where the next line starts, or after the time its words take to say.
 */
import type { TranscriptLine } from '../state/index.js';
import { namedTranscript, type SpeakerNames } from '../state/speaker-names.js';
import { timeToSeconds } from '../transcription/transcription-manager.js';

/** A cue never shows for less than this, nor longer than the maximum. */
const MIN_CUE_SECONDS = 1;
const MAX_CUE_SECONDS = 10;
/** An unhurried speaking rate: how long a line's words take to say. */
const WORDS_PER_SECOND = 2.5;
const MS_PER_SECOND = 1000;

export interface TranscriptCue {
  startMs: number;
  endMs: number;
  speaker: string;
  text: string;
}

export interface TranscriptSource {
  title: string;
  date: string;
  time: string;
  transcript: TranscriptLine[];
  speakerNames?: SpeakerNames | undefined;
}

/** The line's text on one or more lines, with empty lines dropped (an empty line ends a cue). */
function cueText(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The lines with the speakers' given names, in time order (lines of one second keep their order). */
export function transcriptCues(meeting: TranscriptSource): TranscriptCue[] {
  const lines = namedTranscript({ transcript: meeting.transcript, speakerNames: meeting.speakerNames })
    .map((line, index) => ({ line, index, start: timeToSeconds(line.time) }))
    .filter(({ line }) => line.text.trim() !== '')
    .sort((a, b) => a.start - b.start || a.index - b.index);
  return lines.map(({ line, start }, position) => {
    const words = line.text.trim().split(/\s+/).length;
    const spoken = Math.min(MAX_CUE_SECONDS, Math.max(MIN_CUE_SECONDS, words / WORDS_PER_SECOND));
    const next = lines.slice(position + 1).find((later) => later.start > start)?.start;
    const end = next === undefined ? start + spoken : Math.min(start + spoken, next);
    return {
      startMs: start * MS_PER_SECOND,
      endMs: Math.round(end * MS_PER_SECOND),
      speaker: line.speaker,
      text: cueText(line.text),
    };
  });
}

function clockWithMs(ms: number, separator: ',' | '.'): string {
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  const seconds = Math.floor((ms % 60_000) / MS_PER_SECOND);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}${separator}${pad(ms % MS_PER_SECOND, 3)}`;
}

/** "[MM:SS] Speaker: text" per line under the title, date and time. */
export function transcriptPlainText(meeting: TranscriptSource): string {
  const heading = [meeting.title, [meeting.date, meeting.time].filter(Boolean).join(' '), ''];
  const lines = namedTranscript({ transcript: meeting.transcript, speakerNames: meeting.speakerNames })
    .filter((line) => line.text.trim() !== '')
    .map((line) => `[${line.time}] ${line.speaker}: ${line.text.trim()}`);
  return [...heading, ...lines].join('\n') + '\n';
}

/** SubRip: numbered cues, "HH:MM:SS,mmm --> HH:MM:SS,mmm", the speaker before the text. */
export function transcriptSrt(meeting: TranscriptSource): string {
  return transcriptCues(meeting)
    .map((cue, index) => {
      // An arrow in the text would read as a timing line.
      const text = `${cue.speaker}: ${cue.text}`.replace(/-->/g, '->');
      return `${index + 1}\n${clockWithMs(cue.startMs, ',')} --> ${clockWithMs(cue.endMs, ',')}\n${text}\n`;
    })
    .join('\n');
}

function vttEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** WebVTT: the speaker as the cue's voice ("<v Name>"), text escaped. */
export function transcriptVtt(meeting: TranscriptSource): string {
  const cues = transcriptCues(meeting).map(
    (cue) =>
      `${clockWithMs(cue.startMs, '.')} --> ${clockWithMs(cue.endMs, '.')}\n<v ${vttEscape(cue.speaker)}>${vttEscape(cue.text)}\n`,
  );
  return ['WEBVTT\n', ...cues].join('\n');
}

export type TranscriptFormat = 'txt' | 'srt' | 'vtt';

export const TRANSCRIPT_MIME_TYPES: Record<TranscriptFormat, string> = {
  txt: 'text/plain;charset=utf-8',
  srt: 'application/x-subrip;charset=utf-8',
  vtt: 'text/vtt;charset=utf-8',
};

export function transcriptDocument(meeting: TranscriptSource, format: TranscriptFormat): string {
  if (format === 'srt') return transcriptSrt(meeting);
  if (format === 'vtt') return transcriptVtt(meeting);
  return transcriptPlainText(meeting);
}
