/**
 * Errors of the provider families and the small helpers they share: status
 * tables, detail extraction and retry waits.
 */
import { asRecord } from './json-fields.js';
import type { ProviderClock } from './types.js';

export interface ProviderErrorOptions {
  status?: number;
  isRateLimit?: boolean;
  retryAfterMs?: number;
  cause?: unknown;
}

/** A provider failure; `message` is the one sentence the user sees. */
export class ProviderError extends Error {
  readonly status: number | undefined;
  readonly isRateLimit: boolean;
  readonly retryAfterMs: number | undefined;

  constructor(message: string, options: ProviderErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ProviderError';
    this.status = options.status;
    this.isRateLimit = options.isRateLimit ?? false;
    this.retryAfterMs = options.retryAfterMs;
  }
}

/** OpenAI, Groq, OpenRouter and Custom servers. */
export class OpenAICompatibleError extends ProviderError {
  constructor(message: string, options: ProviderErrorOptions = {}) {
    super(message, options);
    this.name = 'OpenAICompatibleError';
  }
}

export class AzureOpenAIError extends ProviderError {
  constructor(message: string, options: ProviderErrorOptions = {}) {
    super(message, options);
    this.name = 'AzureOpenAIError';
  }
}

export class OllamaError extends ProviderError {
  constructor(message: string, options: ProviderErrorOptions = {}) {
    super(message, options);
    this.name = 'OllamaError';
  }
}

/** A status sentence: a fixed text, or one built around the detail. */
export type StatusSentence = string | ((detail: string) => string);

export interface StatusTable {
  byStatus: Readonly<Record<number, StatusSentence>>;
  otherwise: (status: number, detail: string) => string;
}

/** The table's sentence for a status. */
export function sentenceForStatus(table: StatusTable, status: number, detail: string): string {
  const sentence = table.byStatus[status];
  if (sentence === undefined) return table.otherwise(status, detail);
  return typeof sentence === 'string' ? sentence : sentence(detail);
}

/** "{prefix} — {detail}" with a default in place of an empty detail. */
export function dashed(prefix: string, fallback: string): (detail: string) => string {
  return (detail) => `${prefix} — ${detail || fallback}`;
}

/** Parses JSON text, giving `undefined` when it is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const MAX_PLAIN_DETAIL_CHARS = 200;

/**
 * The service's own words from an error body: `error.message`, else the
 * top-level `message`, else `error` when it is text; a body that is not JSON
 * gives its first 200 characters.
 */
export function errorDetail(bodyText: string): string {
  const parsed = parseJsonOrUndefined(bodyText);
  if (parsed === undefined) return bodyText.slice(0, MAX_PLAIN_DETAIL_CHARS);
  const record = asRecord(parsed);
  if (!record) return '';
  const nested = asRecord(record.error);
  if (nested && typeof nested.message === 'string' && nested.message) return nested.message;
  if (typeof record.message === 'string' && record.message) return record.message;
  if (typeof record.error === 'string') return record.error;
  return '';
}

/** The `message` inside the body's `error` record, or empty. */
export function nestedErrorMessage(bodyText: string): string {
  const record = asRecord(parseJsonOrUndefined(bodyText));
  const nested = asRecord(record?.error);
  return nested && typeof nested.message === 'string' ? nested.message : '';
}

const RETRY_HINT = /try again in\s*(\d+(?:\.\d+)?)\s*s/i;

/** The wait a service names as "try again in 7.5s", in whole milliseconds. */
export function retryHintMs(text: string): number | undefined {
  const match = RETRY_HINT.exec(text);
  if (!match?.[1]) return undefined;
  return Math.ceil(Number(match[1]) * 1000);
}

export { errorMessage } from '../../contract/error-message.js';

/** The standard clock: wall time and real timers. */
export const systemClock: ProviderClock = {
  now: () => Date.now(),
  sleep: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
};
