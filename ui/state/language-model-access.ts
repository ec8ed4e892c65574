import { AI_PROVIDERS } from '../providers/catalog.js';
import type { AppStore } from './app-store.js';

export const NO_KEY_MESSAGE = 'No API key configured. Add one in Settings to use AI chat.';
export const NO_AWS_CREDENTIALS_MESSAGE =
  'No AWS credentials configured. Add them in Settings to use AI chat.';

/** Services that answer without an API key: a local server the user runs, or a key that is optional. */
const KEY_OPTIONAL: readonly string[] = ['Ollama', 'Custom OpenAI-Compatible'];
const AWS_BEDROCK = 'AWS Bedrock';

type AccessState = Pick<
  AppStore,
  'provider' | 'aiProvider' | 'apiKeys' | 'savedKeyProviders' | 'awsAccessKeyId' | 'awsSecretAccessKey'
>;

function hasKey(state: AccessState, name: string): boolean {
  return (state.apiKeys[name] ?? '').trim() !== '' || state.savedKeyProviders.has(name);
}

function ready(state: AccessState, name: string): boolean {
  if (KEY_OPTIONAL.includes(name)) return true;
  if (name === AWS_BEDROCK) {
    const pair = [state.awsAccessKeyId, state.awsSecretAccessKey];
    return pair.every((part) => part.trim() !== '') || state.savedKeyProviders.has(AWS_BEDROCK);
  }
  return hasKey(state, name);
}

/**
 * Why the language model cannot be asked (chat, notes, templates, answers
 * from the meetings), or null when it can. Each service is judged by what
 * it needs: a key, AWS credentials, or nothing. A speech-only choice is
 * stood in for by the first language-model service with a key.
 */
export function languageModelAccessProblem(state: AccessState): string | null {
  const name = state.aiProvider || state.provider;
  if (AI_PROVIDERS.includes(name)) {
    if (ready(state, name)) return null;
    return name === AWS_BEDROCK ? NO_AWS_CREDENTIALS_MESSAGE : NO_KEY_MESSAGE;
  }
  return AI_PROVIDERS.some((candidate) => hasKey(state, candidate)) ? null : NO_KEY_MESSAGE;
}
