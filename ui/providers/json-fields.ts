/** Careful readers of JSON that arrived from the network. */

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** `choices[0].message.content` of a chat-completions reply, trimmed; empty when absent. */
export function firstChoiceContent(reply: unknown): string {
  const firstChoice = asRecord(asArray(asRecord(reply)?.choices)[0]);
  return asText(asRecord(firstChoice?.message)?.content)?.trim() ?? '';
}
