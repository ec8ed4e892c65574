/*
 * Checks saving, finding, reading and deleting secrets through the credential operations, and how
 * long the store may answer from an earlier search. The first two groups write to the desktop
 * session's keyring and are skipped when no session bus address is set. The last group needs no
 * session, because it points a child process at a bus path that does not exist. Tests on the
 * keyring use separate service names and delete the accounts they saved, so no test depends on
 * what another left there.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../context.js';
import { ACCOUNT_SEARCH_REUSE_MS, CredentialStore } from '../credentials/credential-store.js';
import { createCredentialOperations } from './credential-ops.js';

// These run against the real Secret Service of the headless desktop session.
const inSession = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
/**
 * The process id keeps test runs that share one keyring apart, and the suffixes added below keep
 * the tests of one run apart.
 */
const TEST_SERVICE = `tavix-corvane-test-${process.pid}`;
const SECRET = 'sk-test-very-secret-value-1234';

/**
 * Without pageServed in the context, creating the operations starts no search ahead, so the store
 * is first asked by the calls in the test.
 */
const context = {} as HostContext;
const run = promisify(execFile);

describe.skipIf(!inSession)('credential operations on the real store', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('saves, replaces, reads and deletes a secret without ever logging it', async () => {
    const logged: unknown[] = [];
    // The raw arguments are collected instead of printed, so the last check can search everything
    // that was logged through these four levels.
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
    const operations = createCredentialOperations(context, new CredentialStore({ service: TEST_SERVICE }));

    // An absent secret is a successful answer: ok stays true, and only exists or secret tells that
    // nothing is there.
    expect(await operations.hasCredential('Groq')).toEqual({ ok: true, exists: false });
    expect(await operations.loadCredential('Groq')).toEqual({ ok: true, secret: null });

    expect(await operations.saveCredential('Groq', 'first-value')).toEqual({ ok: true });
    // The second save goes to the same account and must overwrite it: the load below expects this
    // value, not 'first-value'.
    expect(await operations.saveCredential('Groq', SECRET)).toEqual({ ok: true });
    expect(await operations.hasCredential('Groq')).toEqual({ ok: true, exists: true });
    expect(await operations.loadCredential('Groq')).toEqual({ ok: true, secret: SECRET });
    // Accounts are separate.
    expect(await operations.hasCredential('OpenAI')).toEqual({ ok: true, exists: false });

    expect(await operations.deleteCredential('Groq')).toEqual({ ok: true, deleted: true });
    // Deleting what is already gone is no failure; deleted turns false while ok stays true.
    expect(await operations.deleteCredential('Groq')).toEqual({ ok: true, deleted: false });
    expect(await operations.loadCredential('Groq')).toEqual({ ok: true, secret: null });

    expect(JSON.stringify(logged)).not.toContain(SECRET);
  });

  it('answers lookups made together, and the next ones see a save or delete made since', async () => {
    const operations = createCredentialOperations(
      context,
      new CredentialStore({ service: `${TEST_SERVICE}-together` }),
    );
    const names = ['OpenAI', 'Groq', 'Deepgram', 'Anthropic'];
    // All four lookups start before any is awaited, so they overlap. Promise.all keeps the order
    // of names, which lets the answers be compared by position.
    const lookUp = () => Promise.all(names.map((name) => operations.hasCredential(name)));
    // Builds the expected answers in the order of names: saved('Groq') gives exists false, true,
    // false, false.
    const saved = (...which: string[]) => names.map((name) => ({ ok: true, exists: which.includes(name) }));
    try {
      expect(await operations.saveCredential('Groq', SECRET)).toEqual({ ok: true });
      expect(await lookUp()).toEqual(saved('Groq'));

      // This save follows a round of lookups directly, so an answer kept from that round would
      // still call OpenAI absent.
      expect(await operations.saveCredential('OpenAI', SECRET)).toEqual({ ok: true });
      expect(await lookUp()).toEqual(saved('Groq', 'OpenAI'));

      expect(await operations.deleteCredential('Groq')).toEqual({ ok: true, deleted: true });
      expect(await lookUp()).toEqual(saved('OpenAI'));
    } finally {
      // Deleting an absent account does not throw, so the loop can clear every name whichever step
      // above failed.
      for (const name of names) await operations.deleteCredential(name);
    }
  });
});

describe.skipIf(!inSession)('the start-up search of the real store', () => {
  it('answers the lookups for a moment after it, then the store is asked again', async () => {
    const service = `${TEST_SERVICE}-moment`;
    // The store reads its time from this variable, so the test crosses the reuse limit without
    // waiting.
    let now = 1_000_000;
    const store = new CredentialStore({ service, now: () => now });
    // Another program changes the store meanwhile.
    const elsewhere = new CredentialStore({ service });
    try {
      // The search must come before the other store's save: it then remembers Groq as absent,
      // which makes a reused answer visible.
      await store.prepare();
      await elsewhere.save('Groq', SECRET);
      // One millisecond inside the limit: the answer is still the remembered one, false, although
      // Groq is saved by now.
      now += ACCOUNT_SEARCH_REUSE_MS - 1;
      expect(await store.has('Groq')).toBe(false);
      // Now one millisecond past the limit, so the store has to search again and finds Groq.
      now += 2;
      expect(await store.has('Groq')).toBe(true);
    } finally {
      await elsewhere.delete('Groq');
    }
  });
});

describe('credential operations without a reachable store', () => {
  it('reports an unreachable store as a failure instead of "no secret"', async () => {
    // The keyring library keeps its bus connection, so the unreachable store is shown in a child process.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tavix-credentials-'));
    const script = path.join(folder, 'check.mts');
    const operationsModule = pathToFileURL(path.join(import.meta.dirname, 'credential-ops.ts')).href;
    await writeFile(
      script,
      `import { createCredentialOperations } from ${JSON.stringify(operationsModule)};
const operations = createCredentialOperations({});
const results = [
  await operations.hasCredential('Groq'),
  await operations.loadCredential('Groq'),
  await operations.saveCredential('Groq', ${JSON.stringify(SECRET)}),
];
process.stdout.write(JSON.stringify(results));`,
    );
    try {
      // The bus address comes after the spread so that it replaces the inherited one. The promise
      // rejects if the child exits with an error, so the script finishes only if the operations
      // turn failures into answers.
      const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', script], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavix-corvane-bus' },
      });
      const [has, load, save] = JSON.parse(stdout) as [unknown, unknown, { ok: boolean; error?: string }];
      expect(has).toEqual({ ok: false, exists: false });
      expect(load).toEqual({ ok: false, secret: null });
      expect(save.ok).toBe(false);
      // Anchored to the start: the first thing on the error output must be the log of the first
      // failed call.
      expect(stderr).toMatch(/^\[credentials\] hasCredential failed for Groq:/);
      expect(stderr + stdout).not.toContain(SECRET);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
