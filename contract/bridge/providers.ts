/** Provider display names; they key credentials, base URLs and models. */
export const PROVIDER_NAMES = [
  'Groq',
  'OpenAI',
  'Azure OpenAI',
  'Anthropic',
  'Gemini',
  'AssemblyAI',
  'Deepgram',
  'OpenRouter',
  'Ollama',
  'AWS Bedrock',
  'Custom OpenAI-Compatible',
] as const;
export type ProviderName = (typeof PROVIDER_NAMES)[number];
