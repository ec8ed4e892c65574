/**
 * Default service addresses. They stay the public ones; the host may hand the
 * page overrides per provider name at start-up, so that a run can aim any
 * provider at another server (a local test server, say).
 */
import { getBootstrapData } from '../bridge/bootstrap.js';

export const DEFAULT_ENDPOINTS = {
  OpenAI: 'https://api.openai.com/v1',
  Groq: 'https://api.groq.com/openai/v1',
  OpenRouter: 'https://openrouter.ai/api/v1',
  Ollama: 'http://localhost:11434',
  'Custom OpenAI-Compatible': 'http://localhost:11434/v1',
} as const;

let overrides: Readonly<Record<string, string>> = {};

/** Replaces the run's own overrides, keyed by provider name. */
export function setEndpointOverrides(next: Readonly<Record<string, string>>): void {
  const accepted: Record<string, string> = {};
  for (const [name, url] of Object.entries(next)) {
    const usable = usableUrl(url);
    if (usable) accepted[name] = usable;
  }
  overrides = accepted;
}

function usableUrl(url: unknown): string | undefined {
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url.replace(/\/+$/, '') : undefined;
}

/** An override set here wins over the one the host handed over at start-up. */
export function endpointOverride(providerName: string): string | undefined {
  return overrides[providerName] ?? usableUrl(getBootstrapData()?.endpoints[providerName]);
}

/** The override for the provider when one is set, else the given default. */
export function endpointFor(providerName: string, defaultUrl: string): string {
  return endpointOverride(providerName) ?? defaultUrl;
}
