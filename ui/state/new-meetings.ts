/**
 * The meetings the store makes: a blank note, and the meeting a recording
 * writes into, titled by its template.
 */
import { NO_SUMMARY_PREVIEW } from '../../contract/preview-text.js';
import { formatMeetingDate, formatMeetingTime } from './meeting-format.js';
import { initialDataForNewMeeting } from './template-data.js';
import type { Meeting } from './types.js';

export const BLANK_NOTE_TITLE = 'Untitled Note';
export const BLANK_NOTE_PREVIEW = 'Empty meeting note workspace. Start typing notes or record transcription.';

const TEMPLATE_TITLES: Readonly<Record<string, (time: string) => string>> = {
  interview: () => 'PM Interview <> Candidate',
  client: (time) => `Client Alignment Sync — ${time}`,
  recruitment_metrics: (time) => `Recruitment Sync — ${time}`,
  hr_strategy: (time) => `HR Strategy Meeting — ${time}`,
  performance_feedback: (time) => `Performance Review — ${time}`,
  team_recap: (time) => `Team Sync — ${time}`,
};

/** What every new meeting starts with: the user alone, nothing written yet. */
function newMeeting(id: string, now: Date, title: string, preview: string): Meeting {
  return {
    id,
    title,
    date: formatMeetingDate(now),
    time: formatMeetingTime(now),
    duration: '0m',
    preview,
    participants: ['You'],
    transcript: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
  };
}

export function blankNote(id: string, now: Date): Meeting {
  return newMeeting(id, now, BLANK_NOTE_TITLE, BLANK_NOTE_PREVIEW);
}

/** The meeting a recording writes into: titled by its template, else by `label`, with the time. */
export function recordingMeeting(id: string, now: Date, template: string, label?: string): Meeting {
  const time = formatMeetingTime(now);
  const titled = TEMPLATE_TITLES[template];
  const title = titled ? titled(time) : label ? `${label} — ${time}` : `Meeting — ${time}`;
  return {
    ...newMeeting(id, now, title, NO_SUMMARY_PREVIEW),
    templateId: template,
    createdAt: now.getTime(),
    ...initialDataForNewMeeting(template),
  };
}
