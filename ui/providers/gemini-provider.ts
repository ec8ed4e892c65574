/**
 * "Gemini" through generateContent: both roles. As speech provider it is
 * post-recording only: the whole recording goes inline, and the speaker-
 * separated JSON that comes back is checked against the recording's length.
 */
import { callService, jsonBody, type HttpResponse } from './http-client.js';
import {
  asList,
  asRecord,
  blobBytes,
  failedAuthResult,
  isAudioBlob,
  parseActionItemLines,
  parseNoteLines,
  preferredModel,
  separateSystemTurn,
  stripTitleQuotes,
  textField,
  withTranscript,
} from './note-replies.js';
import {
  fixedLanguageOf,
  geminiLanguageSentence,
  geminiVocabularySentence,
  vocabularyOf,
} from './speech-hints.js';
import { StandaloneProviderWithoutLive } from './standalone-provider.js';
import {
  errorMessage,
  nestedErrorMessage,
  parseJsonOrUndefined,
  ProviderError,
  sentenceForStatus,
  type StatusTable,
} from './provider-errors.js';
import type {
  AIProvider,
  AuthResult,
  ChatTurn,
  ProviderCapabilities,
  TranscribeOptions,
  Utterance,
} from './types.js';
import { WAV_HEADER_BYTES } from '../../contract/wav-format.js';
import { createLogger } from '../../contract/logger.js';

/**
 * Also the key under which baseUrl asks for an endpoint override, so changing it changes which
 * override applies as well as the name given to failed sign-ins.
 */
const PROVIDER_NAME = 'Gemini';
/** Includes the "/v1beta" root; an endpoint override replaces all of it. */
export const GEMINI_DEFAULT_ENDPOINT = 'https://generativelanguage.googleapis.com/v1beta';
/**
 * Stands in when the configuration names no model. It is also the first choice authenticate passes
 * to preferredModel.
 */
const FALLBACK_MODEL = 'gemini-2.0-flash';
const log = createLogger('GeminiProvider');

/** 19 MiB: Base64 makes the request a third larger, and the service takes 20 MB inline. */
export const GEMINI_INLINE_AUDIO_LIMIT_BYTES = 19 * 1024 * 1024;
/**
 * Counts retries after the first attempt, so one POST can reach the service four times.
 */
const POST_RETRIES = 3;
/**
 * The wait grows by this step each time: 2000, 4000, then 6000 ms, twelve seconds in all before
 * the last failure is thrown.
 */
const RETRY_STEP_MS = 2000;
/**
 * Statuses that may pass by themselves. Others, such as 400 or 401, would fail the same way again
 * and are thrown at once.
 */
const RETRIED_STATUSES = new Set([429, 500, 503]);

/**
 * Byte position of the rate in a header whose "fmt " chunk comes first. wavSampleRate checks that
 * layout before it reads here.
 */
const WAV_SAMPLE_RATE_OFFSET = 24;
const BYTES_PER_SAMPLE = 2;
/** Used only when the header does not say. */
const ASSUMED_SAMPLE_RATE = 48_000;
/**
 * An upper bound on speech, not an average: 3.5 words a second is 210 a minute. Lowering it makes
 * plausibleSegments cut real fast talk.
 */
const PLAUSIBLE_WORDS_PER_SECOND = 3.5;
/**
 * Floor for very short clips: two seconds would allow only 7 words by rate, so 10 are allowed.
 */
const MIN_WORD_BUDGET = 10;

const NOTE_TEMPERATURE = 0.2;
const CHAT_TEMPERATURE = 0.3;
const TRANSCRIPTION_TEMPERATURE = 0.1;

export const GEMINI_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: true,
  audio_generation: false,
  realtime: false,
  vision: true,
  embeddings: true,
  function_calling: true,
};

/**
 * Maps an HTTP status to the sentence the user reads. Entries are fixed text or a function that
 * receives the detail taken from the error body.
 */
const GEMINI_STATUS_TABLE: StatusTable = {
  byStatus: {
    // An empty detail falls through to the hint, giving "Bad request — check your parameters."
    400: (detail) => `Bad request — ${detail || 'check your parameters.'}`,
    401: 'Invalid or expired Gemini API key. Please check your credentials.',
    403: 'Invalid or expired Gemini API key. Please check your credentials.',
    429: 'Gemini quota exceeded. Please wait and try again.',
    500: 'Google AI service temporarily unavailable. Try again later.',
    503: 'Google AI service temporarily unavailable. Try again later.',
  },
  // Covers statuses without an entry: a 404 with no detail reads "Gemini API error 404: Unknown
  // error."
  otherwise: (status, detail) => `Gemini API error ${status}: ${detail || 'Unknown error.'}`,
};

/**
 * The replies to these go through stripTitleQuotes or the line parsers. The "- " line format and
 * "Return only the title" are therefore part of the contract with that code, and wording and
 * parsing should change together.
 */
export const GEMINI_INSTRUCTIONS = {
  summary: 'Write a concise professional meeting summary covering main topics, key points, and outcomes.',
  summarySystem: 'You are an expert meeting assistant. Provide structured, professional summaries.',
  title:
    'Generate a short professional meeting title (5 words or fewer) for this transcript.\nReturn only the title.',
  actionItems:
    'Extract all action items, tasks, commitments, and next steps from this meeting transcript. If owners are not explicitly mentioned, list the concrete next steps. Return each on its own line starting with "- ".',
  decisions: 'Extract all decisions made in this meeting. List each on its own line starting with "- ".',
  followUps:
    'Extract all follow-up items, open questions, and next steps. List each on its own line starting with "- ".',
} as const;

/**
 * Several phrases here are relied on later: speakerLabel strips the "Speaker " prefix,
 * timestampToMs reads MM:SS, and plausibleSegments drops whatever is marked "low". Changing a
 * format here means changing its reader too.
 */
export const GEMINI_TRANSCRIPTION_PROMPT =
  'Transcribe this audio recording of a meeting. Identify distinct speakers as "Speaker A", "Speaker B", etc. (do not guess real names). Provide an accurate MM:SS timestamp for the start of each segment. Do not repeat the same short phrase across multiple consecutive segments — if a moment of audio is silent, unclear, or ambiguous, either omit it or transcribe it once, never as a repeated loop. CRITICAL: only transcribe speech that is actually present in the audio. Never invent, guess, or fabricate words, sentences, or entire segments to fill gaps, satisfy the response format, or make the transcript feel more complete. If you are not confident a segment reflects real speech, mark its confidence as "low" rather than omitting the uncertainty — do not silently upgrade your confidence to make the output look better. Return only the structured JSON — no commentary. If the audio is silent or contains no speech, return an empty segments array.';

/**
 * Sent as response_schema with the transcription request. Property names must match those
 * plausibleSegments reads, and "low" must stay in the enum because that filter compares with it.
 */
export const GEMINI_TRANSCRIPT_SCHEMA = {
  type: 'object',
  properties: {
    segments: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          speaker: { type: 'string' },
          timestamp: { type: 'string' },
          text: { type: 'string' },
          confidence: { type: 'string', enum: ['low', 'medium', 'high'] },
        },
        required: ['speaker', 'timestamp', 'text', 'confidence'],
      },
    },
  },
  required: ['segments'],
} as const;

/** The transcription prompt with the user's words and language, when there are any. */
export function geminiTranscriptionPrompt(terms: readonly string[], language: string | null): string {
  // Empty sentences are dropped before joining, so a user without vocabulary or a fixed language
  // gets the bare prompt with no trailing spaces.
  return [GEMINI_TRANSCRIPTION_PROMPT, geminiVocabularySentence(terms), geminiLanguageSentence(language)]
    .filter((part) => part !== '')
    .join(' ');
}

const TOO_LARGE_MESSAGE =
  'Recording is too large for Gemini inline transcription (20MB limit). Try a shorter recording, or switch to a dedicated STT provider for long sessions.';

// ---------------------------------------------------------------------------
// Pure helpers

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Character codes rather than characters, so encodeBase64 can fill a byte array directly without
 * building strings.
 */
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (character) => character.charCodeAt(0));
const BASE64_PAD = '='.charCodeAt(0);

/** Standard Base64 (RFC 4648) with padding; written as bytes, since recordings run to megabytes. */
export function encodeBase64(bytes: Uint8Array): string {
  // Three input bytes become four output characters and a partial group still takes four, so 1
  // byte needs 4 and 4 bytes need 8. Empty input gives an empty string.
  const output = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let written = 0;
  for (let index = 0; index < bytes.length; index += 3) {
    // Past the end of the input these read as 0, which supplies the zero bits a short last group
    // needs.
    const first = bytes[index] ?? 0;
    const second = bytes[index + 1] ?? 0;
    const third = bytes[index + 2] ?? 0;
    const remaining = bytes.length - index;
    // Each index is a 6-bit value from 0 to 63, so the fallback after ?? only satisfies the type
    // checker. For the single byte 77 ("M") the indexes are 19 and 16, giving "TQ" and then two
    // pads: "TQ==".
    output[written] = BASE64_CODES[first >> 2] ?? BASE64_PAD;
    output[written + 1] = BASE64_CODES[((first & 0x03) << 4) | (second >> 4)] ?? BASE64_PAD;
    // The third character carries data only if a second byte exists, and the fourth only if a
    // third does. Without these tests a short group would end in "A" instead of "=", and would
    // decode to extra zero bytes.
    output[written + 2] =
      remaining > 1 ? (BASE64_CODES[((second & 0x0f) << 2) | (third >> 6)] ?? BASE64_PAD) : BASE64_PAD;
    output[written + 3] = remaining > 2 ? (BASE64_CODES[third & 0x3f] ?? BASE64_PAD) : BASE64_PAD;
    written += 4;
  }
  // The output holds only 7-bit characters, so decoding maps each byte to one character.
  return new TextDecoder('ascii').decode(output);
}

/**
 * Spreads the bytes as call arguments, which suits the four-byte tags read here but could exceed
 * the argument limit on a long range.
 */
function asciiAt(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/**
 * The sample rate of a canonical RIFF/WAVE header ("fmt " first, rate at byte
 * 24); 48000 when the bytes carry no such header.
 */
export function wavSampleRate(bytes: Uint8Array): number {
  // The rate takes four bytes from offset 24, so at least 28 are needed. Without this check
  // getUint32 would throw a RangeError on a shorter array.
  if (bytes.length < WAV_SAMPLE_RATE_OFFSET + 4) return ASSUMED_SAMPLE_RATE;
  if (asciiAt(bytes, 0, 4) !== 'RIFF' || asciiAt(bytes, 8, 4) !== 'WAVE') return ASSUMED_SAMPLE_RATE;
  if (asciiAt(bytes, 12, 4) !== 'fmt ') return ASSUMED_SAMPLE_RATE;
  // The view must start at byteOffset, since the array may be a window into a larger buffer. The
  // second argument, true, selects little-endian, as RIFF stores its numbers.
  const rate = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(
    WAV_SAMPLE_RATE_OFFSET,
    true,
  );
  // estimatedWavSeconds divides by this, so a stored rate of 0 must not get through.
  return rate > 0 ? rate : ASSUMED_SAMPLE_RATE;
}

/** Seconds of 16-bit mono audio after the 44-byte header; 0 for a bare header. */
export function estimatedWavSeconds(bytes: Uint8Array): number {
  if (bytes.length <= WAV_HEADER_BYTES) return 0;
  // At 48000 Hz, 96044 bytes leave 96000 of audio, which is 48000 samples or one second.
  return (bytes.length - WAV_HEADER_BYTES) / BYTES_PER_SAMPLE / wavSampleRate(bytes);
}

/** "MM:SS" or "H:MM:SS" in milliseconds; 0 when a piece has no number. */
export function timestampToMs(timestamp: string): number {
  // Takes the leading digits of each piece, so "00:07.5" counts as 7 seconds and fractions are
  // lost.
  const pieces = timestamp.split(':').map((piece) => /^\s*(\d+)/.exec(piece)?.[1]);
  if (pieces.some((piece) => piece === undefined)) return 0;
  const numbers = pieces.map((piece) => Number(piece));
  let seconds = 0;
  // "1:02:03" gives 3723 seconds and "01:05" gives 65. With any other number of pieces seconds
  // stays 0. Values above 59 are not rejected, so "75:00" is 75 minutes.
  if (numbers.length === 3) seconds = (numbers[0] ?? 0) * 3600 + (numbers[1] ?? 0) * 60 + (numbers[2] ?? 0);
  else if (numbers.length === 2) seconds = (numbers[0] ?? 0) * 60 + (numbers[1] ?? 0);
  return seconds * 1000;
}

/** "Speaker B" → "B"; nothing left → "A". */
export function speakerLabel(speaker: string): string {
  return speaker.replace(/^speaker\s*/i, '').trim() || 'A';
}

/**
 * A segment after filtering. Confidence is not carried along, since it has done its work by then,
 * and timestamp stays text until transcribeAudio converts it.
 */
interface TranscriptSegmentReply {
  speaker: string;
  timestamp: string;
  text: string;
}

function countWords(text: string): number {
  // Splitting leaves empty strings at leading or trailing blanks, and for an empty text; the
  // filter keeps them out of the count.
  return text.split(/\s+/).filter((word) => word !== '').length;
}

/**
 * Kept segments of a transcription reply: not blank, not "low", and within
 * the word budget of the recording's length.
 */
export function plausibleSegments(reply: unknown, estimatedSeconds: number): TranscriptSegmentReply[] {
  const kept = asList(asRecord(reply)?.segments)
    .map(asRecord)
    .filter((segment) => textField(segment, 'text').trim() !== '')
    .filter((segment) => segment?.confidence !== 'low')
    .map((segment) => ({
      speaker: textField(segment, 'speaker'),
      timestamp: textField(segment, 'timestamp'),
      text: textField(segment, 'text').trim(),
    }));
  const words = kept.reduce((total, segment) => total + countWords(segment.text), 0);
  // Ten seconds allow 35 words; two seconds would allow 7 and are raised to 10.
  const budget = Math.max(MIN_WORD_BUDGET, Math.ceil(estimatedSeconds * PLAUSIBLE_WORDS_PER_SECOND));
  // Without a known length there is nothing to measure against, so a duration of 0 keeps every
  // segment instead of trimming to the minimum budget.
  if (estimatedSeconds <= 0 || words <= budget) return kept;
  log.warn(
    `Transcript implies ${words} words but the recording is only ~${estimatedSeconds.toFixed(1)}s long (max plausible ~${budget} words). Likely fabricated content — trimming to the segments that fit within the plausible budget.`,
  );
  const fitting: TranscriptSegmentReply[] = [];
  let runningTotal = 0;
  for (const segment of kept) {
    runningTotal += countWords(segment.text);
    // Stops at the first segment that overflows rather than skipping it, so the result is an
    // unbroken opening stretch. With a budget of 35 and segments of 20, 12, 8 and 2 words, the
    // totals run 20, 32, 40, and only the first two stay.
    if (runningTotal > budget) break;
    fitting.push(segment);
  }
  return fitting;
}

/** Models that answer generateContent, without the "models/" prefix. */
export function geminiModelNames(reply: unknown): string[] {
  return asList(asRecord(reply)?.models)
    .map(asRecord)
    .filter((entry) => {
      const name = textField(entry, 'name').replace('models/', '');
      if (!name.startsWith('gemini-')) return false;
      const methods = entry?.supportedGenerationMethods;
      // A model that lists no methods is kept; one is dropped only when its list exists and lacks
      // generateContent.
      return !Array.isArray(methods) || methods.includes('generateContent');
    })
    .map((entry) => textField(entry, 'name').replace('models/', ''));
}

/**
 * There is no system role here: that text travels separately as system_instruction. Parts are
 * loose records because one may hold text and another inline_data.
 */
interface GeminiContent {
  role: 'user' | 'model';
  parts: Record<string, unknown>[];
}

/** Contents of a chat: system apart, roles mapped, ending on a user turn. */
export function geminiChatContents(turns: readonly ChatTurn[]): {
  system: string | undefined;
  contents: GeminiContent[];
} {
  const { system, others } = separateSystemTurn(turns);
  const contents = others.map((turn): GeminiContent => ({
    role: turn.role === 'assistant' ? 'model' : 'user',
    parts: [{ text: turn.content }],
  }));
  // Also covers an empty conversation, where at(-1) is undefined, so the request has at least one
  // content.
  if (contents.at(-1)?.role !== 'user') contents.push({ role: 'user', parts: [{ text: 'Continue.' }] });
  return { system, contents };
}

/**
 * Reads the first part of the first candidate only. transcribeAudio takes an empty result to mean
 * that nothing was transcribed.
 */
function replyText(reply: unknown): string {
  const candidate = asRecord(asList(asRecord(reply)?.candidates)[0]);
  const part = asRecord(asList(asRecord(candidate?.content)?.parts)[0]);
  return textField(part, 'text').trim();
}

// ---------------------------------------------------------------------------

export class GeminiProvider extends StandaloneProviderWithoutLive implements AIProvider {
  /**
   * Speaker-separated result of the latest transcription that got a reply. It is replaced by a new
   * array rather than changed in place, so an array handed out earlier keeps its contents.
   */
  private lastUtterances: Utterance[] = [];

  getLastUtterances(): Utterance[] {
    return this.lastUtterances;
  }

  /**
   * Reports failure through the result instead of throwing: a missing key is answered without a
   * request, and errors from the model listing become a message.
   */
  async authenticate(): Promise<AuthResult> {
    const key = this.config.apiKey ?? '';
    if (key === '') return failedAuthResult(PROVIDER_NAME, 'Gemini API Key is missing.');
    try {
      const models = geminiModelNames(await this.get('/models', key));
      if (models.length === 0) {
        return failedAuthResult(PROVIDER_NAME, 'No Gemini models returned. Check your API key permissions.');
      }
      const defaultModel = preferredModel(models, ['gemini-2.0-flash', 'gemini-1.5-flash']);
      // Capabilities are copied so that a caller who edits the result does not change the shared
      // constant.
      return {
        success: true,
        message: `Google Gemini authenticated. ${models.length} model(s) available.`,
        providerInfo: { name: 'Google Gemini', version: 'v1beta' },
        models,
        defaultModel,
        capabilities: { ...GEMINI_CAPABILITIES },
      };
    } catch (error) {
      return failedAuthResult(PROVIDER_NAME, errorMessage(error));
    }
  }

  async chat(messages: ChatTurn[]): Promise<string> {
    const { system, contents } = geminiChatContents(messages);
    return replyText(await this.generate(contents, { temperature: CHAT_TEMPERATURE }, system));
  }

  async generateSummary(transcript: string): Promise<string> {
    return this.single(GEMINI_INSTRUCTIONS.summary, transcript, GEMINI_INSTRUCTIONS.summarySystem);
  }

  async generateMeetingTitle(transcript: string): Promise<string> {
    return stripTitleQuotes(await this.single(GEMINI_INSTRUCTIONS.title, transcript));
  }

  async extractActionItems(transcript: string): Promise<string[]> {
    return parseActionItemLines(await this.single(GEMINI_INSTRUCTIONS.actionItems, transcript));
  }

  async extractDecisions(transcript: string): Promise<string[]> {
    return parseNoteLines(await this.single(GEMINI_INSTRUCTIONS.decisions, transcript));
  }

  async extractFollowUps(transcript: string): Promise<string[]> {
    return parseNoteLines(await this.single(GEMINI_INSTRUCTIONS.followUps, transcript));
  }

  async transcribeAudio(audio: Blob, options?: TranscribeOptions): Promise<string> {
    // The three checks run before the blob is read and encoded, so a request that cannot go out
    // costs no memory or traffic.
    if (!isAudioBlob(audio)) throw new ProviderError('Gemini transcription requires a Blob or File object.');
    if ((this.config.apiKey ?? '') === '') throw new ProviderError('Gemini API Key is missing.');
    if (audio.size > GEMINI_INLINE_AUDIO_LIMIT_BYTES) throw new ProviderError(TOO_LARGE_MESSAGE);

    const bytes = await blobBytes(audio);
    // Measured from the bytes, because the reply's own timestamps cannot vouch for its length. It
    // sets both the word budget and the end of the last utterance.
    const seconds = estimatedWavSeconds(bytes);
    const reply = await this.generate(
      [
        {
          role: 'user',
          parts: [
            {
              text: geminiTranscriptionPrompt(
                vocabularyOf(this.dependencies.settings.getState()),
                fixedLanguageOf(this.dependencies.settings.getState()),
              ),
            },
            { inline_data: { mime_type: audio.type || 'audio/wav', data: encodeBase64(bytes) } },
          ],
        },
      ],
      {
        temperature: TRANSCRIPTION_TEMPERATURE,
        response_mime_type: 'application/json',
        response_schema: GEMINI_TRANSCRIPT_SCHEMA,
      },
      undefined,
      options?.signal,
    );

    // The structured answer arrives as a JSON string inside the text part, so it is unpacked first
    // and parsed second.
    const text = replyText(reply);
    if (text === '') {
      this.lastUtterances = [];
      return '';
    }
    const parsed = parseJsonOrUndefined(text);
    // A reply that is not JSON is still returned as the transcript, but has no speakers or times,
    // so the utterances are cleared rather than left from an earlier recording.
    if (parsed === undefined) {
      this.lastUtterances = [];
      return text;
    }
    const segments = plausibleSegments(parsed, seconds);
    const starts = segments.map((segment) => timestampToMs(segment.timestamp));
    const utterances = segments.map((segment, index): Utterance => {
      // For starts 0, 5000, 5000 and 9000 in a 12-second recording the ends are 5000, 9000, 9000
      // and 12000: equal starts are passed over so that both get a real length.
      const start = starts[index] ?? 0;
      // The reply gives starts only: a segment lasts until the next one starts, the last to the end.
      const next = starts.slice(index + 1).find((time) => time > start) ?? Math.round(seconds * 1000);
      // The end is kept at least 1 ms after the start, even when a timestamp lies beyond the
      // recording: 15000 in a 12-second file ends at 15001.
      return {
        speaker: speakerLabel(segment.speaker),
        text: segment.text,
        start,
        end: Math.max(start + 1, next),
      };
    });
    this.lastUtterances = utterances;
    return utterances.map((utterance) => utterance.text).join(' ');
  }

  /**
   * Passes no options, so a call made this way cannot be aborted by a signal; the same holds for
   * speechToText.
   */
  async transcribeAudioFile(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  async speechToText(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  /**
   * Shared path of the note methods: instruction and transcript go out as one user turn, and the
   * caller parses the trimmed text that returns.
   */
  private async single(instruction: string, transcript: string, system?: string): Promise<string> {
    const contents: GeminiContent[] = [
      { role: 'user', parts: [{ text: withTranscript(instruction, transcript) }] },
    ];
    return replyText(await this.generate(contents, { temperature: NOTE_TEMPERATURE }, system));
  }

  private baseUrl(): string {
    return this.dependencies.endpointOverride(PROVIDER_NAME) ?? GEMINI_DEFAULT_ENDPOINT;
  }

  /**
   * Every POST goes through here, from chat, notes and transcription alike. It resolves with the
   * decoded reply, or throws once an error is not worth retrying or the retries are spent.
   */
  private async generate(
    contents: GeminiContent[],
    generationConfig: Record<string, unknown>,
    system: string | undefined,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const key = this.config.apiKey ?? '';
    // Uses || so that an empty model name also falls back; it would otherwise produce a URL
    // without a model.
    const model = this.config.defaultModel || FALLBACK_MODEL;
    const body: Record<string, unknown> = { contents, generationConfig };
    if (system !== undefined) body.system_instruction = { parts: [{ text: system }] };
    const url = `${this.baseUrl()}/models/${encodeURIComponent(model)}:generateContent?key=${encodeURIComponent(key)}`;

    // Has no end condition of its own: the loop leaves by returning a reply or by the throw in the
    // catch block.
    for (let retriesLeft = POST_RETRIES; ; retriesLeft -= 1) {
      try {
        // The await matters: returning the bare promise would let a rejection bypass the catch,
        // and nothing would be retried.
        return await callService(
          this.dependencies.http,
          {
            method: 'POST',
            url,
            headers: { 'Content-Type': 'application/json' },
            body: { kind: 'json', value: body },
            ...(signal ? { signal } : {}),
          },
          failure,
          jsonBody,
        );
      } catch (error) {
        // Only a busy or failing service is asked again; no answer at all is not.
        const status = error instanceof ProviderError ? error.status : undefined;
        // Errors without a status, such as those that are not a ProviderError, are passed on
        // unchanged.
        if (status === undefined || !RETRIED_STATUSES.has(status) || retriesLeft === 0) throw error;
        // With 3 retries left the factor is 1, with 2 left it is 2, and with 1 left it is 3.
        const wait = RETRY_STEP_MS * (POST_RETRIES + 1 - retriesLeft);
        log.warn(`HTTP ${status} from Gemini, retrying in ${wait}ms (${retriesLeft} attempt(s) left)...`);
        await this.dependencies.clock.sleep(wait);
      }
    }
  }

  /**
   * Makes a single attempt, unlike generate, so a busy service shows up in the authentication
   * result straight away.
   */
  private async get(path: string, key: string): Promise<unknown> {
    return callService(
      this.dependencies.http,
      {
        method: 'GET',
        url: `${this.baseUrl()}${path}?key=${encodeURIComponent(key)}`,
        headers: { 'Content-Type': 'application/json' },
      },
      failure,
      jsonBody,
    );
  }
}

/**
 * Given to callService to turn an error response into an exception. The status must stay on the
 * error, because generate reads it to decide whether to retry.
 */
function failure(response: HttpResponse): ProviderError {
  return new ProviderError(
    sentenceForStatus(GEMINI_STATUS_TABLE, response.status, nestedErrorMessage(response.text())),
    { status: response.status },
  );
}
