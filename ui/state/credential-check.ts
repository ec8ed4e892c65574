import { AI_PROVIDERS, getSTTProviders, getSupportedProviders } from '../providers/catalog.js';
import { pageHost, type HostGateway } from '../bridge/host-gateway.js';
import { useAppStore } from './app-store.js';
import { applyLoadedCredential } from './aws-credentials.js';

/** Language-model services that work without an API key (a local server, cloud credentials). */
export const KEYLESS_PROVIDERS: readonly string[] = ['Ollama', 'AWS Bedrock'];

/** How long the loading screen may wait for the credential store. */
export const CREDENTIAL_CHECK_LIMIT_MS = 1500;

/** Whether each supported provider has a saved key; a failed answer counts as none. */
function askSavedKeys(host: HostGateway): Promise<boolean[]> {
  // Asked all at once: the host answers them together, and the first screen waits for this.
  return Promise.all(
    getSupportedProviders().map((name) => {
      let answer: Promise<{ ok: boolean; exists: boolean }>;
      try {
        // Sent now, not in a later microtask: these go out ahead of the meetings' list.
        answer = host.send('hasCredential', name) ?? Promise.resolve({ ok: false, exists: false });
      } catch (error) {
        answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return answer.then(
        (result) => result.ok && result.exists,
        // The other providers may still answer.
        () => false,
      );
    }),
  );
}

export interface CredentialCheck {
  /**
   * Sends the check's questions as the page starts, ahead of the meetings'
   * list, so the host is looking the keys up while it reads the list.
   */
  askEarly(): void;
  /** The one check of this page's life: started by the first caller, shared by the rest. */
  once(): Promise<void>;
  /** A check of its own; it takes the answers asked early, if no check took them yet. */
  run(): Promise<void>;
}

/**
 * The page's start-up check of the saved keys. The composition root makes
 * the page's one; the first screen and the test hooks wait for it.
 */
export function createCredentialCheck(host: HostGateway = pageHost): CredentialCheck {
  let started: Promise<void> | null = null;
  /** The page's first question, asked as it starts; the check takes the answers. */
  let askedEarly: Promise<boolean[]> | null = null;
  const check: CredentialCheck = {
    askEarly() {
      if (!host.offers('hasCredential') || askedEarly || started) return;
      askedEarly = askSavedKeys(host);
    },
    once() {
      started ??= check.run();
      return started;
    },
    run() {
      const early = askedEarly;
      askedEarly = null;
      return checkSavedKeys(host, early);
    },
  };
  return check;
}

/**
 * Marks every provider with a key in the OS credential store, loads those
 * keys into memory and points both roles at a saved provider when the
 * current choice has none. One provider failing is skipped.
 */
async function checkSavedKeys(host: HostGateway, early: Promise<boolean[]> | null): Promise<void> {
  if (!host.offers('hasCredential')) return;
  const store = () => useAppStore.getState();
  try {
    const providers = getSupportedProviders();
    const found = await (early ?? askSavedKeys(host));
    const saved = providers.filter((_, index) => found[index]);
    for (const name of saved) store().markProviderKeySaved(name);
    const secrets = await Promise.all(
      saved.map((name) =>
        Promise.resolve(name)
          .then((account) => host.send('loadCredential', account))
          .then(
            (result) => (result?.ok && typeof result.secret === 'string' ? result.secret : ''),
            // A key that cannot be read now is loaded again by the meeting hydration.
            () => '',
          ),
      ),
    );
    saved.forEach((name, index) => {
      const secret = secrets[index];
      if (secret) applyLoadedCredential(name, secret);
    });
    // A language-model service is preferred for the language-model role.
    const firstSaved = saved.find((name) => AI_PROVIDERS.includes(name)) ?? saved[0];
    const current = store().provider;
    if (firstSaved !== undefined && !saved.includes(current) && !KEYLESS_PROVIDERS.includes(current)) {
      store().setProvider(firstSaved);
    }
    if (!saved.includes(store().sttProvider)) {
      const speechProviders = getSTTProviders();
      const firstSpeech = saved.find((name) => speechProviders.includes(name));
      if (firstSpeech !== undefined) store().setSttProvider(firstSpeech);
    }
  } catch (error) {
    console.error('Failed checking provider credentials:', error);
  }
}
