/**
 * Reads a calendar from the private address the user gave. Only HTTPS, or
 * plain HTTP to this computer; a few redirects, each checked the same way;
 * bounded in time and size. The address is a secret: no message made here
 * carries it, nor any part of it beyond what the user already sees.
 */

export const MAX_CALENDAR_BYTES = 20 * 1024 * 1024;
/**
 * One limit for the whole read: the same signal covers every redirect and the body, so redirects
 * do not earn extra time.
 */
export const CALENDAR_FETCH_TIMEOUT_MS = 30_000;
export const MAX_CALENDAR_REDIRECTS = 3;

export class CalendarFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarFetchError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The address to fetch, or a sentence saying why not. `webcal:` (what
 * calendar services hand out for subscribing) is HTTPS.
 */
export function checkCalendarAddress(text: string): URL | string {
  let url: URL;
  try {
    // Replaced in the text before parsing, because a URL object does not let its scheme be
    // switched from webcal to https afterwards.
    url = new URL(text.trim().replace(/^webcals?:/i, 'https:'));
  } catch {
    return 'That is not a web address. Paste the private address (https://…) your calendar service gives.';
  }
  if (url.username !== '' || url.password !== '')
    return 'Addresses with a user name or password in them are not accepted.';
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  if (url.protocol === 'http:') return 'Only secure (https://) addresses are read, except on this computer.';
  return 'Only https:// (or webcal://) addresses are read.';
}

/**
 * Turns whatever was thrown into a sentence for the user. Errors made here pass unchanged; others
 * lose their own message, and only the code decides the wording.
 */
function failureOf(error: unknown): CalendarFetchError {
  if (error instanceof CalendarFetchError) return error;
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return new CalendarFetchError(
      `The calendar's server did not answer within ${CALENDAR_FETCH_TIMEOUT_MS / 1000} s.`,
    );
  }
  // Node's fetch reports network trouble as a general error and puts the system's code on its
  // cause.
  const cause = error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  const code = cause?.code ?? '';
  const reasons: Record<string, string> = {
    ECONNREFUSED: 'the connection was refused',
    ENOTFOUND: 'its name was not found',
    EAI_AGAIN: 'its name could not be looked up',
    ECONNRESET: 'the connection was cut',
    ETIMEDOUT: 'the connection timed out',
  };
  const reason =
    reasons[code] ??
    (code.includes('CERT') || code.includes('TLS') ? 'its certificate is not trusted' : 'the network failed');
  return new CalendarFetchError(`The calendar's server could not be reached: ${reason}.`);
}

async function readBounded(response: Response, signal: AbortSignal): Promise<string> {
  // Only a shortcut: a missing header reads as 0 and a malformed one as NaN, and both go on to the
  // counting below.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_CALENDAR_BYTES) throw tooBig();
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    if (signal.aborted) throw signal.reason;
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept. Exactly 20,971,520 bytes still pass; one more ends the
    // read.
    if (total > MAX_CALENDAR_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooBig();
    }
    chunks.push(value);
  }
  // Joined before decoding, since a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function tooBig(): CalendarFetchError {
  return new CalendarFetchError(
    `The calendar is larger than ${MAX_CALENDAR_BYTES / 1024 / 1024} MB; it was not read.`,
  );
}

/** The calendar's text; throws `CalendarFetchError` with a sentence for the user. */
export async function fetchCalendarText(address: string): Promise<string> {
  let url = checkCalendarAddress(address);
  if (typeof url === 'string') throw new CalendarFetchError(url);
  const signal = AbortSignal.timeout(CALENDAR_FETCH_TIMEOUT_MS);
  try {
    // Redirects 0, 1 and 2 are followed; a further one arriving at 3 throws. That makes four
    // requests at most.
    for (let redirects = 0; ; redirects += 1) {
      const response = await fetch(url, {
        redirect: 'manual',
        signal,
        credentials: 'omit',
        headers: { accept: 'text/calendar, text/plain;q=0.5' },
      });
      // A 3xx answer without a location falls through to the status error below.
      if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
        await response.body?.cancel().catch(() => undefined);
        if (redirects >= MAX_CALENDAR_REDIRECTS) {
          throw new CalendarFetchError(
            `The calendar's server redirected more than ${MAX_CALENDAR_REDIRECTS} times.`,
          );
        }
        // A relative location such as "/loop-2" is resolved against the address that sent it, then
        // checked like a typed one.
        const next = checkCalendarAddress(new URL(response.headers.get('location') ?? '', url).href);
        if (typeof next === 'string')
          throw new CalendarFetchError(`The calendar's server redirected elsewhere. ${next}`);
        url = next;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        const hint =
          response.status === 401 || response.status === 403 || response.status === 404
            ? ' The address may have been reset; copy it again from your calendar service.'
            : '';
        throw new CalendarFetchError(`The calendar's server answered ${response.status}.${hint}`);
      }
      // The await is needed: without it a failure while reading the body would bypass the catch
      // and failureOf.
      return await readBounded(response, signal);
    }
  } catch (error) {
    throw failureOf(error);
  }
}
