/**
 * "AssemblyAI": post-recording transcription (upload, a transcript job with
 * speaker labels, polling until done) and note operations through LeMUR on
 * the most recent job. Speech only.
 */
import { RecordingFileBlob } from '../audio/recording-file-blob.js';
import { callService, jsonBody, type HttpBody, type HttpMethod, type HttpRequest } from './http-client.js';
import {
  asList,
  asRecord,
  blobBytes,
  failedAuthResult,
  isAudioBlob,
  parseNoteLines,
  stripTitleQuotes,
  textField,
} from './note-replies.js';
import { asNumber } from './json-fields.js';
import { StandaloneProviderWithoutLive } from './standalone-provider.js';
import { errorMessage, parseJsonOrUndefined, ProviderError } from './provider-errors.js';
import { assemblyWordBoost, fixedLanguageOf, vocabularyOf } from './speech-hints.js';
import type {
  AIProvider,
  AuthResult,
  ChatTurn,
  ProviderCapabilities,
  TranscribeOptions,
  Utterance,
} from './types.js';

/**
 * Doubles as the lookup name for an endpoint override and as the provider name on failed
 * connection tests.
 */
const PROVIDER_NAME = 'AssemblyAI';
/** The API origin; the request paths carry their own version roots. */
export const ASSEMBLYAI_DEFAULT_ENDPOINT = 'https://api.assemblyai.com';
/**
 * Stands in when the configured model is undefined or empty, since `||` passes over both.
 */
const FALLBACK_MODEL = 'best';
const LEMUR_MODEL = 'anthropic/claude-3-5-haiku';
/**
 * The comparison is strict: an utterance at exactly 0.4 stays and one at 0.39 goes.
 */
const UTTERANCE_CONFIDENCE_FLOOR = 0.4;

export const POLL_FIRST_WAIT_MS = 2000;
export const POLL_WAIT_GROWTH = 1.5;
export const POLL_MAX_WAIT_MS = 8000;
/**
 * Together with the waits above this bounds a transcription: 2000 + 3000 + 4500 + 6750 + 11 × 8000
 * = 104250 ms of waiting, plus the time the requests take.
 */
export const POLL_MAX_COUNT = 15;

export const ASSEMBLYAI_CAPABILITIES: ProviderCapabilities = {
  chat: false,
  speech_to_text: true,
  audio_generation: false,
  realtime: true,
  vision: false,
  embeddings: false,
  function_calling: false,
};

/**
 * The three list prompts ask for one "- " line per item because `lemurLines` hands the reply to a
 * line parser. The title prompt asks for the bare title, and quotes around it are still stripped
 * afterwards.
 */
export const LEMUR_PROMPTS = {
  summary: 'Write a concise professional meeting summary.',
  title: 'Generate a short meeting title (5 words or fewer). Return only the title.',
  actionItems: 'Extract all action items. List each on its own line starting with "- ".',
  decisions: 'Extract all decisions made. List each on its own line starting with "- ".',
  followUps: 'Extract all follow-up items and next steps. List each on its own line starting with "- ".',
} as const;

/**
 * Turns an HTTP failure into the sentence shown to the user. Only 429 sets `isRateLimit`; a status
 * without its own sentence quotes the body's `error` field, so 400 with {"error":"bad url"} reads
 * "AssemblyAI error 400: bad url".
 */
export function assemblyFailure(status: number, bodyText: string): ProviderError {
  if (status === 401 || status === 403) {
    return new ProviderError('Invalid AssemblyAI API key. Please check your credentials.', { status });
  }
  if (status === 429) {
    return new ProviderError('AssemblyAI quota exceeded. Please wait and try again.', {
      status,
      isRateLimit: true,
    });
  }
  // The body is not read for a 500. Other server statuses such as 503 take the general sentence
  // below, with whatever detail the body gives.
  if (status === 500) return new ProviderError('AssemblyAI service error. Try again later.', { status });
  const detail = textField(asRecord(parseJsonOrUndefined(bodyText)), 'error');
  return new ProviderError(`AssemblyAI error ${status}: ${detail || 'Unknown error.'}`, { status });
}

/** A completed job's utterances without those whose confidence is below 0.4. */
export function assemblyUtterances(job: unknown): Utterance[] {
  const utterances: Utterance[] = [];
  for (const entry of asList(asRecord(job)?.utterances).map(asRecord)) {
    const confidence = asNumber(entry?.confidence);
    // A missing confidence is not a low one: an entry without a number here is kept, and its
    // utterance then has no `confidence` key at all.
    if (confidence !== undefined && confidence < UTTERANCE_CONFIDENCE_FLOOR) continue;
    const speaker = entry?.speaker;
    // A numeric label becomes text (1 gives "1"), and a label of another type becomes an empty
    // string instead of dropping the words.
    utterances.push({
      speaker: typeof speaker === 'string' || typeof speaker === 'number' ? String(speaker) : '',
      text: textField(entry, 'text'),
      start: asNumber(entry?.start) ?? 0,
      end: asNumber(entry?.end) ?? 0,
      ...(confidence === undefined ? {} : { confidence }),
    });
  }
  return utterances;
}

/** The waits before each poll: 2000, 3000, 4500, 6750, then 8000 ms. */
export function pollWaits(): number[] {
  const waits: number[] = [];
  let wait = POLL_FIRST_WAIT_MS;
  for (let poll = 0; poll < POLL_MAX_COUNT; poll += 1) {
    waits.push(wait);
    // The growth is capped after each step: 6750 × 1.5 would be 10125, so the fifth wait is 8000
    // and it stays there.
    wait = Math.min(wait * POLL_WAIT_GROWTH, POLL_MAX_WAIT_MS);
  }
  return waits;
}

export class AssemblyAIProvider extends StandaloneProviderWithoutLive implements AIProvider {
  /**
   * Set by `transcribeAudio` as soon as the service has returned a job id, before polling. While
   * it is undefined the note methods make no request.
   */
  private lastTranscriptId: string | undefined;
  private lastUtterances: Utterance[] = [];

  /**
   * Returns the held array itself, not a copy. A newly completed job assigns a fresh array, so a
   * list handed out earlier keeps its contents.
   */
  getLastUtterances(): Utterance[] {
    return this.lastUtterances;
  }

  /**
   * Checks the key by listing one transcript, which starts no job. A missing key or a failed
   * request resolves to a failed result instead of rejecting.
   */
  async authenticate(): Promise<AuthResult> {
    if ((this.config.apiKey ?? '') === '') {
      return failedAuthResult(PROVIDER_NAME, 'AssemblyAI API Key is missing.');
    }
    try {
      await this.send('GET', '/v2/transcript?limit=1');
      return {
        success: true,
        message: 'AssemblyAI API key verified. Speech models available.',
        providerInfo: { name: 'AssemblyAI Audio Intelligence', version: 'v2' },
        models: ['best', 'nano'],
        defaultModel: 'best',
        capabilities: { ...ASSEMBLYAI_CAPABILITIES },
      };
    } catch (error) {
      return failedAuthResult(PROVIDER_NAME, errorMessage(error));
    }
  }

  async chat(_messages: ChatTurn[]): Promise<string> {
    throw new ProviderError(
      'AssemblyAI does not support conversational chat. It is a speech-to-text platform.',
    );
  }

  /**
   * Without a job LeMUR has nothing to read, so the given transcript comes back under a label.
   * With a job the argument is ignored and the service's own transcript is summarised.
   */
  async generateSummary(transcript: string): Promise<string> {
    if (this.lastTranscriptId === undefined) return `[AssemblyAI] Transcript:\n${transcript}`;
    return this.lemur(LEMUR_PROMPTS.summary);
  }

  async generateMeetingTitle(_transcript: string): Promise<string> {
    if (this.lastTranscriptId === undefined) return 'Meeting Transcript';
    return stripTitleQuotes(await this.lemur(LEMUR_PROMPTS.title));
  }

  /**
   * This and the next two methods differ only in their prompt. The transcript argument goes unused
   * because LeMUR finds the text through the job id.
   */
  async extractActionItems(_transcript: string): Promise<string[]> {
    return this.lemurLines(LEMUR_PROMPTS.actionItems);
  }

  async extractDecisions(_transcript: string): Promise<string[]> {
    return this.lemurLines(LEMUR_PROMPTS.decisions);
  }

  async extractFollowUps(_transcript: string): Promise<string[]> {
    return this.lemurLines(LEMUR_PROMPTS.followUps);
  }

  /**
   * Runs upload, job creation and polling in that order, since each step needs the URL or id the
   * one before it returned. The caller's abort signal goes along with every request.
   */
  async transcribeAudio(audio: Blob, options?: TranscribeOptions): Promise<string> {
    if (!isAudioBlob(audio)) {
      throw new ProviderError('AssemblyAI transcription requires a Blob or File object.');
    }
    const signal = options?.signal;
    const uploadUrl = await this.upload(audio, signal);
    const created = asRecord(
      await this.send(
        'POST',
        '/v2/transcript',
        {
          kind: 'json',
          value: {
            audio_url: uploadUrl,
            speech_model: this.config.defaultModel || FALLBACK_MODEL,
            speaker_labels: true,
            ...this.speechHints(),
          },
        },
        signal,
      ),
    );
    const id = textField(created, 'id');
    // Polling builds its path from the id, so an empty one must stop here.
    if (id === '') throw new ProviderError('AssemblyAI did not return a transcript id.');
    this.lastTranscriptId = id;

    // Each round sleeps before it asks, so the first status request comes two seconds after the
    // job is created. A status other than "completed" or "error" leads on to the next wait.
    for (const wait of pollWaits()) {
      await this.dependencies.clock.sleep(wait);
      const job = asRecord(
        await this.send('GET', `/v2/transcript/${encodeURIComponent(id)}`, undefined, signal),
      );
      const status = job?.status;
      if (status === 'completed') {
        // Replaced only on completion; a failed or timed-out job leaves the utterances of the last
        // completed one.
        this.lastUtterances = assemblyUtterances(job);
        return textField(job, 'text');
      }
      if (status === 'error') {
        throw new ProviderError(`AssemblyAI transcription error: ${textField(job, 'error') || 'Unknown.'}`);
      }
    }
    throw new ProviderError('AssemblyAI transcription timed out. Try again with a shorter audio clip.');
  }

  /**
   * Takes the same path without options, so no abort signal is passed.
   */
  async transcribeAudioFile(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  async speechToText(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  /**
   * The check gives an empty list when there is no job, and also ensures that `lemur` has an id to
   * send.
   */
  private async lemurLines(prompt: string): Promise<string[]> {
    if (this.lastTranscriptId === undefined) return [];
    return parseNoteLines(await this.lemur(prompt));
  }

  /** LeMUR works on the service's copy of the most recent job. */
  private async lemur(prompt: string): Promise<string> {
    // Callers must have checked `lastTranscriptId` first, because it goes into the request as it
    // is.
    const reply = await this.send('POST', '/lemur/v3/task', {
      kind: 'json',
      value: { transcript_ids: [this.lastTranscriptId], prompt, final_model: LEMUR_MODEL },
    });
    return textField(asRecord(reply), 'response').trim();
  }

  /** The user's words as `word_boost`; a fixed language as its base code, else the service detects it. */
  private speechHints(): Record<string, unknown> {
    // Read anew for each job, so changed settings apply from the next transcription.
    const settings = this.dependencies.settings.getState();
    const language = fixedLanguageOf(settings);
    const boost = assemblyWordBoost(vocabularyOf(settings));
    // Exactly one of the two language fields is sent: "pt-BR" gives `language_code` "pt", and no
    // fixed language gives `language_detection`. An empty word list leaves `word_boost` out.
    return {
      ...(language
        ? { language_code: (language.split('-')[0] ?? language).toLowerCase() }
        : { language_detection: true }),
      ...(boost.length > 0 ? { word_boost: boost } : {}),
    };
  }

  private async upload(audio: Blob, signal?: AbortSignal): Promise<string> {
    // A saved recording goes from the host's disk; only audio held in the page is read here.
    const body: HttpBody =
      audio instanceof RecordingFileBlob
        ? { kind: 'recording', path: audio.recordingPath, contentType: 'application/octet-stream' }
        : { kind: 'bytes', bytes: await blobBytes(audio), contentType: 'application/octet-stream' };
    // Failures here get their own sentence and not that of `assemblyFailure`: a 401 reads
    // "AssemblyAI upload failed: HTTP 401".
    const reply = await callService(
      this.dependencies.http,
      { ...this.request('POST', '/v2/upload', body), ...(signal ? { signal } : {}) },
      (response) =>
        new ProviderError(`AssemblyAI upload failed: HTTP ${response.status}`, { status: response.status }),
      jsonBody,
    );
    const uploadUrl = textField(asRecord(reply), 'upload_url');
    if (uploadUrl === '') throw new ProviderError('AssemblyAI upload failed: no upload URL returned.');
    return uploadUrl;
  }

  /**
   * Carries every call except the upload. The reply is typed `unknown`, so callers pick fields out
   * of it through `asRecord` and `textField`.
   */
  private async send(
    method: HttpMethod,
    path: string,
    body?: HttpBody,
    signal?: AbortSignal,
  ): Promise<unknown> {
    return callService(
      this.dependencies.http,
      { ...this.request(method, path, body), ...(signal ? { signal } : {}) },
      (response) => assemblyFailure(response.status, response.text()),
      jsonBody,
    );
  }

  private request(method: HttpMethod, path: string, body?: HttpBody): HttpRequest {
    // Looked up per request. Base and path are joined as they stand, so an override should not end
    // in a slash.
    const base = this.dependencies.endpointOverride(PROVIDER_NAME) ?? ASSEMBLYAI_DEFAULT_ENDPOINT;
    // Raw bytes and saved recordings go as a binary stream; JSON bodies and requests without a
    // body are labelled JSON.
    const contentType =
      body?.kind === 'bytes' || body?.kind === 'recording' ? 'application/octet-stream' : 'application/json';
    // The key is the whole `Authorization` value, with no "Bearer" in front.
    return {
      method,
      url: `${base}${path}`,
      headers: { Authorization: this.config.apiKey ?? '', 'Content-Type': contentType },
      ...(body === undefined ? {} : { body }),
    };
  }
}
