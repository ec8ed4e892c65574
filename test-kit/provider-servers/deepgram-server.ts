/** A local server speaking Deepgram's pre-recorded listen protocol. */
import { expectHeader, RouteServer, type ReceivedRequest, type RouteReply } from './route-server.js';
import { voiceTurns } from './voice-turns.js';

/**
 * `fromAudio` takes precedence: when it is set, `reply` is not used.
 */
export interface DeepgramServerOptions {
  apiKey: string;
  /** Default listen reply. */
  reply?: unknown;
  /**
   * Answer every listen request from the audio it carries, as a diarizing
   * request is answered: one utterance per stretch of speech, its speaker
   * decided by the voice's pitch, its words "Line {n} was heard." counted
   * across requests.
   */
  fromAudio?: boolean;
}

/** A diarized listen reply for the turns heard in `body`; `nextLine` numbers their words. */
export function deepgramReplyFromAudio(body: Uint8Array, nextLine: () => number): RouteReply {
  // `nextLine` is called once per turn, in order. The caller owns the counter, so numbering can
  // run on from one request to the next; times stay in the unit `voiceTurns` gives.
  const utterances = voiceTurns(body).map((turn, id) => ({
    id: `utterance-${id}`,
    start: turn.start,
    end: turn.end,
    confidence: 0.9,
    channel: 0,
    speaker: turn.speaker,
    transcript: `Line ${nextLine()} was heard.`,
    words: [],
  }));
  // Each utterance appears as one single "word" holding the whole sentence, with the same times
  // and speaker. A reader of either list therefore finds the same turns.
  const words = utterances.map((utterance) => ({
    word: utterance.transcript,
    start: utterance.start,
    end: utterance.end,
    confidence: 0.9,
    speaker: utterance.speaker,
  }));
  return {
    status: 200,
    json: {
      metadata: { request_id: 'test' },
      results: {
        channels: [
          {
            alternatives: [
              { transcript: utterances.map((item) => item.transcript).join(' '), confidence: 0.9, words },
            ],
          },
        ],
        utterances,
      },
    },
  };
}

/**
 * The order matters as well as the names: the check compares the start of the query with this list
 * position by position.
 */
const FULL_QUERY = ['model', 'smart_format', 'punctuate', 'diarize', 'utterances'];

/**
 * Accepts "en", "en-US" and "zh-Hant"; an underscore as in "en_us" is refused.
 */
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
/** Deepgram takes up to 500 tokens of keyterms; the program stays well under. */
const MAX_KEYTERMS = 500;

function listenProblems(request: ReceivedRequest, apiKey: string): string[] {
  const problems = [
    ...expectHeader(request, 'authorization', `Token ${apiKey}`),
    ...expectHeader(request, 'content-type', 'audio/wav'),
  ];
  const names = request.query.map(([name]) => name);
  // A query of `model` alone is a short form that skips the parameter checks. Its headers and its
  // WAV body are still checked.
  const probe = names.length === 1 && names[0] === 'model';
  if (!probe) {
    const base = names.slice(0, FULL_QUERY.length);
    // Comparing the joined names catches a missing, renamed or misplaced parameter in one test.
    if (base.join(',') !== FULL_QUERY.join(',')) problems.push(`query order ${names.join(',')}`);
    // Starts at 1 because the model's value is free, while the four switches after it must be the
    // text "true".
    for (const [name, value] of request.query.slice(1, FULL_QUERY.length)) {
      if (value !== 'true') problems.push(`${name}=${value}`);
    }
    // Then the language, fixed or detected, and the user's words as documented.
    const rest = request.query.slice(FULL_QUERY.length);
    // The sixth parameter must settle the language, either as `language` with a valid code or as
    // `detect_language=true`. Everything after it counts as the user's words.
    const [language, ...words] = rest;
    if (language?.[0] === 'language') {
      if (!LANGUAGE.test(language[1])) problems.push(`language=${language[1]}`);
    } else if (language?.[0] !== 'detect_language' || language[1] !== 'true') {
      problems.push(`no language or detect_language after ${FULL_QUERY.join(',')}`);
    }
    // The set keeps each parameter name once: twenty `keyterm` entries give size 1, and adding one
    // `keywords` entry gives 2.
    const kinds = new Set(words.map(([name]) => name));
    if (kinds.size > 1) problems.push('keyterm and keywords together');
    for (const [name, value] of words) {
      if (name !== 'keyterm' && name !== 'keywords') problems.push(`unknown parameter ${name}`);
      // A term must hold something other than white space and stay on one line.
      if (value.trim() === '' || /[\n\r]/.test(value)) problems.push(`${name} "${value}"`);
    }
    // The limit is inclusive: 500 entries pass and 501 are reported.
    if (words.length > MAX_KEYTERMS) problems.push(`${words.length} ${[...kinds][0] ?? ''} terms`);
  }
  // A WAV file starts with the four letters RIFF. A body shorter than four bytes just fails the
  // comparison.
  if (request.body.subarray(0, 4).toString('latin1') !== 'RIFF') problems.push('body is not WAV');
  return problems;
}

/**
 * `extra` is spread last within `results`, so it can replace the empty utterances or even the
 * channels built from `transcript`.
 */
export function deepgramReply(transcript: string, extra: Record<string, unknown> = {}): RouteReply {
  return {
    status: 200,
    json: {
      metadata: { request_id: 'test' },
      results: {
        channels: [{ alternatives: [{ transcript, confidence: 0.9, words: [] }] }],
        utterances: [],
        ...extra,
      },
    },
  };
}

export function deepgramError(status: number, message: string): RouteReply {
  return { status, json: { err_code: 'TEST', err_msg: message, request_id: 'test' } };
}

export class DeepgramServer extends RouteServer {
  /**
   * Lives as long as the server, so line numbers continue across requests.
   */
  private linesHeard = 0;

  constructor(readonly options: DeepgramServerOptions) {
    super([
      {
        name: 'listen',
        method: 'POST',
        path: /^\/v1\/listen$/,
        check: (request) => listenProblems(request, options.apiKey),
        answer: (request) => {
          if (options.fromAudio) return deepgramReplyFromAudio(request.body, () => ++this.linesHeard);
          // Only an absent reply falls back to the empty transcript; an explicit null is sent as
          // the body.
          return options.reply === undefined ? deepgramReply('') : { status: 200, json: options.reply };
        },
      },
    ]);
  }

  /**
   * Includes the version, so a client appends just `/listen`.
   */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }
}

export async function startDeepgramServer(options: DeepgramServerOptions): Promise<DeepgramServer> {
  return new DeepgramServer(options).start();
}
