// @vitest-environment jsdom
import { Packer } from 'docx';
import { describe, expect, it } from 'vitest';
import { docxParagraphs, parseSrt, parseVtt } from '../../test-kit/caption-files.js';
import { meetingDocx } from './docx-document.js';
import type { ExportedMeeting } from './export-documents.js';
import { otherExportFileName } from './export-documents.js';
import { transcriptCues, transcriptPlainText, transcriptSrt, transcriptVtt } from './transcript-export.js';

/**
 * Builds a new meeting on each call, so a test can vary it freely. The spread comes last and
 * replaces whole top-level fields: passing `transcript: []` drops all the default lines. The
 * expected values in the tests below depend on these defaults, including the run of spaces in the
 * title, the markup characters and the blank last line.
 */
function meeting(changes: Partial<ExportedMeeting> = {}): ExportedMeeting {
  return {
    title: 'Vendor   Review',
    date: 'Tuesday, Mar 4',
    time: '10:30 AM',
    duration: '1m',
    participants: ['You', 'Other Participant'],
    aiSummary: 'We keep the vendor.\nPriya checks the contract.',
    aiNotes: '',
    actionItems: [
      { id: 'a', text: 'Send <the> sheet & notes', done: true },
      { id: 'b', text: 'Book a room', done: false },
    ],
    additionalNotes:
      'Decision owner: <b>Priya</b><ol><li>Check the <i>vendor</i> contract</li><li>Call</li></ol>',
    transcript: [
      { time: '00:00', speaker: 'You', text: 'Shall we start with the vendor?' },
      { time: '00:03', speaker: 'Speaker', text: 'Yes. <b> & --> "ok"' },
      // Arrived late: shown at its own time.
      { time: '00:02', speaker: 'You', text: 'Good.' },
      { time: '00:40', speaker: 'Speaker', text: 'That is all\nfrom me today, thank you.' },
      { time: '01:05:09', speaker: 'You', text: 'Late line.' },
      { time: '00:41', speaker: 'You', text: '   ' },
    ],
    speakerNames: { Speaker: 'Priya' },
    ...changes,
  };
}

describe('transcript cues', () => {
  it('orders lines by time, ends each at the next line or after its words, and names speakers', () => {
    // Six lines give five cues, because the blank one at 00:41 makes none and does not cut short
    // the cue before it. A cue with a distant successor lasts 400 ms a word: eight words from 40
    // 000 end at 43 200. The two-word last line gets a full second rather than 800 ms.
    expect(transcriptCues(meeting()).map((cue) => [cue.startMs, cue.endMs, cue.speaker])).toEqual([
      [0, 2000, 'You'],
      [2000, 3000, 'You'],
      [3000, 5000, 'Priya'],
      [40_000, 43_200, 'Priya'],
      [3_909_000, 3_910_000, 'You'],
    ]);
  });

  it('writes SRT and WebVTT that strict readers take back to the same cues', () => {
    const expected = transcriptCues(meeting());
    const srt = parseSrt(transcriptSrt(meeting()));
    expect(srt.map(({ startMs, endMs }) => [startMs, endMs])).toEqual(
      expected.map(({ startMs, endMs }) => [startMs, endMs]),
    );
    // Index 2 is the third cue by time, not the third stored line. The arrow in the spoken text
    // loses a dash here because SRT uses the full form between a cue's start and end times.
    expect(srt[2]?.text).toBe('Priya: Yes. <b> & -> "ok"');
    expect(srt[3]?.text).toBe('Priya: That is all\nfrom me today, thank you.');
    // Checks the raw file as well: cue numbers start at 1, and a comma stands before the
    // milliseconds.
    expect(transcriptSrt(meeting())).toContain('5\n01:05:09,000 --> 01:05:10,000\nYou: Late line.\n');

    const vtt = parseVtt(transcriptVtt(meeting()));
    expect(vtt.map(({ startMs, endMs, voice }) => [startMs, endMs, voice])).toEqual(
      expected.map(({ startMs, endMs, speaker }) => [startMs, endMs, speaker]),
    );
    expect(vtt[2]?.text).toBe('Yes. <b> & --> "ok"');
  });

  it('gives empty files for an empty transcript and names them after the title', () => {
    expect(parseSrt(transcriptSrt(meeting({ transcript: [] })))).toEqual([]);
    expect(parseVtt(transcriptVtt(meeting({ transcript: [] })))).toEqual([]);
    // A run of spaces becomes a single underscore, and the ending depends on the kind of file.
    expect(otherExportFileName('Vendor   Review', 'srt')).toBe('vendor_review_transcript.srt');
    expect(otherExportFileName('Vendor   Review', 'docx')).toBe('vendor_review_notes.docx');
  });

  it('writes the plain text with the times as shown', () => {
    // Plain text keeps the stored order, so 00:03 comes before 00:02 here, unlike in the cues and
    // the Word document.
    expect(transcriptPlainText(meeting({ transcript: meeting().transcript.slice(0, 3) }))).toBe(
      'Vendor   Review\nTuesday, Mar 4 10:30 AM\n\n' +
        '[00:00] You: Shall we start with the vendor?\n[00:03] Priya: Yes. <b> & --> "ok"\n[00:02] You: Good.\n',
    );
  });
});

describe('Word document', () => {
  it('holds the details, summary, action items, notes and transcript in order', async () => {
    const paragraphs = docxParagraphs(await Packer.toBuffer(meetingDocx(meeting())));
    // Each summary line and list item is its own paragraph, while a line break inside a transcript
    // line stays within its paragraph. Times are in minutes and seconds, so 01:05:09 reads 65:09.
    expect(paragraphs).toEqual([
      'Vendor   Review',
      'Date: Tuesday, Mar 4 • 10:30 AM   Duration: 1m',
      'Participants: You, Priya',
      'Meeting Summary',
      'We keep the vendor.',
      'Priya checks the contract.',
      'Action Items',
      '☑ Send <the> sheet & notes',
      '☐ Book a room',
      'Additional Notes',
      'Decision owner: Priya',
      'Check the vendor contract',
      'Call',
      'Transcript',
      '[00:00] You: Shall we start with the vendor?',
      '[00:02] You: Good.',
      '[00:03] Priya: Yes. <b> & --> "ok"',
      '[00:40] Priya: That is all\nfrom me today, thank you.',
      '[65:09] You: Late line.',
    ]);
  });

  it('says so when there are no action items and leaves out empty sections', async () => {
    const paragraphs = docxParagraphs(
      await Packer.toBuffer(meetingDocx(meeting({ actionItems: [], additionalNotes: '', transcript: [] }))),
    );
    // The first six paragraphs are the title, two detail lines, the summary heading and its two
    // lines. Comparing the whole remainder proves that no notes or transcript heading follows.
    expect(paragraphs.slice(6)).toEqual(['Action Items', 'No action items recorded.']);
  });
});
