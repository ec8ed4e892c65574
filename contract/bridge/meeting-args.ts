// Argument schemas of the meetings, transcripts, chat and search operations.
import { z } from 'zod';
import { RECORDING_NAME_PATTERN } from '../recording-names.js';
import { storableJsonProblem } from '../storable-json.js';
import { templateDataRecord } from '../template-data.js';
import { id, longText, MAX_ID, MAX_LINE_TEXT, MAX_SHORT_TEXT, shortText } from './arg-limits.js';

const MAX_SEARCH_QUERY = 1000;
const MAX_SEARCH_MEETINGS = 200;
/**
 * A record schema is given no size limit here, so the refine in `meetingInput` counts the keys
 * against this: 1000 names pass, 1001 fail.
 */
const MAX_SPEAKERS = 1000;
/** Far above the lines of the longest recording the program imports. */
export const MAX_TRANSCRIPT_LINES = 200_000;

const MAX_TRANSCRIPT_GAPS = 10_000;
const transcriptGapRecord = z.object({
  start: z.number().nonnegative().max(1e9),
  end: z.number().nonnegative().max(1e9),
  speaker: z.string().max(MAX_ID),
  reason: z.string().max(MAX_SHORT_TEXT),
  recording: z.string().regex(RECORDING_NAME_PATTERN),
  recordingStartedAt: z.number().int().nonnegative(),
});

/**
 * Parsing drops keys not named here, so a new meeting field must be added to this schema to
 * survive it. The nullable optional fields accept both null and a missing key, and parsing keeps
 * the two distinct.
 */
export const meetingInput = z.object({
  id,
  title: shortText,
  date: shortText,
  time: shortText,
  duration: shortText,
  preview: longText,
  participants: z.array(shortText).max(10_000),
  timeline: z
    .array(z.unknown())
    .max(100_000)
    .superRefine((items, context) => {
      // The items are `unknown`, so this is the check on their content. A problem comes back as
      // words that complete the sentence begun by "the timeline"; a falsy result adds no issue.
      const problem = storableJsonProblem(items);
      if (problem) context.addIssue({ code: 'custom', message: `the timeline ${problem}` });
    }),
  aiNotes: longText,
  aiSummary: longText,
  additionalNotes: longText,
  recordingFilePath: z.string().max(MAX_SHORT_TEXT).nullable().optional(),
  source: shortText.nullable().optional(),
  templateId: id.nullable().optional(),
  templateData: templateDataRecord.nullable().optional(),
  speakerNames: z
    .record(z.string().min(1).max(MAX_ID), z.string().max(MAX_ID))
    .refine((names) => Object.keys(names).length <= MAX_SPEAKERS, 'too many speaker names')
    .nullable()
    .optional(),
  transcriptGaps: z.array(transcriptGapRecord).max(MAX_TRANSCRIPT_GAPS).nullable().optional(),
});

/**
 * Shared by appending one line and replacing a whole transcript, so a tighter limit here affects
 * both.
 */
export const lineInput = z.object({
  time: shortText,
  speaker: shortText,
  text: z.string().max(MAX_LINE_TEXT),
  orderSince: z.number().int().nonnegative().optional(),
});
export const actionItemInput = z.object({ id, text: longText, done: z.boolean() });
export const chatMessageInput = z.object({
  id,
  role: z.enum(['user', 'assistant', 'system']),
  content: longText,
});

/**
 * An empty query passes. No defaults are filled in: an omitted `limit` stays undefined, while 0
 * and 201 are refused.
 */
export const searchRequestInput = z.object({
  query: z.string().max(MAX_SEARCH_QUERY),
  includeBin: z.boolean().optional(),
  order: z.enum(['relevance', 'newest']).optional(),
  limit: z.number().int().min(1).max(MAX_SEARCH_MEETINGS).optional(),
  match: z.enum(['all', 'any']).optional(),
});
