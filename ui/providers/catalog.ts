/**
 * Which provider serves which role, and the default model catalogues used
 * when no list fetched from the service is cached.
 */
import type { ProviderCapabilities } from './types.js';

/** Registry order: the start-up key loading walks it and the picker shows it. */
export const SUPPORTED_PROVIDERS = [
  'OpenAI',
  'Azure OpenAI',
  'AWS Bedrock',
  'Anthropic',
  'Gemini',
  'Groq',
  'AssemblyAI',
  'Deepgram',
  'OpenRouter',
  'Ollama',
  'Custom OpenAI-Compatible',
] as const;

export type SupportedProviderName = (typeof SUPPORTED_PROVIDERS)[number];

/** What a fresh install starts with, and what the providers take while the setting is empty. */
export const DEFAULT_AWS_REGION = 'us-east-1';
export const DEFAULT_AZURE_API_VERSION = '2024-02-15-preview';

/** Speech-capable providers, in this order. */
export const STT_PROVIDERS: readonly string[] = [
  'Deepgram',
  'Groq',
  'OpenAI',
  'AssemblyAI',
  'Gemini',
  'Azure OpenAI',
];

/** Language-model providers, in the order the chat fallback walks them. */
export const AI_PROVIDERS: readonly string[] = [
  'Anthropic',
  'OpenAI',
  'Groq',
  'Gemini',
  'OpenRouter',
  'Ollama',
  'Azure OpenAI',
  'AWS Bedrock',
  'Custom OpenAI-Compatible',
];

/** Speech providers that get the whole recording once it stops, and no audio before. */
export const POST_RECORDING_STT_PROVIDERS: readonly string[] = ['AssemblyAI', 'Gemini'];

/** Language models per provider, in order. */
export const DEFAULT_MODELS: Readonly<Record<string, readonly string[]>> = {
  Anthropic: ['claude-3-5-sonnet-latest', 'claude-3-5-haiku-latest', 'claude-3-opus-latest'],
  OpenAI: ['gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo', 'gpt-3.5-turbo'],
  Groq: ['llama-3.3-70b-versatile', 'llama-3.1-8b-instant', 'deepseek-r1-distill-llama-70b', 'gemma2-9b-it'],
  Gemini: ['gemini-2.0-flash', 'gemini-1.5-pro', 'gemini-1.5-flash'],
  OpenRouter: ['anthropic/claude-3.5-sonnet', 'openai/gpt-4o', 'meta-llama/llama-3.3-70b-instruct'],
  Ollama: ['llama3.2', 'mistral', 'llama3.1'],
  'AWS Bedrock': ['anthropic.claude-3-5-sonnet-20241022-v2:0', 'meta.llama3-70b-instruct-v1:0'],
  'Azure OpenAI': ['gpt-4o', 'gpt-4o-mini'],
  'Custom OpenAI-Compatible': ['default'],
  Deepgram: ['nova-3', 'nova-2'],
  AssemblyAI: ['best', 'nano', 'conformer-2'],
};

/** Speech models per provider, in order. */
export const DEFAULT_STT_MODELS: Readonly<Record<string, readonly string[]>> = {
  Deepgram: ['nova-3', 'nova-2', 'nova-2-general', 'nova-2-meeting'],
  Groq: ['whisper-large-v3', 'whisper-large-v3-turbo', 'distil-whisper-large-v3-en'],
  OpenAI: ['whisper-1', 'gpt-4o-transcribe-diarize'],
  AssemblyAI: ['best', 'nano', 'conformer-2'],
  Gemini: ['gemini-2.0-flash', 'gemini-1.5-flash', 'gemini-1.5-pro'],
  'Azure OpenAI': ['whisper'],
};

/** Capabilities of a failed connection test. */
export const NO_CAPABILITIES: ProviderCapabilities = {
  chat: false,
  speech_to_text: false,
  audio_generation: false,
  realtime: false,
  vision: false,
  embeddings: false,
  function_calling: false,
};

/** The eleven names in registry order. */
export function getSupportedProviders(): string[] {
  return [...SUPPORTED_PROVIDERS];
}

export function getSTTProviders(): string[] {
  return [...STT_PROVIDERS];
}

export function getAIProviders(): string[] {
  return [...AI_PROVIDERS];
}

export function isPostRecordingSttProvider(name: string): boolean {
  return POST_RECORDING_STT_PROVIDERS.includes(name);
}
