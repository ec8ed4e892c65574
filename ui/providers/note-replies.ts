/**
 * Reply handling shared by the stand-alone providers (Anthropic, Gemini,
 * Bedrock, AssemblyAI): list lines, title quotes, the audio check, the
 * failed connection-test result, the default-model pick, Messages reply text
 * and the system-turn split.
 */
import { NO_CAPABILITIES } from './catalog.js';
import { asArray, asRecord } from './json-fields.js';
import { withoutNoActionItemRemarks } from './note-lines.js';
import type { AuthResult, ChatTurn } from './types.js';

export { asArray as asList, asRecord } from './json-fields.js';
export { stripTitleQuotes, transcriptPrompt as withTranscript } from './note-lines.js';

const LEADING_LIST_MARKER = /^[-*•\d.]+\s*/u;

/**
 * One entry per line: the leading run of "-", "*", "•", digits and "." goes
 * (so a numbered item loses its number), then the line is trimmed and empty
 * ones are dropped.
 */
export function parseNoteLines(reply: string): string[] {
  return reply
    .split(/\r?\n/)
    .map((line) => line.trimStart().replace(LEADING_LIST_MARKER, '').trim())
    .filter((line) => line !== '');
}

/** Action-item lines without the model's "no action items identified" remarks. */
export function parseActionItemLines(reply: string): string[] {
  return withoutNoActionItemRemarks(parseNoteLines(reply));
}

export function isAudioBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

export async function blobBytes(audio: Blob): Promise<Uint8Array> {
  return new Uint8Array(await audio.arrayBuffer());
}

export function failedAuthResult(providerName: string, message: string): AuthResult {
  return {
    success: false,
    message,
    providerInfo: { name: providerName },
    models: [],
    defaultModel: '',
    capabilities: { ...NO_CAPABILITIES },
  };
}

export function textField(record: Record<string, unknown> | undefined, name: string): string {
  const value = record?.[name];
  return typeof value === 'string' ? value : '';
}

/** The text entries of a Messages reply (Anthropic's own API and Claude on Bedrock), joined and trimmed. */
export function messagesReplyText(reply: unknown): string {
  return asArray(asRecord(reply)?.content)
    .map(asRecord)
    .filter((entry) => entry?.type === 'text')
    .map((entry) => textField(entry, 'text'))
    .join('')
    .trim();
}

/** The first system turn's text, and the other turns in order. */
export function separateSystemTurn(turns: readonly ChatTurn[]): {
  system: string | undefined;
  others: ChatTurn[];
} {
  const systemIndex = turns.findIndex((turn) => turn.role === 'system');
  return {
    system: systemIndex < 0 ? undefined : turns[systemIndex]?.content,
    others: turns.filter((_turn, index) => index !== systemIndex),
  };
}

/** The first model that contains the earliest marker any model contains; else the first model; else empty. */
export function preferredModel(models: readonly string[], markers: readonly string[]): string {
  for (const marker of markers) {
    const found = models.find((model) => model.includes(marker));
    if (found !== undefined) return found;
  }
  return models[0] ?? '';
}
