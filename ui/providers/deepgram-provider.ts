/**
 * "Deepgram": pre-recorded transcription of WAV audio in one request, live
 * transcription through one engine kept for the life of the instance, and
 * the fallback transcriber of the other live providers. Speech only.
 */
import { asList, asRecord, blobBytes, failedAuthResult, isAudioBlob, textField } from './note-replies.js';
import { HttpNetworkError, callService, jsonBody, type HttpResponse } from './http-client.js';
import { asNumber } from './json-fields.js';
import { feedSessionBlock, settingsSampleRate, type ProviderDependencies } from './provider-dependencies.js';
import { errorMessage, parseJsonOrUndefined, ProviderError } from './provider-errors.js';
import { StandaloneProvider } from './standalone-provider.js';
import { deepgramVocabularyQuery, fixedLanguageOf, vocabularyOf } from './speech-hints.js';
import type {
  AIProvider,
  AuthResult,
  ChatTurn,
  LiveChunkAttribution,
  LiveTranscriptionOptions,
  LiveTranscriptionSession,
  ProviderCapabilities,
  Utterance,
  TranscribeOptions,
} from './types.js';
import { WAV_HEADER_BYTES } from '../../contract/wav-format.js';

/**
 * Serves both as the key for the endpoint override and as the name shown in connection results.
 */
const PROVIDER_NAME = 'Deepgram';
/** Includes the "/v1" root; an endpoint override replaces all of it. */
export const DEEPGRAM_DEFAULT_ENDPOINT = 'https://api.deepgram.com/v1';
/**
 * Used when the configuration names no model or an empty one.
 */
const FALLBACK_MODEL = 'nova-3';
/**
 * A fixed list, offered after a successful connection test; it is not fetched from the service.
 */
export const DEEPGRAM_MODELS = ['nova-3', 'nova-2', 'base'];
/**
 * The comparison is strict, so an utterance at exactly this value is kept.
 */
const UTTERANCE_CONFIDENCE_FLOOR = 0.4;
/**
 * Replies give times in seconds, while an Utterance carries whole milliseconds.
 */
const MILLISECONDS_PER_SECOND = 1000;
/**
 * Shown only by the connection test, and only when no response came back at all; a response with
 * an error status gets its own message.
 */
const UNREACHABLE_MESSAGE = 'Could not reach Deepgram. Check your internet connection and try again.';

export const DEEPGRAM_CAPABILITIES: ProviderCapabilities = {
  chat: false,
  speech_to_text: true,
  audio_generation: false,
  realtime: true,
  vision: false,
  embeddings: false,
  function_calling: false,
};

const PROBE_SAMPLE_RATE = 16_000;

/** A 44-byte PCM WAV header without samples: 16 kHz, mono, 16-bit. */
export function emptyWavHeader(): Uint8Array<ArrayBuffer> {
  // A new array is all zeros, so only the fields below need writing. Together they fill bytes 0 to
  // 43.
  const bytes = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  // Writes the letters with no terminator. Chunk names are exactly four bytes long, which is why
  // "fmt " keeps its trailing space.
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) bytes[offset + index] = text.charCodeAt(index);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own 8 bytes: 44 - 8 = 36 with no samples. The true argument
  // selects little-endian, which WAV requires for every number here.
  view.setUint32(4, 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  // The format chunk is 16 bytes long; the two fields after it are format 1, plain PCM, and one
  // channel.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, PROBE_SAMPLE_RATE, true);
  // Bytes per second: 16,000 samples of 2 bytes each give 32,000. The next field, 2, is the size
  // of one mono 16-bit frame.
  view.setUint32(28, PROBE_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 0, true);
  return bytes;
}

/**
 * Turns an error status into the message the user sees. The body is consulted only for statuses
 * without a fixed message, so a 400 with err_msg "Bad model" gives "Deepgram error 400: Bad
 * model".
 */
export function deepgramFailure(status: number, bodyText: string): ProviderError {
  if (status === 401 || status === 403) {
    return new ProviderError('Invalid Deepgram API key. Please check your credentials.', { status });
  }
  if (status === 429) {
    // Only this case sets isRateLimit, so a caller can tell it from the other failures without
    // reading the text.
    return new ProviderError('Deepgram quota exceeded. Please wait and try again.', {
      status,
      isRateLimit: true,
    });
  }
  if (status >= 500) return new ProviderError('Deepgram service error. Try again later.', { status });
  // A body that is not JSON, or has no err_msg, leaves the detail empty and leads to "Unknown
  // error."
  const detail = textField(asRecord(parseJsonOrUndefined(bodyText)), 'err_msg');
  return new ProviderError(`Deepgram error ${status}: ${detail || 'Unknown error.'}`, { status });
}

function numberField(record: Record<string, unknown> | undefined, name: string): number | undefined {
  return asNumber(record?.[name]);
}

/** The first alternative of the first channel. */
function firstAlternative(reply: unknown): Record<string, unknown> | undefined {
  // Every level may be missing. The result is then undefined, and the callers carry on with an
  // empty text or no words.
  const channel = asRecord(asList(asRecord(asRecord(reply)?.results)?.channels)[0]);
  return asRecord(asList(channel?.alternatives)[0]);
}

/**
 * Utterances of a listen reply: confidence is the mean of the alternative's
 * word confidences inside the utterance's span, else the utterance's own,
 * else the alternative's; those below 0.4 are dropped.
 */
export function deepgramUtterances(reply: unknown): Utterance[] {
  const alternative = firstAlternative(reply);
  // Entries that are not objects yield no times below, so they drop out of the average.
  const words = asList(alternative?.words).map(asRecord);
  const utterances: Utterance[] = [];
  for (const entry of asList(asRecord(asRecord(reply)?.results)?.utterances).map(asRecord)) {
    // A missing start or end counts as 0.
    const start = numberField(entry, 'start') ?? 0;
    const end = numberField(entry, 'end') ?? 0;
    const inside = words
      .filter((word) => {
        const wordStart = numberField(word, 'start');
        const wordEnd = numberField(word, 'end');
        // A word counts only if it lies wholly inside the span, limits included. For an utterance
        // from 1.2345 to 2.0, a word from 1.5 to 2.0 counts and one from 1.9 to 2.1 does not.
        return wordStart !== undefined && wordEnd !== undefined && wordStart >= start && wordEnd <= end;
      })
      .map((word) => numberField(word, 'confidence'))
      .filter((confidence): confidence is number => confidence !== undefined);
    // Word values come first even when the utterance has its own: words at 0.2 and 0.3 average
    // 0.25 and sink an utterance that claims 0.95. The length check also prevents a division by
    // zero.
    const confidence =
      inside.length > 0
        ? inside.reduce((sum, value) => sum + value, 0) / inside.length
        : (numberField(entry, 'confidence') ?? numberField(alternative, 'confidence'));
    // An utterance with no confidence from any source is kept, because nothing speaks against it.
    if (confidence !== undefined && confidence < UTTERANCE_CONFIDENCE_FLOOR) continue;
    const speaker = entry?.speaker;
    // Speaker 0 is a valid number, so the type is tested and not the truth of the value. The
    // confidence key is left out altogether when unknown, instead of being set to undefined.
    utterances.push({
      speaker: typeof speaker === 'number' || typeof speaker === 'string' ? String(speaker) : '',
      text: textField(entry, 'transcript'),
      start: Math.round(start * MILLISECONDS_PER_SECOND),
      end: Math.round(end * MILLISECONDS_PER_SECOND),
      ...(confidence === undefined ? {} : { confidence }),
    });
  }
  return utterances;
}

/**
 * Recorded audio and live utterances both end in transcribeWav, so they share the key, model,
 * vocabulary and error messages. The state kept between calls is the configuration, the last
 * utterances and the engine.
 */
export class DeepgramProvider extends StandaloneProvider implements AIProvider {
  /**
   * Replaced as a whole after a successful request; a failed one leaves the earlier utterances in
   * place.
   */
  private lastUtterances: Utterance[] = [];
  /** One engine for every recording, so its noise floors carry over. */
  private readonly engine: LiveTranscriptionSession;

  constructor(dependencies: Partial<ProviderDependencies> = {}) {
    super(dependencies);
    // The callback looks up the key and model when an utterance is ready, so the engine can be
    // built before initialize has been called. The rate given here is only a starting value, since
    // each start passes its own.
    this.engine = this.dependencies.createLiveEngine({
      transcribe: async (wav) => ({ text: await this.transcribeWav(wav) }),
      sampleRate: settingsSampleRate(this.dependencies.settings),
      getFallbackTranscriber: this.dependencies.getFallbackTranscriber,
    });
  }

  /**
   * Hands out the current array, not a copy. Live utterances replace it too, so read it right
   * after the transcription it belongs to.
   */
  getLastUtterances(): Utterance[] {
    return this.lastUtterances;
  }

  /**
   * Request failures are returned as a failed result and not thrown, so a caller has to look at
   * success.
   */
  async authenticate(): Promise<AuthResult> {
    const key = this.key();
    if (key === '') return failedAuthResult(PROVIDER_NAME, 'Deepgram API Key is missing.');
    try {
      // Posts a header without samples, always to nova-3 whatever model is configured. Only the
      // status matters, so the reply body is ignored.
      await callService(
        this.dependencies.http,
        {
          method: 'POST',
          url: `${this.baseUrl()}/listen?model=nova-3`,
          headers: { Authorization: `Token ${key}`, 'Content-Type': 'audio/wav' },
          body: { kind: 'bytes', bytes: emptyWavHeader(), contentType: 'audio/wav' },
        },
        failureOfResponse,
        () => undefined,
      );
      return {
        success: true,
        message: 'Deepgram API key verified. Speech models available.',
        providerInfo: { name: PROVIDER_NAME, version: 'v1' },
        models: [...DEEPGRAM_MODELS],
        defaultModel: FALLBACK_MODEL,
        capabilities: { ...DEEPGRAM_CAPABILITIES },
      };
    } catch (error) {
      return failedAuthResult(
        PROVIDER_NAME,
        error instanceof HttpNetworkError ? UNREACHABLE_MESSAGE : errorMessage(error),
      );
    }
  }

  /**
   * Rejects without a request; the note methods below answer locally instead, so a recording can
   * still be given a title and summary.
   */
  async chat(_messages: ChatTurn[]): Promise<string> {
    throw new ProviderError(
      'Deepgram does not support conversational chat. It is a speech-to-text platform.',
    );
  }

  async generateSummary(transcript: string): Promise<string> {
    return `[Deepgram] Transcript:\n${transcript}`;
  }

  async generateMeetingTitle(_transcript: string): Promise<string> {
    return 'Meeting Transcript';
  }

  async extractActionItems(_transcript: string): Promise<string[]> {
    return [];
  }

  async extractDecisions(_transcript: string): Promise<string[]> {
    return [];
  }

  async extractFollowUps(_transcript: string): Promise<string[]> {
    return [];
  }

  /**
   * The value is checked before the key, so a wrong argument is reported even when no key is set.
   * Only this entry point accepts a signal to cancel the request.
   */
  async transcribeAudio(audio: Blob, options?: TranscribeOptions): Promise<string> {
    if (!isAudioBlob(audio))
      throw new ProviderError('Deepgram transcription requires a Blob or File object.');
    return this.transcribeWav(audio, options?.signal);
  }

  async transcribeAudioFile(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  async speechToText(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  /** Starting resets the engine's session; the rate follows the recording. */
  async startLiveTranscription(options: LiveTranscriptionOptions): Promise<void> {
    // The settings are read at every start, so a changed rate applies from the next recording on.
    const withRate: LiveTranscriptionOptions = {
      ...options,
      sampleRate: options.sampleRate ?? settingsSampleRate(this.dependencies.settings),
    };
    await this.engine.start(withRate);
  }

  async transcribeAudioChunk(
    samples: Float32Array,
    speakerLabel?: string,
    attribution?: LiveChunkAttribution,
  ): Promise<void> {
    await this.engine.processChunk(samples, speakerLabel, attribution);
  }

  /**
   * Returns nothing to wait for, unlike transcribeAudioChunk, whose promise settles with the
   * engine's processing.
   */
  feedAudioBlock(samples: Float32Array, speakerLabel?: string, attribution?: LiveChunkAttribution): void {
    feedSessionBlock(this.engine, samples, speakerLabel, attribution);
  }

  async stopLiveTranscription(): Promise<void> {
    await this.engine.stop();
  }

  /**
   * Trimmed at each use because a pasted key may end in a newline, which is not allowed in a
   * header value.
   */
  private key(): string {
    return (this.config.apiKey ?? '').trim();
  }

  private baseUrl(): string {
    return this.dependencies.endpointOverride(PROVIDER_NAME) ?? DEEPGRAM_DEFAULT_ENDPOINT;
  }

  /** One listen request; every success replaces the last utterances. */
  private async transcribeWav(audio: Blob, signal?: AbortSignal): Promise<string> {
    const key = this.key();
    // Stops before the audio is read or anything is sent.
    if (key === '') throw new ProviderError('Deepgram API Key is missing.');
    const model = this.config.defaultModel || FALLBACK_MODEL;
    // Read for each request, so a new language or vocabulary takes effect from the next utterance,
    // even in the middle of a live recording.
    const settings = this.dependencies.settings.getState();
    const language = fixedLanguageOf(settings);
    // Language detection is requested only when no language is fixed. Without a vocabulary the
    // last part is empty and is filtered out, which avoids a dangling "&".
    const query = [
      `model=${encodeURIComponent(model)}&smart_format=true&punctuate=true&diarize=true&utterances=true`,
      language ? `language=${encodeURIComponent(language)}` : 'detect_language=true',
      deepgramVocabularyQuery(vocabularyOf(settings), model),
    ]
      .filter((part) => part !== '')
      .join('&');
    const reply = await callService(
      this.dependencies.http,
      {
        method: 'POST',
        url: `${this.baseUrl()}/listen?${query}`,
        headers: { Authorization: `Token ${key}`, 'Content-Type': 'audio/wav' },
        body: { kind: 'bytes', bytes: await blobBytes(audio), contentType: 'audio/wav' },
        ...(signal ? { signal } : {}),
      },
      failureOfResponse,
      jsonBody,
    );
    // Reached only after a parsed success. If requests overlap, the one that finishes last decides
    // what is kept.
    this.lastUtterances = deepgramUtterances(reply);
    return textField(firstAlternative(reply), 'transcript');
  }
}

/**
 * Fits deepgramFailure to the shape callService expects, for both the connection test and
 * transcription.
 */
function failureOfResponse(response: HttpResponse): ProviderError {
  return deepgramFailure(response.status, response.text());
}
