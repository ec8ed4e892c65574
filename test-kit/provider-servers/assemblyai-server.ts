/** A local server speaking AssemblyAI's upload, transcript and LeMUR protocol. */
import {
  expectHeader,
  jsonRecord,
  RouteServer,
  type ReceivedRequest,
  type RouteReply,
} from './route-server.js';
import { voiceTurns } from './voice-turns.js';

/**
 * The options are read while requests are answered. `fromAudio` and `transcript` can be combined,
 * in which case the fields of `transcript` win.
 */
export interface AssemblyAIServerOptions {
  apiKey: string;
  /** The poll on which the job reports "completed" (1 = the first). */
  completeOnPoll?: number;
  /** The completed job's fields (text, utterances, ...). */
  transcript?: Record<string, unknown>;
  lemurResponse?: string;
  /** Complete the job with speaker-labelled utterances heard in the last upload's audio. */
  fromAudio?: boolean;
}

/** A completed job's fields for the turns heard in `audio`: speakers "A", "B", … and times in ms. */
export function assemblyTranscriptFromAudio(audio: Uint8Array): Record<string, unknown> {
  // Speaker numbers become letters from character code 65, so 0 is "A" and 1 is "B". Times go from
  // seconds to whole milliseconds: a start of 1.25 becomes 1250.
  const utterances = voiceTurns(audio).map((turn, index) => ({
    speaker: String.fromCharCode(65 + turn.speaker),
    text: `Turn ${index + 1} was heard.`,
    start: Math.round(turn.start * 1000),
    end: Math.round(turn.end * 1000),
    confidence: 0.9,
    words: [],
  }));
  // The full text is the utterances joined by spaces; audio without turns gives an empty text and
  // an empty list.
  return { text: utterances.map((utterance) => utterance.text).join(' '), utterances };
}

/**
 * One fixed id ties the routes together: creating a job hands it out, and the poll route reports a
 * problem for a different one.
 */
const TRANSCRIPT_ID = 'transcript-0001';

/**
 * The key is expected bare in the header, with no scheme before it. The upload route has its own
 * check because its body is raw bytes, not JSON.
 */
function jsonProblems(request: ReceivedRequest, apiKey: string): string[] {
  return [
    ...expectHeader(request, 'authorization', apiKey),
    ...expectHeader(request, 'content-type', 'application/json'),
  ];
}

export function assemblyError(status: number, message: string): RouteReply {
  return { status, json: { error: message } };
}

/**
 * A job runs through the routes in order: upload stores the audio, create restarts the poll count,
 * and poll reports progress until the job completes.
 */
export class AssemblyAIServer extends RouteServer {
  /** Bytes of every upload, in order. */
  readonly uploads: Buffer[] = [];
  /**
   * Polls since the last job was created, not since the server started.
   */
  private polls = 0;

  constructor(readonly options: AssemblyAIServerOptions) {
    // The handlers may mention `this` although they are written inside the `super` call, because
    // they run only when a request arrives. Reading `this` directly among these arguments would
    // throw.
    super([
      {
        name: 'upload',
        method: 'POST',
        path: /^\/v2\/upload$/,
        check: (request) => [
          ...expectHeader(request, 'authorization', options.apiKey),
          ...expectHeader(request, 'content-type', 'application/octet-stream'),
          ...(request.body.length === 0 ? ['empty upload'] : []),
        ],
        answer: (request) => {
          // Stored before the reply is built, so the count in the URL starts at 1: the first
          // upload gets `/uploads/1`.
          this.uploads.push(request.body);
          return { status: 200, json: { upload_url: `${this.origin}/uploads/${this.uploads.length}` } };
        },
      },
      {
        name: 'create',
        method: 'POST',
        path: /^\/v2\/transcript$/,
        check: (request) => {
          const body = jsonRecord(request);
          // Problems are gathered rather than returned at the first one, so a test sees all of
          // them together. With no readable body the optional reads below give undefined, and the
          // required fields are reported as missing.
          const problems = jsonProblems(request, options.apiKey);
          if (typeof body?.audio_url !== 'string') problems.push('audio_url missing');
          if (typeof body?.speech_model !== 'string') problems.push('speech_model missing');
          if (body?.speaker_labels !== true) problems.push('speaker_labels is not true');
          // As documented: a language code or detection, never both; at most 1000 boosted terms of up to 6 words.
          if (body?.language_code !== undefined && body.language_detection !== undefined)
            problems.push('language_code and language_detection together');
          const code = body?.language_code;
          // Lower case with an underscore: "en" and "en_us" pass, "en-US" does not. Leaving the
          // code out is accepted.
          if (code !== undefined && (typeof code !== 'string' || !/^[a-z]{2}(_[a-z]{2})?$/.test(code)))
            problems.push(`language_code ${JSON.stringify(code)}`);
          const boost = body?.word_boost;
          if (boost !== undefined) {
            // Exactly 1000 terms still pass. The terms are examined only once the value is known
            // to be a list, and a term of seven words separated by single spaces is reported.
            if (!Array.isArray(boost) || boost.length > 1000)
              problems.push('word_boost is not a list of 1000 or fewer');
            else if (boost.some((term) => typeof term !== 'string' || term.split(' ').length > 6))
              problems.push('word_boost holds a term of more than six words');
          }
          return problems;
        },
        answer: () => {
          // A new job starts its count afresh, so `completeOnPoll` applies to each job and not to
          // the polls of the whole run.
          this.polls = 0;
          return { status: 200, json: { id: TRANSCRIPT_ID, status: 'queued' } };
        },
      },
      {
        name: 'list',
        method: 'GET',
        path: /^\/v2\/transcript$/,
        // The query must be the single pair `limit=1`; a second parameter or another limit is a
        // problem.
        check: (request) => [
          ...jsonProblems(request, options.apiKey),
          ...(request.query.length === 1 && request.query[0]?.[0] === 'limit' && request.query[0][1] === '1'
            ? []
            : ['query is not limit=1']),
        ],
        answer: () => ({ status: 200, json: { page_details: {}, transcripts: [] } }),
      },
      {
        name: 'poll',
        method: 'GET',
        path: /^\/v2\/transcript\/[^/]+$/,
        check: (request) => [
          ...jsonProblems(request, options.apiKey),
          ...(request.rawPath === `/v2/transcript/${TRANSCRIPT_ID}` ? [] : ['unknown transcript id']),
        ],
        answer: () => {
          this.polls += 1;
          // With `completeOnPoll` at 3, polls 1 and 2 answer "processing" and poll 3 "completed".
          // Later polls stay completed until another job is created.
          if (this.polls < (options.completeOnPoll ?? 1)) {
            return { status: 200, json: { id: TRANSCRIPT_ID, status: 'processing' } };
          }
          // The order of the spreads decides: empty defaults first, then what was heard in the
          // latest upload, then the fields the test gave. Without an upload, empty audio is used.
          return {
            status: 200,
            json: {
              id: TRANSCRIPT_ID,
              status: 'completed',
              text: '',
              utterances: [],
              ...(options.fromAudio
                ? assemblyTranscriptFromAudio(this.uploads.at(-1) ?? Buffer.alloc(0))
                : {}),
              ...options.transcript,
            },
          };
        },
      },
      {
        name: 'lemur',
        method: 'POST',
        path: /^\/lemur\/v3\/task$/,
        check: (request) => {
          const body = jsonRecord(request);
          const problems = jsonProblems(request, options.apiKey);
          const ids = body?.transcript_ids;
          // The length is tested before the first entry is read, so an empty list is reported like
          // a missing one.
          if (!Array.isArray(ids) || ids.length !== 1 || typeof ids[0] !== 'string') {
            problems.push('transcript_ids is not one id');
          }
          if (typeof body?.prompt !== 'string') problems.push('prompt missing');
          if (body?.final_model !== 'anthropic/claude-3-5-haiku') problems.push('final_model');
          return problems;
        },
        answer: () => ({
          status: 200,
          json: { request_id: 'lemur-1', response: options.lemurResponse ?? '' },
        }),
      },
    ]);
  }

  /**
   * Lets a test name the job's id without repeating the literal.
   */
  static readonly transcriptId = TRANSCRIPT_ID;

  /**
   * The bare origin, because the routes carry different prefixes, `/v2` and `/lemur/v3`.
   */
  get baseUrl(): string {
    return this.origin;
  }
}

export async function startAssemblyAIServer(options: AssemblyAIServerOptions): Promise<AssemblyAIServer> {
  return new AssemblyAIServer(options).start();
}
