// Argument schemas of the calendar operations.
import { z } from 'zod';
import { MAX_EVENT_ATTENDEES } from '../calendar.js';
import { id, MAX_ID, MAX_SHORT_TEXT, shortText } from './arg-limits.js';

/** An `.ics` file's text may be as large as a calendar read from an address. */
const MAX_CALENDAR_TEXT = 20 * 1024 * 1024;
export const epochMs = z.number().int().min(0).max(8.64e15);
export const calendarLinkInput = z.object({
  calendarId: id,
  uid: z.string().max(MAX_SHORT_TEXT),
  occurrenceStart: epochMs,
  title: shortText,
  attendees: z.array(z.string().max(MAX_ID)).max(MAX_EVENT_ATTENDEES),
  agenda: z.string().max(100_000),
  recurring: z.boolean(),
});

export const calendarAddInput = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('address'),
    name: z.string().max(200),
    address: z.string().min(1).max(MAX_SHORT_TEXT),
  }),
  z.object({
    kind: z.literal('file'),
    name: z.string().max(200),
    text: z.string().max(MAX_CALENDAR_TEXT),
    fileName: z.string().max(200).optional(),
  }),
]);
