/*
 * Pins the exact texts the meeting lists show, from the greeting to the bin's line, along with the
 * search match behind them. Most tests are tables of input and expected text, so a change of
 * wording fails on a named row. Greeting, date and bin texts get their time as an argument, which
 * keeps them independent of the day of the run. One test instead compares two shapes of the same
 * meeting, with its stored lines loaded and with only an overview of them, and requires equal
 * texts.
 */
import { describe, expect, it } from 'vitest';
import type { Meeting, TranscriptLine } from '../state/types.js';
import { BLANK_NOTE_PREVIEW } from '../state/new-meetings.js';
import {
  cardTimeText,
  countText,
  deletedLine,
  previewLines,
  greetingFor,
  matchesQuery,
  participantsText,
  previewText,
  searchQuery,
  todayText,
} from './meeting-list.js';

describe('greeting and date', () => {
  // The rows sit on both sides of each boundary: 11:59 is still morning and 12:00 is not, 16:59 is
  // still afternoon and 17:00 is not. Midnight counts as morning.
  it.each([
    [11, 59, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
    [0, 0, 'Good Morning'],
  ])('at %i:%i says %s', (hour, minute, greeting) => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(greetingFor(new Date(2025, 2, 4, hour, minute))).toBe(greeting);
  });

  it('writes today as weekday, month and day', () => {
    expect(todayText(new Date(2025, 2, 4, 9, 0))).toBe('Tuesday, March 4');
  });
});

describe('preview text', () => {
  const recording = { recordingMeetingId: 'meeting-live', recordingStatus: 'recording' as const };
  // The live line needs both the matching id and the status 'recording'. When paused, the stored
  // in-progress text is shown as a missing summary, because it would otherwise claim a recording
  // that is not running. The row "Rated 5*" guards plain text: a lone star must not be taken for
  // Markdown and stripped.
  it.each<[string, string, string, typeof recording, string]>([
    [
      'the recorded meeting while recording',
      'meeting-live',
      'Recording in progress…',
      recording,
      '🔴 Recording in progress…',
    ],
    [
      'the recorded meeting while paused',
      'meeting-live',
      'Recording in progress…',
      { ...recording, recordingStatus: 'paused' as never },
      'No summary generated yet.',
    ],
    ['another meeting while recording', 'meeting-other', 'Old notes', recording, 'Old notes'],
    ['an empty preview', 'meeting-other', '', recording, 'No summary generated yet.'],
    ['bold Markdown', 'meeting-other', '**Budget** agreed', recording, 'Budget agreed'],
    [
      'a Markdown table',
      'meeting-other',
      '| Owner | Task |\n| --- | --- |\n| Ana | Sheet |',
      recording,
      'Owner — Task\nAna — Sheet',
    ],
    ['plain text with stars', 'meeting-other', 'Rated 5*', recording, 'Rated 5*'],
  ])('%s', (_name, id, preview, mark, shown) => {
    expect(previewText({ id, preview }, mark)).toBe(shown);
  });

  // Tags turn into spaces and runs of white space shrink to one, which gives "Agenda: budget Then
  // hiring" with the paragraphs kept apart. Notes of only white space shrink to nothing, so the
  // blank note's own text stays.
  it.each([
    ['typed notes', '<p>Agenda: <b>budget</b></p><p>Then hiring</p>', 'Agenda: budget Then hiring'],
    ['no notes', '', 'Empty meeting note workspace. Start typing notes or record transcription.'],
    [
      'notes of only white space',
      '<p> </p>',
      'Empty meeting note workspace. Start typing notes or record transcription.',
    ],
  ])('shows a blank note with %s as what it holds', (_case, additionalNotes, shown) => {
    expect(previewText({ id: 'note-1', preview: BLANK_NOTE_PREVIEW, additionalNotes }, recording)).toBe(
      shown,
    );
  });

  it('says when the host could read only part of the meeting', () => {
    // Damage outranks the stored preview: "Old notes" is readable here and still gives way to the
    // warning.
    expect(previewText({ id: 'meeting-other', preview: 'Old notes', damaged: ['title'] }, recording)).toBe(
      'Part of this meeting could not be read from the database; the rest is shown.',
    );
  });
});

describe('search', () => {
  // Title, date and time are joined into one lower-cased string, so a query may match in any of
  // the three.
  const meeting = { title: 'Budget review', date: 'Tuesday, Mar 4', time: '10:30 AM' };
  it.each([
    ['mar 4', true],
    ['  BUDGET  ', true],
    ['10:30', true],
    ['   ', true],
    ['hiring', false],
  ])('%j matches: %s', (typed, found) => {
    // The typed text goes through searchQuery first, as matchesQuery lower-cases only the
    // meeting's side. Three spaces trim to an empty query, which matches every meeting.
    expect(matchesQuery(meeting, searchQuery(typed))).toBe(found);
  });
});

describe('card texts', () => {
  const line = (time: string, changes: Partial<TranscriptLine> = {}): TranscriptLine => ({
    time,
    speaker: 'You',
    text: 'x',
    ...changes,
  });

  // A stored duration of 0m gives way to the time of the last line: 12:40 reads 13m, 75:10 reads
  // 1h 15m, and 00:20 still reads 1m, not 0m. A stored 45m wins over a line at 30:00. With
  // neither, the brackets are left out.
  it.each<[string, TranscriptLine[], string]>([
    ['0m', [line('12:40')], 'Tuesday, Mar 4 · 10:00 (13m)'],
    ['0m', [line('00:20')], 'Tuesday, Mar 4 · 10:00 (1m)'],
    ['45m', [line('30:00')], 'Tuesday, Mar 4 · 10:00 (45m)'],
    ['0m', [line('75:10')], 'Tuesday, Mar 4 · 10:00 (1h 15m)'],
    ['0m', [], 'Tuesday, Mar 4 · 10:00'],
    ['', [], 'Tuesday, Mar 4 · 10:00'],
  ])('a duration of %j with lines %j', (duration, transcript, text) => {
    expect(cardTimeText({ date: 'Tuesday, Mar 4', time: '10:00', duration, transcript })).toBe(text);
  });

  // Speakers found in the lines add to the listed participants. In the last row "You" is listed,
  // one line is attributed to "Speaker 2" although its speaker says "You", and another is spoken
  // by "Speaker 3", which makes three.
  it.each<[string[], TranscriptLine[], string]>([
    [[], [], 'Only you'],
    [['You'], [line('00:01')], 'Only you'],
    [['Ana'], [], 'Ana'],
    [['You', 'Other Participant'], [], '2 participants'],
    [['You'], [line('00:01', { speaker: 'Speaker' })], '2 participants'],
    [
      ['You'],
      [line('00:01', { attributionSpeaker: 'Speaker 2' }), line('00:02', { speaker: 'Speaker 3' })],
      '3 participants',
    ],
  ])('participants %j with lines give %s', (participants, transcript, text) => {
    expect(participantsText({ participants, transcript })).toBe(text);
  });

  it('are the same for a meeting whose stored lines are not loaded yet, with lines added since or not', () => {
    // The lines are picked to be awkward: an empty speaker, a time that runs backwards from 12:40
    // to 00:09, and an attribution that differs from its speaker.
    const lines = [
      line('00:01'),
      line('00:05', { speaker: 'Speaker' }),
      line('12:40', { speaker: 'Speaker 3' }),
      line('00:09', { speaker: '' }),
      line('13:02', { speaker: 'Speaker', attributionSpeaker: 'Speaker 1' }),
    ];
    // Three participant lists, two durations and six split points from 0 to 5 give 36 comparisons.
    // The split at 0 has no stored lines and the split at 5 has no added ones.
    for (const participants of [[], ['You'], ['Ana', 'Speaker 3']]) {
      for (const duration of ['0m', '45m']) {
        // Stored lines carry no attribution; those added in this run may.
        for (let stored = 0; stored <= lines.length; stored++) {
          // Copying just three fields drops the attribution, and both shapes are built from these
          // copies, so neither knows more than the other.
          const kept = lines.slice(0, stored).map(({ time, speaker, text }) => ({ time, speaker, text }));
          const added = lines.slice(stored);
          const loaded: Pick<Meeting, 'date' | 'time' | 'duration' | 'participants' | 'transcript'> = {
            date: 'Tuesday, Mar 4',
            time: '10:00',
            duration,
            participants,
            transcript: [...kept, ...added],
          };
          // Here the stored lines are gone from the transcript and survive only as a count, a last
          // time and the distinct speakers. With nothing stored these are 0, an empty string and
          // an empty list.
          const listed = {
            ...loaded,
            transcript: added,
            transcriptOverview: {
              lineCount: kept.length,
              lastLineTime: kept.at(-1)?.time ?? '',
              speakers: [...new Set(kept.map((item) => item.speaker))],
            },
          };
          // The expected side is computed from the loaded shape, so this checks agreement only;
          // the wording itself is pinned by the tables above.
          expect([cardTimeText(listed), participantsText(listed)]).toEqual([
            cardTimeText(loaded),
            participantsText(loaded),
          ]);
        }
      }
    }
  });
});

describe('counts and the bin line', () => {
  it.each([
    [1, 1, '1 Note'],
    [2, 2, '2 Notes'],
    [1, 3, '1 of 3'],
  ])('%i shown of %i reads %s', (shown, total, text) => {
    // The noun appears only when nothing is hidden, and it follows the count: 1 takes "Note", 2
    // takes "Notes". With 1 of 3 shown it is dropped.
    expect(countText(shown, total, 'Note', 'Notes')).toBe(text);
  });

  // January 3, 2026 at noon, in local time. It lies in a different year from the March 2025
  // creation date in the last row, which is why that row alone expects the year in its text.
  const now = new Date(2026, 0, 3, 12, 0).getTime();
  const meeting = { id: 'meeting-1', date: 'Tuesday, Mar 4', time: '10:30 AM' };
  // 3 × 3,600,000 ms is three hours, hence "3h ago", while 5,000 ms still counts as just now.
  it.each([
    ['seconds ago', now - 5_000, now, 'Deleted just now · originally Tuesday, Mar 4 · 10:30 AM'],
    ['hours ago', now - 3 * 3_600_000, now, 'Deleted 3h ago · originally Tuesday, Mar 4 · 10:30 AM'],
    [
      'of a meeting from an earlier year',
      now - 5_000,
      new Date(2025, 2, 4).getTime(),
      'Deleted just now · originally Tuesday, Mar 4, 2025 · 10:30 AM',
    ],
  ])('deleted %s', (_case, deletedAt, createdAt, line) => {
    expect(deletedLine({ ...meeting, deletedAt, createdAt }, now)).toBe(line);
  });
});

describe('preview lines', () => {
  // The blank line between the sections is dropped, leaving four lines. Both forms keep a
  // separator after each heading, so "Overview" never runs into its sentence, and the list dash
  // stays as typed.
  const summary = 'Overview\nThe team agreed on the plan.\n\nDecisions\n- Ship';
  it.each([
    [false, 'Overview\nThe team agreed on the plan.\nDecisions\n- Ship'],
    [true, 'Overview · The team agreed on the plan. · Decisions · - Ship'],
  ])('one line %s keeps a heading apart from its text', (oneLine, shown) => {
    expect(previewLines(summary, oneLine)).toBe(shown);
  });
});
