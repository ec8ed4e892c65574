/**
 * How much transcript one language-model request may carry: the model's
 * context window (known models by name, else the provider's usual one, else
 * a small default), of which a safe share goes to the transcript and the
 * rest stays for the instructions and the reply.
 */

/** Tokens a request may hold when nothing is known about the model. */
export const DEFAULT_CONTEXT_TOKENS = 8_192;
/** The transcript's share of the window; the prompt, notes and reply take the rest. */
export const SAFE_INPUT_SHARE = 0.5;
/** English text runs about four characters a token; three keeps names and numbers on the safe side. */
const CHARS_PER_TOKEN = 3;

const MODEL_CONTEXT_TOKENS: readonly [RegExp, number][] = [
  [/gpt-4\.1/i, 1_000_000],
  [/gpt-4o|gpt-4-turbo|o[134](-mini)?\b/i, 128_000],
  [/gpt-3\.5/i, 16_385],
  [/claude/i, 200_000],
  [/gemini-(1\.5|2|3)/i, 1_000_000],
  [/mixtral-8x7b/i, 32_768],
  [/deepseek/i, 64_000],
  [/qwen2\.5/i, 32_768],
];

/**
 * The provider's usual window where the model is not known. Groq and
 * OpenRouter models take long contexts, but their per-minute token limits
 * refuse long requests on ordinary accounts; Ollama runs with a short window
 * unless told otherwise.
 */
const PROVIDER_CONTEXT_TOKENS: Readonly<Record<string, number>> = {
  OpenAI: 128_000,
  'Azure OpenAI': 128_000,
  Anthropic: 200_000,
  Gemini: 1_000_000,
  'AWS Bedrock': 128_000,
  Groq: 8_192,
  OpenRouter: 16_384,
  Ollama: 4_096,
  'Custom OpenAI-Compatible': DEFAULT_CONTEXT_TOKENS,
};

/** Providers whose request limits come before the model's own window. */
const LIMITED_BY_PROVIDER = new Set(['Groq', 'Ollama']);

export function contextTokens(provider: string, model: string): number {
  const byProvider = PROVIDER_CONTEXT_TOKENS[provider] ?? DEFAULT_CONTEXT_TOKENS;
  if (LIMITED_BY_PROVIDER.has(provider)) return byProvider;
  const known = MODEL_CONTEXT_TOKENS.find(([pattern]) => pattern.test(model));
  return known ? known[1] : byProvider;
}

/** Characters of transcript one request may carry for this provider and model. */
export function transcriptBudgetChars(provider: string, model: string): number {
  return Math.floor(contextTokens(provider, model) * SAFE_INPUT_SHARE * CHARS_PER_TOKEN);
}

/** The same for the model the registry's chat provider is set to now. */
export function chatBudgetChars(providers: {
  getChatModelChoice(): { provider: string; model: string };
}): number {
  const choice = providers.getChatModelChoice();
  return transcriptBudgetChars(choice.provider, choice.model);
}
