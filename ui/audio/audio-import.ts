import { WAV_HEADER_BYTES } from '../../contract/wav-format.js';
/**
 * Reads an audio file the user brings in: checks it, decodes it with the
 * window's own browser (which reads what users have) and gives one mono
 * track at the rate speech services take. Every refusal is one sentence
 * that names the file and says what is wrong.
 */

/** The rate imported recordings are kept and transcribed at: plenty for speech. */
export const IMPORT_SAMPLE_RATE = 16_000;
/** Longer recordings would not fit the page's memory while decoded, nor one saved file. */
export const MAX_IMPORT_SECONDS = 3 * 60 * 60;
export const MAX_IMPORT_BYTES = 1024 * 1024 * 1024;
const METADATA_TIMEOUT_MS = 15_000;
const SNIFF_BYTES = 64;
/** Enough of an MP3's first frame for its Xing/Info header. */
const FIRST_FRAME_BYTES = 64;
/** Tags and padding a header may count or leave out: a shortfall this small is no cut. */
const SHORTFALL_SLACK_BYTES = 1024;
/** RIFF sizes streaming writers leave in place when they cannot go back to the header. */
const UNKNOWN_RIFF_SIZES = new Set([0, 0xffffffff, 0x7fffffff]);
const ID3_HEADER_BYTES = 10;
const SECONDS_PER_MINUTE = 60;

export const IMPORT_FORMATS_TEXT = 'WAV, MP3, M4A/AAC, OGG/Opus, FLAC or WebM';

export type AudioFormat = 'WAV' | 'MP3' | 'M4A/AAC' | 'OGG/Opus' | 'FLAC' | 'WebM';

const EXTENSION_FORMATS: Record<string, AudioFormat> = {
  wav: 'WAV',
  wave: 'WAV',
  mp3: 'MP3',
  m4a: 'M4A/AAC',
  mp4: 'M4A/AAC',
  aac: 'M4A/AAC',
  ogg: 'OGG/Opus',
  oga: 'OGG/Opus',
  opus: 'OGG/Opus',
  flac: 'FLAC',
  webm: 'WebM',
  weba: 'WebM',
};

/** The `accept` list of the file picker. */
export const IMPORT_ACCEPT = [
  ...Object.keys(EXTENSION_FORMATS).map((extension) => `.${extension}`),
  'audio/*',
].join(',');

export class AudioImportError extends Error {
  override readonly name = 'AudioImportError';
}

export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
  durationSeconds: number;
  format: AudioFormat | undefined;
}

/** What the file's name says it is. */
export function formatFromName(fileName: string): AudioFormat | undefined {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase() ?? '';
  return EXTENSION_FORMATS[extension];
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

/** What the file's first bytes say it is. */
export function formatFromContent(bytes: Uint8Array): AudioFormat | undefined {
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'WAV';
  if (ascii(bytes, 0, 4) === 'fLaC') return 'FLAC';
  if (ascii(bytes, 0, 4) === 'OggS') return 'OGG/Opus';
  if (ascii(bytes, 4, 4) === 'ftyp') return 'M4A/AAC';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'WebM';
  if (ascii(bytes, 0, 3) === 'ID3') return 'MP3';
  const first = bytes[0] ?? 0;
  const second = bytes[1] ?? 0;
  // An MPEG audio frame's sync word; layer bits tell an ADTS AAC stream (layer 0) from MP3.
  if (first === 0xff && (second & 0xe0) === 0xe0) return (second & 0x06) === 0 ? 'M4A/AAC' : 'MP3';
  return undefined;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

function lengthText(seconds: number): string {
  const minutes = Math.round(seconds / SECONDS_PER_MINUTE);
  return minutes < 60
    ? `${minutes} minutes`
    : `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
}

/** Refuses what is plainly no importable recording before anything is decoded. */
export function checkImportFile(name: string, size: number, head: Uint8Array): AudioFormat | undefined {
  if (size === 0) throw new AudioImportError(`“${name}” is empty (0 bytes): there is no audio to import.`);
  if (size > MAX_IMPORT_BYTES) {
    throw new AudioImportError(
      `“${name}” is ${sizeText(size)}; the program imports files of up to ${sizeText(MAX_IMPORT_BYTES)}.`,
    );
  }
  const named = formatFromName(name);
  const content = formatFromContent(head);
  if (!named && !content) {
    throw new AudioImportError(
      `“${name}” is not a recording the program can import: it takes ${IMPORT_FORMATS_TEXT} files.`,
    );
  }
  return content ?? named;
}

export function checkImportLength(name: string, seconds: number): void {
  if (Number.isFinite(seconds) && seconds > MAX_IMPORT_SECONDS) {
    throw new AudioImportError(
      `“${name}” is ${lengthText(seconds)} long; the program imports recordings of up to ${lengthText(MAX_IMPORT_SECONDS)}.`,
    );
  }
}

/** Where an MP3's first frame starts: after its ID3v2 tag, when it has one. */
export function mp3FrameOffset(head: Uint8Array): number {
  if (head.length < ID3_HEADER_BYTES || ascii(head, 0, 3) !== 'ID3') return 0;
  // The tag's size is "syncsafe": 7 bits a byte, header not counted, plus a footer when flagged.
  const size = [6, 7, 8, 9].reduce((total, index) => total * 128 + ((head[index] ?? 0) & 0x7f), 0);
  const footer = ((head[5] ?? 0) & 0x10) !== 0 ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + size + footer;
}

/** The stream length an MP3 frame's Xing/Info header announces; undefined when it has none. */
function xingStreamBytes(frame: Uint8Array): number | undefined {
  if (frame.length < 4 || frame[0] !== 0xff || ((frame[1] ?? 0) & 0xe0) !== 0xe0) return undefined;
  const mpeg1 = ((frame[1] ?? 0) & 0x18) === 0x18;
  const mono = ((frame[3] ?? 0) & 0xc0) === 0xc0;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const at = 4 + sideInfo;
  const tag = ascii(frame, at, 4);
  if ((tag !== 'Xing' && tag !== 'Info') || frame.length < at + 16) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const flags = view.getUint32(at + 4);
  if ((flags & 0x2) === 0) return undefined;
  // The frame count comes first when it is there.
  return view.getUint32(at + 8 + ((flags & 0x1) !== 0 ? 4 : 0));
}

/**
 * Refuses a file that holds less than its own header announces: a WAV
 * whose RIFF size, or an MP3 whose Xing/Info header, counts more bytes than
 * there are. The browser would decode such a file as far as it goes, and
 * the rest of the recording would be missing without a word.
 */
export function checkWholeFile(name: string, size: number, head: Uint8Array, firstFrame?: Uint8Array): void {
  let announced: number | undefined;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE' && head.length >= 8) {
    const riff = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(4, true);
    if (!UNKNOWN_RIFF_SIZES.has(riff)) announced = riff + 8;
  } else if (formatFromContent(head) === 'MP3') {
    const offset = mp3FrameOffset(head);
    const stream = xingStreamBytes(offset === 0 ? head : (firstFrame ?? new Uint8Array()));
    if (stream !== undefined) announced = offset + stream;
  }
  if (announced === undefined || size >= announced - SHORTFALL_SLACK_BYTES) return;
  throw new AudioImportError(
    `“${name}” is cut short: the file holds ${kilobytes(size)} of the ${kilobytes(announced)} its header announces.`,
  );
}

function kilobytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The length the browser's media pipeline reads from the file's header; NaN when it cannot tell. */
function probeDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const audio = document.createElement('audio');
    const finish = (seconds: number) => {
      clearTimeout(timer);
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    const timer = setTimeout(() => finish(Number.NaN), METADATA_TIMEOUT_MS);
    audio.preload = 'metadata';
    audio.onloadedmetadata = () => finish(audio.duration);
    audio.onerror = () => finish(Number.NaN);
    audio.src = url;
  });
}

/** Averages the channels into one track. */
function mixDown(buffer: AudioBuffer): Float32Array {
  if (buffer.numberOfChannels === 1) return buffer.getChannelData(0).slice();
  const mixed = new Float32Array(buffer.length);
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    const data = buffer.getChannelData(channel);
    for (let index = 0; index < data.length; index++) mixed[index] = (mixed[index] ?? 0) + (data[index] ?? 0);
  }
  const scale = 1 / buffer.numberOfChannels;
  for (let index = 0; index < mixed.length; index++) mixed[index] = (mixed[index] ?? 0) * scale;
  return mixed;
}

/**
 * The file as one track at `IMPORT_SAMPLE_RATE`. Fails with an
 * `AudioImportError` that says why: empty, too large, not audio, cut short,
 * too long, undecodable (truncated or damaged), or silent through and through.
 */
export async function decodeAudioFile(file: File, signal?: AbortSignal): Promise<DecodedAudio> {
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  const format = checkImportFile(file.name, file.size, head);
  const frameOffset = format === 'MP3' ? mp3FrameOffset(head) : 0;
  const firstFrame =
    frameOffset > 0
      ? new Uint8Array(await file.slice(frameOffset, frameOffset + FIRST_FRAME_BYTES).arrayBuffer())
      : undefined;
  checkWholeFile(file.name, file.size, head, firstFrame);
  const named = formatFromName(file.name);
  const probed = await probeDuration(file);
  checkImportLength(file.name, probed);
  signal?.throwIfAborted();
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: IMPORT_SAMPLE_RATE });
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(await file.arrayBuffer());
  } catch {
    const content = formatFromContent(head);
    if (!content) {
      throw new AudioImportError(
        `“${file.name}” is not audio: its content is not ${IMPORT_FORMATS_TEXT}${named ? `, though its name says ${named}` : ''}.`,
      );
    }
    throw new AudioImportError(
      `“${file.name}” could not be decoded as ${content}: the file may be truncated or damaged.`,
    );
  }
  signal?.throwIfAborted();
  checkImportLength(file.name, decoded.duration);
  const samples = mixDown(decoded);
  if (samples.length === 0) throw new AudioImportError(`“${file.name}” holds no audio.`);
  return { samples, sampleRate: decoded.sampleRate, durationSeconds: decoded.duration, format };
}

/** 16-bit mono WAV (as the program writes it) back to samples; undefined for any other layout. */
export function samplesOfWav(bytes: Uint8Array): { samples: Float32Array; sampleRate: number } | undefined {
  if (bytes.length < WAV_HEADER_BYTES || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE')
    return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let sampleRate = 0;
  let channels = 0;
  let bits = 0;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (channels !== 1 || bits !== 16 || sampleRate === 0) return undefined;
      const count = Math.floor(Math.min(size, bytes.length - body) / 2);
      const samples = new Float32Array(count);
      for (let index = 0; index < count; index++)
        samples[index] = view.getInt16(body + index * 2, true) / 32768;
      return { samples, sampleRate };
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}
