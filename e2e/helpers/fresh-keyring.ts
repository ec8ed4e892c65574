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
  // secret-tool fails when there was nothing to clear; what matters is that nothing is left.
  await run('secret-tool', ['clear', 'service', CREDENTIAL_SERVICE]).catch(() => undefined);
  const left = await run('secret-tool', ['search', '--all', 'service', CREDENTIAL_SERVICE]).then(
    ({ stdout, stderr }) => `${stdout}${stderr}`,
    () => '',
  );
  if (left.includes(`service = ${CREDENTIAL_SERVICE}`))
    throw new Error('The keyring still holds keys of the program.');
});
