/*
 * Offers the credential store to the page as four operations that answer with a result object.
 * Each call goes straight to the one store they share, and an error it throws is logged and turned
 * into ok false. Before that, once the page has been served, the store is prepared in the
 * background.
 */
import { errorText, type HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';
import { CredentialStore } from '../credentials/credential-store.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('credentials');

type Operations = Pick<
  HostBridge,
  'saveCredential' | 'hasCredential' | 'loadCredential' | 'deleteCredential'
>;

/**
 * Takes the provider's name but not the secret, so a caller has no way to pass it on to the log
 * line.
 */
function logFailure(operation: string, provider: string, error: unknown): void {
  log.error(`${operation} failed for ${provider}:`, errorText(error));
}

export function createCredentialOperations(
  context: HostContext,
  store: CredentialStore = new CredentialStore(),
): Operations {
  // The page asks for its saved keys first thing: the store is readied while
  // the page runs its script, after what else the host reads ahead then (its
  // steps would wait behind that).
  void context.pageServed
    ?.then(() => new Promise((resolve) => setImmediate(resolve)))
    .then(() => store.prepare())
    .catch(() => undefined);
  // No operation waits for the preparation above. Its failure is swallowed, and a later call
  // reports its own; without pageServed in the context it does not run.
  return {
    async saveCredential(provider, secret) {
      try {
        await store.save(provider, secret);
        return { ok: true };
      } catch (error) {
        logFailure('saveCredential', provider, error);
        return { ok: false, error: errorText(error) };
      }
    },

    async hasCredential(provider) {
      try {
        return { ok: true, exists: await store.has(provider) };
      } catch (error) {
        logFailure('hasCredential', provider, error);
        // Here exists false means unknown, not absent. No error text is passed on, so ok is what
        // tells the two apart.
        return { ok: false, exists: false };
      }
    },

    async loadCredential(provider) {
      try {
        return { ok: true, secret: await store.load(provider) };
      } catch (error) {
        logFailure('loadCredential', provider, error);
        return { ok: false, secret: null };
      }
    },

    async deleteCredential(provider) {
      try {
        // ok says the store did not throw; deleted is the store's own answer and may be false
        // beside it.
        return { ok: true, deleted: await store.delete(provider) };
      } catch (error) {
        logFailure('deleteCredential', provider, error);
        return { ok: false, deleted: false, error: errorText(error) };
      }
    },
  };
}
