/*
 * Checks how the configuration file is read, resolved to a recordings folder and written back,
 * using real files. Each test gets a fresh data folder with no configuration in it, so a case sees
 * only what it wrote itself. The read cases run the asynchronous and synchronous readers on the
 * same content, since both must settle on the same folder.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { readAppConfig, readAppConfigSync, resolveRecordingsDir, writeAppConfigValue } from './app-config.js';

let dataDir: string;
let configPath: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-config-'));
  configPath = join(dataDir, 'app-config.json');
});

describe('reading app-config.json', () => {
  // `content` null means no file is written; `recordings` null means the default folder inside the
  // data folder is expected.
  const cases: { name: string; content: string | null; recordings: string | null }[] = [
    { name: 'missing file', content: null, recordings: null },
    { name: 'invalid JSON', content: '{ "recordingsDir": "/elsewhere", ', recordings: null },
    { name: 'JSON that is not an object', content: '["/elsewhere"]', recordings: null },
    { name: 'JSON null', content: 'null', recordings: null },
    { name: 'empty recordingsDir', content: '{ "recordingsDir": "" }', recordings: null },
    { name: 'recordingsDir not a text', content: '{ "recordingsDir": 7 }', recordings: null },
    { name: 'recordingsDir set', content: '{ "recordingsDir": "/media/audio" }', recordings: '/media/audio' },
  ];

  it.each(cases)('$name', async ({ content, recordings }) => {
    if (content !== null) writeFileSync(configPath, content);
    const expected = recordings ?? join(dataDir, 'recordings');
    expect(resolveRecordingsDir(await readAppConfig(configPath), dataDir)).toBe(expected);
    expect(resolveRecordingsDir(readAppConfigSync(configPath), dataDir)).toBe(expected);
  });
});

describe('writing app-config.json', () => {
  it('merges into what is on disk, keeps other keys and writes 2-space JSON', async () => {
    writeFileSync(configPath, JSON.stringify({ theme: 'dark', recordingsDir: '/old' }));
    await writeAppConfigValue(configPath, 'recordingsDir', '/new');
    const text = readFileSync(configPath, 'utf8');
    // Compares the exact text, so indentation and key order count too: assigning an existing key
    // keeps its place after `theme`.
    expect(text).toBe(JSON.stringify({ theme: 'dark', recordingsDir: '/new' }, null, 2));
  });

  // Unparseable text reads as an empty object, so the write succeeds and nothing of the old
  // content is carried over.
  it('replaces an unparseable file with a record of the one key', async () => {
    writeFileSync(configPath, 'not json');
    await writeAppConfigValue(configPath, 'recordingsDir', '/new');
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ recordingsDir: '/new' });
  });
});
