/*
 * Exercises UiStore against real folders in the system's temporary directory. An instance reads
 * its file once and then answers from memory, so what reached the disk is checked through a second
 * instance on the same folder or by reading the file directly. The damage cases plant a broken
 * file first, then follow it through the first read, the move aside, the single notice and the
 * write-back.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { vi } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UiStore } from './ui-store.js';

function freshDir(): string {
  // A folder of its own for each case lets the directory listings below be compared exactly.
  return mkdtempSync(join(tmpdir(), 'corvane-kv-'));
}

describe('the UI key-value store', () => {
  it('writes through, survives a restart and leaves no temporary files', async () => {
    const dataDir = freshDir();
    const store = new UiStore(dataDir);
    await store.set('tavix-last-route', '/settings');
    await store.set('tc_custom_note_templates', '[{"id":"custom_1"}]');
    await store.remove('tavix-last-route');
    expect(new UiStore(dataDir).all()).toEqual({ tc_custom_note_templates: '[{"id":"custom_1"}]' });
    expect(readdirSync(dataDir)).toEqual(['ui-store.json']);
  });

  it('keeps the last of many writes started at once', async () => {
    const dataDir = freshDir();
    const store = new UiStore(dataDir);
    // Each set call changes the entries and takes its snapshot before the next one starts, and the
    // writes are chained in that order. The file therefore passes through "0" to "23" and ends at
    // "24".
    await Promise.all(Array.from({ length: 25 }, (_, index) => store.set('counter', String(index))));
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({ counter: '24' });
  });

  it('keeps only text values of a readable file', () => {
    const mixed = freshDir();
    // The text parses as an object, so it does not count as damaged: the number and the null are
    // dropped without a notice.
    writeFileSync(join(mixed, 'ui-store.json'), '{"a": "1", "b": 2, "c": null}');
    expect(new UiStore(mixed).all()).toEqual({ a: '1' });
    expect(new UiStore(mixed).takeDamageNotices()).toEqual([]);
  });

  // The route stands last on purpose of the cases below: damage near the end of the text reaches
  // only that pair and leaves the two before it whole.
  const whole = JSON.stringify(
    {
      tc_custom_note_templates: '[{"id":"custom_1","name":"Standup"}]',
      tc_audio_retention_days: '30',
      'tavix-last-route': '/settings',
    },
    null,
    2,
  );
  // Without its last byte the text lacks only the closing brace, so all three pairs still match. A
  // raw NUL is not allowed inside a JSON string, so JSON.parse refuses that one value and its pair
  // is left out.
  it.each([
    {
      name: 'one byte missing at the end',
      text: whole.slice(0, -1),
      recovered: ['tc_custom_note_templates', 'tc_audio_retention_days', 'tavix-last-route'],
    },
    {
      name: 'a NUL inside the last value',
      text: whole.replace('/settings', '/sett\0ings'),
      recovered: ['tc_custom_note_templates', 'tc_audio_retention_days'],
    },
    { name: 'bytes that are no JSON at all', text: '\u0000\u00ff garbage', recovered: [] },
  ])('keeps a file with $name aside, recovers what it can and says so once', async ({ text, recovered }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dataDir = freshDir();
    writeFileSync(join(dataDir, 'ui-store.json'), text);
    const store = new UiStore(dataDir);
    // The first call to all() does the reading, and the file is moved aside before it returns. The
    // directory listing below depends on that.
    expect(Object.keys(store.all())).toEqual(recovered);
    const [notice, ...more] = store.takeDamageNotices();
    expect(more).toEqual([]);
    const keptName = readdirSync(dataDir).find((name) => name.startsWith('ui-store.json.damaged-')) ?? '';
    // Never written over: the damaged bytes are all there under a dated name.
    expect(readFileSync(join(dataDir, keptName), 'utf8')).toBe(text);
    expect(notice?.text).toContain(`kept aside as ${join(dataDir, keptName)}`);
    // The route has no user-facing name, so it counts towards the number of recovered settings but
    // is not listed among them.
    if (recovered.length === 0) expect(notice?.text).toContain('Nothing could be recovered');
    else expect(notice?.text).toContain('custom templates, the recording retention setting');
    expect(store.takeDamageNotices()).toEqual([]);
    // What was recovered is a whole file again; the next start finds nothing wrong.
    await store.set('tc_theme', 'dark');
    // Awaiting the set above also waits for the write-back of the recovered entries, which was
    // queued first.
    const next = new UiStore(dataDir);
    expect(Object.keys(next.all()).sort()).toEqual([...recovered, 'tc_theme'].sort());
    expect(next.takeDamageNotices()).toEqual([]);
    vi.restoreAllMocks();
  });

  it('stores a key named __proto__ as plain data', async () => {
    const dataDir = freshDir();
    const store = new UiStore(dataDir);
    // A plain assignment to this key on an object would go to the prototype setter and lose the
    // text. The Map, Object.fromEntries and JSON.parse each keep it as an own property.
    await store.set('__proto__', 'value');
    const reloaded = new UiStore(dataDir).all();
    expect(Object.keys(reloaded)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(reloaded)).toBe(Object.prototype);
  });
});
