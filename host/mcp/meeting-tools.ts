/**
 * The tools the AI tools' door offers: search, one meeting, open action
 * items and meetings by date. Each answers from a read-only connection that
 * `openDatabase` hands out, and a question it cannot answer comes back as a
 * tool error in words, never as a crash of the server.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import {
  getMeeting,
  listMeetingsCreatedBetween,
  listOpenActionItems,
} from '../../database/schema/meeting-repository.js';
import { searchMeetings } from '../../database/schema/search-repository.js';
import { SNIPPET_MARK_END, SNIPPET_MARK_START } from '../../contract/records.js';
import { meetingMarkdown, speakerName } from '../files/meeting-markdown.js';
import { createLogger } from '../../contract/logger.js';
import { errorMessage } from '../../contract/error-message.js';

const log = createLogger('mcp');

/**
 * Sent to the client in the handshake as the server's name; the wire test compares it.
 */
export const SERVER_NAME = 'tavix-corvane';

const MAX_QUERY = 1000;
const MAX_ID = 256;
/**
 * The ceiling for `limit` in the three listing tools; the schema refuses a larger number instead
 * of lowering it.
 */
const MAX_RESULTS = 200;
/**
 * Used when a call gives no `limit`. The tools' descriptions spell out "default 20" as text, so a
 * change here has to be made there too.
 */
const DEFAULT_RESULTS = 20;
/** About 50,000 words of transcript per answer; longer ones are read on by line. */
const TRANSCRIPT_CHARS_PER_ANSWER = 300_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Checks the shape only: 2026-02-30 passes here and is turned away by localDayStart.
 */
const isoDay = z
  .string()
  .max(10)
  .regex(/^\d{4}-\d{2}-\d{2}$/u, 'expected a day as YYYY-MM-DD');

/** Local midnight of a "YYYY-MM-DD" day, or null for one that does not exist (2026-02-30). */
function localDayStart(day: string): number | null {
  // The cast relies on isoDay's pattern, which guarantees three groups of digits.
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  // Date counts months from zero and rolls over instead of failing: 2026-02-30 becomes 2 March.
  // Comparing the parts with what was asked exposes that, as month 2 is not 1. Years 0 to 99 are
  // refused by the same check, because Date reads them as 1900 to 1999.
  const start = new Date(year, month - 1, date);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== date) return null;
  return start.getTime();
}

function text(value: string): CallToolResult {
  return { content: [{ type: 'text', text: value }] };
}

/**
 * `isError` marks a failed tool call inside a normal answer, so the AI tool can read the sentence
 * and try again; the protocol exchange itself succeeds.
 */
function failure(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

/** The names the user gave a meeting's speakers; none when the stored text is unreadable. */
function speakerNamesOf(db: Database, meetingId: string): Record<string, string> {
  // pluck() makes get() return the column's value instead of a row object. A missing row gives
  // undefined and an empty column null, and both leave by the check below.
  const stored = db.prepare('SELECT speaker_names FROM meetings WHERE id = ?').pluck().get(meetingId);
  if (typeof stored !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    // Arrays and null are also "object" to typeof, so they are excluded by hand. Entries whose
    // value is not a string are dropped one by one: `{"Speaker":"Dana","You":5}` keeps only
    // Speaker.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    // Broken JSON costs the given names and nothing more; the search that asked still answers.
    return {};
  }
}

/** Snippet marks as Markdown bold, for a reader that sees plain text. */
function markedSnippet(snippet: string): string {
  // split and join replace every occurrence literally, with no need to escape the marks for a
  // pattern. Start and end both become `**`, giving "The **zephyr** contract".
  return snippet.split(SNIPPET_MARK_START).join('**').split(SNIPPET_MARK_END).join('**');
}

export interface MeetingToolsOptions {
  /** A read-only connection; it throws with a sentence the user can act on when there is none. */
  openDatabase(): Database;
  version: string;
}

/** Runs one question against the database; a failure is answered in words. */
function answer(options: MeetingToolsOptions, question: (db: Database) => CallToolResult): CallToolResult {
  // Opening and asking have separate try blocks because their messages differ: a failed opening
  // already carries a sentence meant for the user and is passed on as it is, while a failed
  // question is logged and introduced. As the opening happens per question, the server can start
  // and list its tools with no database present.
  let db: Database;
  try {
    db = options.openDatabase();
  } catch (error) {
    return failure(errorMessage(error));
  }
  try {
    // The question has to finish synchronously, or its failure would escape this catch. The
    // connection is not closed here; its lifetime is up to whoever supplied openDatabase.
    return question(db);
  } catch (error) {
    log.error('A question failed:', error);
    return failure(`The meetings could not be read: ${errorMessage(error)}`);
  }
}

/**
 * Returns the server with its tools registered but not connected; the caller attaches the
 * transport. The SDK checks arguments against each `inputSchema` before the handler runs, so
 * handlers can rely on the types and ranges given there.
 */
export function createMeetingServer(options: MeetingToolsOptions): McpServer {
  const server = new McpServer(
    { name: SERVER_NAME, version: options.version },
    {
      instructions:
        'Read-only access to the meetings recorded with Tavix Corvane: search them, read one, ' +
        'list open action items or the meetings of some days. Meeting ids come from search_meetings or list_meetings.',
    },
  );
  // Hints for the client, which enforce nothing. What prevents writing is the read-only connection
  // from openDatabase.
  const readOnly = { readOnlyHint: true, openWorldHint: false } as const;

  server.registerTool(
    'search_meetings',
    {
      title: 'Search meetings',
      description:
        'Full-text search over titles, summaries, notes, transcripts and action items. ' +
        'Every word must occur (words match as prefixes; "quoted words" match as a phrase). ' +
        'Answers with each meeting found, best first, with the passages that matched.',
      inputSchema: {
        query: z.string().min(1).max(MAX_QUERY).describe('The words to look for'),
        limit: z.number().int().min(1).max(MAX_RESULTS).optional().describe('Meetings at most (default 20)'),
      },
      annotations: readOnly,
    },
    ({ query, limit }) =>
      answer(options, (db) => {
        const hits = searchMeetings(db, { query, limit: limit ?? DEFAULT_RESULTS });
        if (hits.length === 0) return text(`No meeting matches "${query}".`);
        const lines: string[] = [];
        // Headings are written whenever the meeting id changes from one hit to the next, so the
        // hits of a meeting must arrive together; if they were scattered, its heading would be
        // repeated.
        let current = '';
        let names: Record<string, string> = {};
        for (const hit of hits) {
          if (hit.meetingId !== current) {
            current = hit.meetingId;
            // A line names its speaker as the meeting does, with the names the user gave.
            names = speakerNamesOf(db, current);
            if (lines.length > 0) lines.push('');
            lines.push(
              `## ${hit.title || 'Untitled meeting'}`,
              `id: ${hit.meetingId} · ${hit.date} ${hit.time}`,
            );
          }
          // A transcript hit reads "transcript [00:04] Dana", the others just name their kind. The
          // trim removes the space left over when a line has no speaker.
          const where =
            hit.kind === 'line'
              ? `transcript [${hit.lineTime ?? ''}] ${hit.speaker ? speakerName(hit.speaker, names) : ''}`.trim()
              : hit.kind;
          lines.push(`- ${where}: ${markedSnippet(hit.snippet)}`);
        }
        return text(lines.join('\n'));
      }),
  );

  server.registerTool(
    'get_meeting',
    {
      title: 'Get a meeting',
      description:
        'One meeting as Markdown: date, duration, participants, summary, action items, notes and transcript. ' +
        'A long transcript comes in parts: the answer says from which line to ask again.',
      inputSchema: {
        meeting_id: z.string().min(1).max(MAX_ID).describe('The id search_meetings or list_meetings gave'),
        transcript_from_line: z
          .number()
          .int()
          .min(1)
          .max(Number.MAX_SAFE_INTEGER)
          .optional()
          .describe('First transcript line to include (default 1)'),
      },
      annotations: readOnly,
    },
    ({ meeting_id: meetingId, transcript_from_line: fromLine }) =>
      answer(options, (db) => {
        const meeting = getMeeting(db, meetingId);
        if (!meeting) return failure(`There is no meeting with the id "${meetingId}".`);
        // A binned meeting is still found by getMeeting, so it has to be held back here. It gets
        // its own sentence, which tells it apart from a wrong id.
        if (meeting.deletedAt !== null) return failure(`The meeting "${meetingId}" is in the bin.`);
        return text(
          meetingMarkdown(meeting, {
            transcriptFrom: (fromLine ?? 1) - 1,
            maxTranscriptChars: TRANSCRIPT_CHARS_PER_ANSWER,
          }),
        );
      }),
  );

  server.registerTool(
    'list_open_action_items',
    {
      title: 'List open action items',
      description: 'Action items not yet done, newest meeting first, each with its meeting.',
      inputSchema: {
        limit: z.number().int().min(1).max(MAX_RESULTS).optional().describe('Items at most (default 20)'),
      },
      annotations: readOnly,
    },
    ({ limit }) =>
      answer(options, (db) => {
        const items = listOpenActionItems(db, limit ?? DEFAULT_RESULTS);
        if (items.length === 0) return text('No open action items.');
        return text(
          items
            .map(
              (item) =>
                `- [ ] ${item.text.replace(/\s*\n\s*/gu, ' ')} (meeting "${item.meetingTitle}", ${item.meetingDate}, id: ${item.meetingId})`,
            )
            .join('\n'),
        );
      }),
  );

  server.registerTool(
    'list_meetings',
    {
      title: 'List meetings by date',
      description:
        'Meetings recorded from one day to another (both included, local time), newest first. ' +
        'Without days: the most recent meetings.',
      inputSchema: {
        from: isoDay.optional().describe('First day, YYYY-MM-DD'),
        to: isoDay.optional().describe('Last day, YYYY-MM-DD'),
        limit: z.number().int().min(1).max(MAX_RESULTS).optional().describe('Meetings at most (default 20)'),
      },
      annotations: readOnly,
    },
    ({ from, to, limit }) => {
      // A day left out opens the range on that side with the smallest safe integer, so null can
      // only mean a day that does not exist.
      const fromMs = from === undefined ? Number.MIN_SAFE_INTEGER : localDayStart(from);
      // Here null stands for both "not given" and "no such day", which is why the check below also
      // looks at `to` itself.
      const toStart = to === undefined ? null : localDayStart(to);
      if (fromMs === null) return failure(`There is no day ${from ?? ''}.`);
      if (to !== undefined && toStart === null) return failure(`There is no day ${to}.`);
      // The day after the last one, at its own midnight (days are not all 24 hours long).
      const toMs = toStart === null ? Number.MAX_SAFE_INTEGER : localDayStart(nextDay(toStart));
      if (toMs === null) return failure(`There is no day after ${to ?? ''}.`);
      // With from 13 May and to 12 May, both bounds are midnight of 13 May, so equality must be
      // refused too. The same day twice passes, as the upper bound is then one day later.
      if (toMs <= fromMs) return failure('The first day comes after the last one.');
      // The database is opened only after the days have been checked, so a mistaken day is
      // explained even when there is no database.
      return answer(options, (db) => {
        const meetings = listMeetingsCreatedBetween(db, fromMs, toMs, limit ?? DEFAULT_RESULTS);
        if (meetings.length === 0) return text('No meetings in that time.');
        return text(
          meetings
            .map(
              (meeting) =>
                `- ${meeting.title || 'Untitled meeting'} · ${meeting.date} ${meeting.time} · ${meeting.duration} (id: ${meeting.id})`,
            )
            .join('\n'),
        );
      });
    },
  );

  return server;
}

/** The "YYYY-MM-DD" of the day after the local day starting at `dayStart`. */
function nextDay(dayStart: number): string {
  // Adds 36 hours to aim at the middle of the next day. After a 25-hour day that is 11:00 and
  // after a 23-hour day 13:00, both on the right date; 24 hours alone would end at 23:00 of the
  // same day in the first case.
  const later = new Date(dayStart + DAY_MS + DAY_MS / 2);
  const pad = (value: number) => String(value).padStart(2, '0');
  // Built from local parts, with the month back to counting from 1. toISOString would give the UTC
  // day, which can be a different one.
  return `${later.getFullYear()}-${pad(later.getMonth() + 1)}-${pad(later.getDate())}`;
}
