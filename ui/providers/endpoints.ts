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

function usableUrl(url: unknown): string | undefined {
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url.replace(/\/+$/, '') : undefined;
}

/** The address the host handed over at start-up for this provider, when it is a usable one. */
export function endpointOverride(providerName: string): string | undefined {
  return usableUrl(getBootstrapData()?.endpoints[providerName]);
}
