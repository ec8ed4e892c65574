import { DEFAULT_MODELS, DEFAULT_STT_MODELS } from '../../providers/catalog.js';
import type { SelectOption } from '../../base/settings-rows.js';

const LAST_RESORT_MODELS = ['claude-3-5-sonnet-latest', 'gpt-4o', 'llama-3.3-70b-versatile'];
/** Groq lists models that do not answer chat requests the way note generation needs. */
const GROQ_HIDDEN_FRAGMENTS = ['qwen', 'gpt-'];
/** The entry for "no model chosen": requests then use the provider's own first model. */
export const NO_MODEL_LABEL = "Provider's default";

function withStored(models: readonly string[], stored: string): SelectOption[] {
  const options = models.map((model) => ({ value: model, label: model }));
  // What the box shows is what requests use, even when the list does not offer it.
  if (!models.includes(stored)) {
    options.unshift({ value: stored, label: stored === '' ? NO_MODEL_LABEL : stored });
  }
  return options;
}

/** The "Default Model" entries for a language-model provider; the stored model is always one of them. */
export function languageModelOptions(
  provider: string,
  available: readonly string[],
  stored: string,
): SelectOption[] {
  let models = available.filter(
    (model) => provider !== 'Groq' || !GROQ_HIDDEN_FRAGMENTS.some((fragment) => model.includes(fragment)),
  );
  if (models.length === 0) models = [...(DEFAULT_MODELS[provider] ?? LAST_RESORT_MODELS)];
  return withStored(models, stored);
}

/** The "STT Model" entries; "default" when the provider has no speech catalogue. */
export function speechModelOptions(provider: string, stored: string): SelectOption[] {
  const catalogue = DEFAULT_STT_MODELS[provider];
  return withStored(catalogue && catalogue.length > 0 ? catalogue : ['default'], stored);
}
