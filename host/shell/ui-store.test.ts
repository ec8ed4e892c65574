/*
 * Exercises the store against real files: a case makes a store on a fresh temporary folder,
 * changes it or plants a file first, then reads the outcome from disk or through another store.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UiStore } from './ui-store.js';

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'corvane-kv-'));
}

describe('the UI key-value store', () => {
  it('writes through, survives a restart and leaves no temporary files', async () => {
    const dataDir = freshDir();
    const store = new UiStore(dataDir);
    await store.set('tavix-last-route', '/settings');
    await store.set('tc_custom_note_templates', '[{"id":"custom_1"}]');
    await store.remove('tavix-last-route');
    // The second store shares no memory with the first, so it shows what reached the disk.
    expect(new UiStore(dataDir).all()).toEqual({ tc_custom_note_templates: '[{"id":"custom_1"}]' });
    expect(readdirSync(dataDir)).toEqual(['ui-store.json']);
  });

  it('keeps the last of many writes started at once', async () => {
    const dataDir = freshDir();
    const store = new UiStore(dataDir);
    // The calls each take their snapshot at once but write in call order, so the one holding 24 is
    // renamed into place last.
    await Promise.all(Array.from({ length: 25 }, (_, index) => store.set('counter', String(index))));
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({ counter: '24' });
  });

  it('starts empty from a damaged file and keeps only text values', () => {
    const damaged = freshDir();
    // The text breaks off after the comma, so parsing throws.
    writeFileSync(join(damaged, 'ui-store.json'), '{"a": "1",');
    expect(new UiStore(damaged).all()).toEqual({});
    const mixed = freshDir();
    writeFileSync(join(mixed, 'ui-store.json'), '{"a": "1", "b": 2, "c": null}');
    expect(new UiStore(mixed).all()).toEqual({ a: '1' });
  });

  it('stores a key named __proto__ as plain data', async () => {
    const dataDir = freshDir();
    const store = new UiStore(dataDir);
    // Plain assignment of this key on an object would reach the prototype setter and lose the
    // entry.
    await store.set('__proto__', 'value');
    const reloaded = new UiStore(dataDir).all();
    expect(Object.keys(reloaded)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(reloaded)).toBe(Object.prototype);
  });
});
