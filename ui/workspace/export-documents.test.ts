// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  buildEmailDraft,
  copiedText,
  exportFileName,
  mailtoAddress,
  markdownDocument,
  pdfDocument,
  type ExportedMeeting,
} from './export-documents.js';

/**
 * A complete meeting to vary from. The changes are spread last and replace whole fields, so
 * passing `participants: []` empties the list. The first action item contains < and &, which lets
 * the same meeting show where a format escapes text and where it does not.
 */
function meeting(changes: Partial<ExportedMeeting> = {}): ExportedMeeting {
  return {
    title: 'Weekly Sync',
    date: 'Tuesday, Mar 4',
    time: '10:30 AM',
    duration: '12m',
    participants: ['You', 'Other Participant'],
    aiSummary: 'We agreed on the budget.',
    aiNotes: 'Summary\nWe agreed on the budget.',
    actionItems: [
      { id: 'a', text: 'Send <the> sheet & notes', done: true },
      { id: 'b', text: 'Book a room', done: false },
    ],
    additionalNotes: '<div><b>Bring</b> snacks</div>',
    transcript: [],
    ...changes,
  };
}

describe('copied text', () => {
  // The third case has markup but no text in its notes, so the heading must be left out along with
  // them. The fourth shows the order of the fallbacks: without a summary the notes text is used,
  // and the placeholder only when both are empty.
  it.each([
    ['summary and notes', meeting(), 'We agreed on the budget.\n\nADDITIONAL NOTES\n\n**Bring** snacks'],
    [
      'nothing at all',
      meeting({ aiSummary: '', aiNotes: '', additionalNotes: '' }),
      '(No summary available.)',
    ],
    [
      'notes that are only an empty line',
      meeting({ additionalNotes: '<div><br></div>' }),
      'We agreed on the budget.',
    ],
    [
      'the notes text when there is no summary',
      meeting({ aiSummary: '', additionalNotes: '' }),
      'Summary\nWe agreed on the budget.',
    ],
  ])('%s', (_name, given, expected) => {
    expect(copiedText(given)).toBe(expected);
  });
});

describe('Markdown file', () => {
  it('names the file after the title and lays out the document', () => {
    // Three spaces and two spaces each become a single underscore.
    expect(exportFileName('Weekly   Sync  Call', 'md')).toBe('weekly_sync_call_summary.md');
    expect(exportFileName('Weekly   Sync  Call', 'pdf')).toBe('weekly_sync_call_summary.pdf');
    // One line at 1:05:00 is enough to make the expected duration "1h 05m" in place of the stored
    // "12m": the document shows the displayed duration, not the field.
    const transcript = [{ time: '1:05:00', speaker: 'You', text: 'late' }];
    // The whole text is compared, so blank lines and rules count as well. The action item keeps
    // its < and & as typed, unlike in the PDF document.
    expect(markdownDocument(meeting({ transcript }))).toBe(
      [
        '# Weekly Sync',
        '**Date:** Tuesday, Mar 4  **Time:** 10:30 AM  **Duration:** 1h 05m',
        '**Participants:** You, Other Participant',
        '',
        '---',
        '',
        'We agreed on the budget.',
        '',
        '---',
        '',
        '## Action Items',
        '',
        '- [x] Send <the> sheet & notes',
        '- [ ] Book a room',
        '',
        '---',
        '',
        '## Additional Notes',
        '',
        '**Bring** snacks',
      ].join('\n'),
    );
  });

  it('names the participants and signs off as the user named the speakers', () => {
    // The stored participants stay "You" and "Other Participant"; the names are applied on output.
    // The name given to the label "Speaker" appears in place of "Other Participant".
    const named = meeting({ speakerNames: { You: 'Ana', Speaker: 'Ben' } });
    expect(markdownDocument(named)).toContain('**Participants:** Ana, Ben');
    // With no sender name the first participant signs, under the name the user gave.
    expect(buildEmailDraft(named, '').body.endsWith('Regards,\nAna')).toBe(true);
  });

  it('says "None" and "_No action items recorded._" when there are none', () => {
    const text = markdownDocument(meeting({ participants: [], actionItems: [], additionalNotes: '' }));
    expect(text).toContain('**Participants:** None');
    // Matching the end of the text also proves that no notes section follows.
    expect(text.endsWith('## Action Items\n\n_No action items recorded._')).toBe(true);
  });
});

describe('PDF document', () => {
  it('escapes every meeting value and keeps only clean notes', () => {
    // The title is plain text and the notes are stored HTML, so they are treated differently:
    // "R&D" in the title has to be escaped once, while "R&amp;D" in the notes is already escaped
    // and must come out unchanged. The handlers and the image have to be gone, yet the enclosing
    // div stays.
    const html = pdfDocument(
      meeting({
        title: 'R&D <Sync>',
        additionalNotes: '<div onclick="x()">R&amp;D<img src=x onerror="y()"></div>',
      }),
      new Date(2025, 2, 4),
    );
    expect(html).toContain('<title>R&amp;D &lt;Sync&gt; - Meeting Summary</title>');
    expect(html).toContain('Send &lt;the&gt; sheet &amp; notes');
    expect(html).toContain('<div>R&amp;D</div>');
    expect(html).not.toMatch(/onclick|onerror|<img/);
    expect(html).toContain('<span class="box done">✓</span>');
  });

  it('shows the notes block for any stored notes that are not blank', () => {
    // The check looks at the stored string and not at the text it would show. A single space is
    // blank and drops the block, but an empty line is still markup and keeps it, whereas the
    // copied text leaves such notes out.
    expect(pdfDocument(meeting({ additionalNotes: ' ' }), new Date())).not.toContain('Additional Notes');
    expect(pdfDocument(meeting({ additionalNotes: '<div><br></div>' }), new Date())).toContain(
      'Additional Notes',
    );
  });
});

describe('e-mail draft', () => {
  it('builds subject and body, and signs off with the sender, the first participant or the team', () => {
    // The rule's constant is private to the module, so its 37 characters are built again here.
    const rule = '─'.repeat(37);
    expect(buildEmailDraft(meeting(), '')).toEqual({
      subject: 'Meeting Summary — Weekly Sync — Tuesday, Mar 4 at 10:30 AM',
      body: [
        'Hi everyone,',
        '',
        'Please find the summary for our recent meeting below.',
        '',
        rule,
        'We agreed on the budget.',
        rule,
        '',
        'Action Items',
        '',
        '✓ Send <the> sheet & notes',
        '• Book a room',
        '',
        'Regards,',
        'You',
      ].join('\n'),
    });
    // Without a time the subject ends after the date, with no dangling "at". Without participants
    // or a sender name the team signs.
    const bare = buildEmailDraft(meeting({ participants: [], actionItems: [], time: '' }), '');
    expect(bare.subject).toBe('Meeting Summary — Weekly Sync — Tuesday, Mar 4');
    expect(bare.body).toContain('Action Items\n\nNo action items recorded.\n\nRegards,\nThe Team');
    expect(buildEmailDraft(meeting(), 'Dana').body.endsWith('Regards,\nDana')).toBe(true);
  });

  it('percent-encodes both parts as URI components', () => {
    // encodeURIComponent leaves parentheses and the apostrophe alone, writes the dash as its three
    // UTF-8 bytes and the line break as %0A. The & and = inside the body must be encoded, or they
    // would read as the start of another field.
    expect(mailtoAddress({ subject: "Q1 (draft) — it's", body: 'a b\n&c=d' })).toBe(
      "mailto:?subject=Q1%20(draft)%20%E2%80%94%20it's&body=a%20b%0A%26c%3Dd",
    );
  });
});
