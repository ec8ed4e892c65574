import { kvGet, kvSet } from './kv-store.js';
import { CUSTOM_TEMPLATE_PREFIX } from './template-data.js';

/** A user-defined template as kept in the key-value store. */
export interface CustomTemplateRecord {
  /** "custom_{ms}" */
  id: string;
  label: string;
  /** The AI instructions. */
  description: string;
}

export const CUSTOM_TEMPLATES_KEY = 'tc_custom_note_templates';
export const DEFAULT_CUSTOM_INSTRUCTIONS = 'Custom instructions';

function isTemplateRecord(value: unknown): value is CustomTemplateRecord {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    // Any other id could pass for a built-in template.
    entry.id.startsWith(CUSTOM_TEMPLATE_PREFIX) &&
    entry.id.length > CUSTOM_TEMPLATE_PREFIX.length &&
    typeof entry.label === 'string' &&
    typeof entry.description === 'string'
  );
}

/**
 * The stored custom templates. A missing or unreadable value, one that is
 * not a list, and entries without a text id, label and description all read
 * as absent, so a damaged value never reaches the screens.
 */
export function loadCustomTemplates(): CustomTemplateRecord[] {
  const text = kvGet(CUSTOM_TEMPLATES_KEY);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isTemplateRecord).map(({ id, label, description }) => ({ id, label, description }));
}

/** A record with the trimmed name and instructions ("Custom instructions" when empty). */
export function customTemplateRecord(id: string, name: string, instructions: string): CustomTemplateRecord {
  return { id, label: name.trim(), description: instructions.trim() || DEFAULT_CUSTOM_INSTRUCTIONS };
}

/**
 * The custom templates the screens show and change. The composition root
 * makes one for the page; every screen that draws the list is told of a
 * change any of them made.
 */
export interface CustomTemplates {
  /**
   * Replaces the record of that id in place, or appends it. The list is read
   * afresh first, so a change made elsewhere since is kept.
   */
  save(record: CustomTemplateRecord): void;
  delete(id: string): void;
  // These two are handed on unbound, to React's external-store hook.
  /** The listener is called after every change. */
  subscribe: (listener: () => void) => () => void;
  /** The stored list: the same list object for as long as the stored text is the same. */
  snapshot: () => CustomTemplateRecord[];
}

export function createCustomTemplates(): CustomTemplates {
  const listeners = new Set<() => void>();
  let cachedText: string | null | undefined;
  let cached: CustomTemplateRecord[] = [];

  function write(records: readonly CustomTemplateRecord[]): void {
    // Three keys in this order and nothing else.
    kvSet(
      CUSTOM_TEMPLATES_KEY,
      JSON.stringify(records.map(({ id, label, description }) => ({ id, label, description }))),
    );
    for (const listener of listeners) listener();
  }

  return {
    save(record) {
      const records = loadCustomTemplates();
      const index = records.findIndex((existing) => existing.id === record.id);
      if (index >= 0) records[index] = record;
      else records.push(record);
      write(records);
    },
    delete(id) {
      write(loadCustomTemplates().filter((record) => record.id !== id));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot() {
      const text = kvGet(CUSTOM_TEMPLATES_KEY);
      if (text !== cachedText) {
        cached = loadCustomTemplates();
        cachedText = text;
      }
      return cached;
    },
  };
}
