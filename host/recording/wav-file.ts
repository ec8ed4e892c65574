/**
 * The recording file on disk: the canonical 44-byte PCM WAV header followed
 * by 16-bit mono samples. An unfinished recording is `{name}.part` beside a
 * `{name}.part.json` sidecar naming its meeting.
 */
import { z } from 'zod';
import { WAV_HEADER_BYTES } from '../../contract/wav-format.js';
import { SYSTEM_TRACK_NAME_PATTERN, TRACK_NAME_PATTERN } from '../../contract/recording-names.js';

export { WAV_HEADER_BYTES };

export const PART_SUFFIX = '.part';
export const SIDECAR_SUFFIX = '.part.json';

export function isSystemTrackName(fileName: string): boolean {
  return SYSTEM_TRACK_NAME_PATTERN.test(fileName);
}
/** The size fields are 32-bit. */
export const MAX_WAV_DATA_BYTES = 0xffffffff - 36;

export const sidecarSchema = z.object({
  meetingId: z.string().min(1).max(256),
  sampleRate: z.number().int().min(8000).max(192000),
  fileName: z.string().regex(TRACK_NAME_PATTERN),
  startedAt: z.number().int(),
});
export type RecordingSidecar = z.infer<typeof sidecarSchema>;

export function wavHeader(dataBytes: number, sampleRate: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Where the header's rewritten part starts: the RIFF size field. */
export const SIZE_SPAN_START = 4;

/**
 * Bytes 4 to 44 of the header: both size fields (RIFF at 4, data at 40) and
 * the unchanging fields between them, so one write brings both sizes up to date.
 */
export function sizeSpan(dataBytes: number, sampleRate: number): Buffer {
  return wavHeader(dataBytes, sampleRate).subarray(SIZE_SPAN_START);
}
