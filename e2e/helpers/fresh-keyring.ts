/**
 * Every journey file starts with no key in the session's keyring: the
 * keyring belongs to the whole headless session, and a key one file saved
 * would otherwise change what the next file's new user sees.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll } from 'vitest';
import { CREDENTIAL_SERVICE } from '../../host/credentials/credential-store.js';

const run = promisify(execFile);

beforeAll(async () => {
  await run('secret-tool', ['clear', 'service', CREDENTIAL_SERVICE]);
});
