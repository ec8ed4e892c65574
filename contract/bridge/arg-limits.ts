// Argument validation. Limits are generous for real use and stop abuse.
import { z } from 'zod';
import { TRACK_NAME_PATTERN } from '../recording-names.js';
import { PROVIDER_NAMES } from './providers.js';
import { MAX_SILENT_STRETCHES } from './recording-records.js';

export const MAX_ID = 256;
export const MAX_SHORT_TEXT = 4096;
export const MAX_LONG_TEXT = 20 * 1024 * 1024;
/** One transcript line: an utterance, however long the speaker talks, is far below this. */
export const MAX_LINE_TEXT = 1_000_000;
/**
 * The largest message either side sends: it bounds what one connection can
 * make the host hold. Room for a recording of well over an hour sent whole.
 */
export const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** Below the frame cap by more than any message's header. */
export const MAX_AUDIO_BYTES = MAX_FRAME_BYTES - 1024 * 1024;
export const MAX_HTTP_BODY_BYTES = 200 * 1024 * 1024;

export const id = z.string().min(1).max(MAX_ID);
export const shortText = z.string().max(MAX_SHORT_TEXT);
export const longText = z.string().max(MAX_LONG_TEXT);
export const bytes = (max: number) =>
  z.instanceof(Uint8Array).refine((value) => value.byteLength <= max, 'byte buffer too large');
export const providerName = z.enum(PROVIDER_NAMES);
export const recordingFileName = z
  .string()
  .regex(
    TRACK_NAME_PATTERN,
    'expected a recording file name "meeting_{ms}.wav" or "meeting_{ms}.system.wav"',
  );
export const none = z.tuple([]);
/** `SilentStretches`: whole numbers in pairs; the host checks their order against the samples. */
export const silentStretches = z
  .array(z.number().int().nonnegative().max(0xffffffff))
  .max(2 * MAX_SILENT_STRETCHES)
  .refine((values) => values.length % 2 === 0, 'silent stretches come in pairs');

export const httpRequestInput = z.object({
  method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']),
  url: z.string().min(1).max(MAX_SHORT_TEXT),
  headers: z.record(z.string().max(MAX_ID), z.string().max(MAX_SHORT_TEXT)),
  body: bytes(MAX_HTTP_BODY_BYTES).nullable(),
  timeoutMs: z
    .number()
    .int()
    .positive()
    .max(30 * 60 * 1000)
    .optional(),
  requestId: id.optional(),
});
