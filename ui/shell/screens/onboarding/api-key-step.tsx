/*
 * Collects the two services the app works with, one for speech and one for the language model,
 * together with their keys or connection fields. Choices go straight to the app store, and what
 * the step shows is derived from that store on each render. Continue opens when a key is saved for
 * some provider or the keyless setup is complete, provided the first credential lookup is no
 * longer pending. Local state holds only what the store doesn't: whether that lookup is running
 * and whether a speech service was picked here.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../../state/app-store.js';
import { useAppServices } from '../../../app-services/screen-services.js';
import { Button } from '../../../base/button.js';
import { SettingsCard } from '../../../base/settings-rows.js';
import { ApiKeyField } from '../../settings/api-key-field.js';
import { ProviderChips } from '../../settings/provider-chips.js';
import { SharedKeyNote } from '../../settings/provider-settings-tab.js';
import { AwsRows, BaseUrlRow, keylessSetupComplete } from '../../settings/provider-rows.js';
import { useSettingsServices } from '../../settings/settings-services.js';
import { StepHeading } from './step-parts.js';

/**
 * The chips sit inside the padded block while the children follow outside it, so key fields and
 * other rows span the full card and bring their own padding.
 */
function ProviderCard({
  title,
  line,
  chips,
  children,
}: {
  title: string;
  line: string;
  chips: ReactNode;
  children: ReactNode;
}) {
  return (
    <SettingsCard>
      <div className="px-5 pt-4 pb-4">
        <h2 className="font-semibold text-foreground">{title}</h2>
        <p className="mt-0.5 mb-3 text-sm text-muted">{line}</p>
        {chips}
      </div>
      {children}
    </SettingsCard>
  );
}

export function ApiKeyStep({ onNext }: { onNext: () => void }) {
  const services = useSettingsServices();
  const { providers } = useAppServices();
  // The selector builds a new object on each run, so it needs the shallow comparison; without it
  // an unrelated store update would also count as a change. Reducing the key set to booleans means
  // another saved key rerenders the step only when one of these answers flips.
  const settings = useAppStore(
    useShallow((state) => ({
      provider: state.provider,
      sttProvider: state.sttProvider,
      hasSavedKey: state.savedKeyProviders.size > 0,
      speechKeySaved: state.savedKeyProviders.has(state.sttProvider),
      keylessReady: keylessSetupComplete(state.provider, state),
    })),
  );
  // Starts true so that Continue stays disabled until the first lookup settles. Nothing sets it
  // back to true, so switching the provider later doesn't lock the button again.
  const [keyCheckRunning, setKeyCheckRunning] = useState(true);
  // Until the user picks a speech service, the one of the language model is offered for speech too.
  const [speechChosen, setSpeechChosen] = useState(false);
  const { provider, sttProvider } = settings;
  // With Groq as the model and OpenAI for speech, the offer appears if OpenAI has no saved key and
  // Groq is among the speech providers. Once the speech key is saved or the two choices match, it
  // goes away.
  const offerSpeechToo =
    !speechChosen &&
    provider !== sttProvider &&
    !settings.speechKeySaved &&
    providers.getSTTProviders().includes(provider);
  // This is the getter itself and not a snapshot, so each handler that calls it works on the state
  // of that moment.
  const store = useAppStore.getState;

  // A key already in the credential store counts as saved; the first answer ends the wait.
  useEffect(() => {
    // Asks only about the language-model provider. When send returns nothing there is no answer to
    // wait for, and the wait has to end here or Continue would stay disabled.
    const checking = services.host.send('hasCredential', provider);
    if (!checking) {
      setKeyCheckRunning(false);
      return;
    }
    // Belongs to one run of the effect. After a provider change or an unmount, a late answer can
    // no longer end the wait, which is then up to the newer lookup.
    let active = true;
    checking
      .then((result) => {
        // Done even for an outdated run, because the mark names the provider that this run asked
        // about and not the one chosen since.
        if (result.ok && result.exists) useAppStore.getState().markProviderKeySaved(provider);
      })
      .catch(() => undefined)
      .finally(() => {
        // Placed after the catch, so a failed lookup ends the wait just as an answer does, and a
        // key can still be entered by hand.
        if (active) setKeyCheckRunning(false);
      });
    return () => {
      active = false;
    };
  }, [services, provider]);

  // Decides which fields the second card shows for these two services; whether their setup is
  // complete is a separate question, answered by keylessReady.
  const keyless = provider === 'Ollama' || provider === 'AWS Bedrock';
  // A key of any provider is enough, so a user with only a model key can go on; the note under the
  // button then says that recording still needs the speech key.
  const ready = (settings.hasSavedKey || settings.keylessReady) && !keyCheckRunning;
  // Given to both key fields, so a save ends the wait even while the lookup is still pending.
  const saved = () => setKeyCheckRunning(false);

  return (
    <>
      <StepHeading title="Connect Speech & AI Providers">
        Tavix Corvane decouples <strong className="text-foreground">Speech-to-Text</strong> (live audio
        transcription) from <strong className="text-foreground">AI Intelligence</strong> (summaries &amp;
        action items). Choose your preferred engine for each, or use a single provider like Groq or OpenAI for
        both.
      </StepHeading>
      <ProviderCard
        title="1. Speech-to-Text Engine"
        line="Transcribes microphone and system voices into real-time text."
        chips={
          <ProviderChips
            label="Speech-to-text provider"
            providers={providers.getSTTProviders()}
            selected={sttProvider}
            onChange={(name) => {
              // Set even if the same service is clicked again: an explicit pick withdraws the
              // offer below for as long as the step is mounted.
              setSpeechChosen(true);
              store().setSttProvider(name);
            }}
          />
        }
      >
        <ApiKeyField provider={sttProvider} onSaved={saved} />
      </ProviderCard>
      <ProviderCard
        title="2. AI Intelligence (LLM) Engine"
        line="Generates executive summaries, scorecards, and action items."
        chips={
          <ProviderChips
            label="Language-model provider"
            providers={providers.getAIProviders()}
            selected={provider}
            onChange={(name) => store().setProvider(name)}
          />
        }
      >
        {provider === 'Ollama' ? <BaseUrlRow provider={provider} /> : null}
        {provider === 'AWS Bedrock' ? <AwsRows /> : null}
        {!keyless && sttProvider === provider ? (
          <SharedKeyNote provider={provider} text=". Your key is automatically shared." />
        ) : null}
        {!keyless && sttProvider !== provider ? <ApiKeyField provider={provider} onSaved={saved} /> : null}
        {offerSpeechToo ? (
          <div className="flex flex-wrap items-center gap-3 border-t border-border px-5 py-3">
            <p className="min-w-0 flex-1 text-sm text-muted">
              {provider} also transcribes speech, so one key can serve both.
            </p>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => {
                // Taking the offer makes both choices equal, so for a service with a key the
                // second card swaps its own key field for the shared-key note.
                setSpeechChosen(true);
                store().setSttProvider(provider);
              }}
            >
              Use {provider} for transcription too
            </Button>
          </div>
        ) : null}
      </ProviderCard>
      <div className="flex flex-col items-center gap-2">
        <Button variant="primary" disabled={!ready} onClick={onNext}>
          Continue
        </Button>
        {!settings.hasSavedKey && !settings.keylessReady ? (
          <p className="text-center text-sm text-muted">
            {keyless
              ? `Fill in the ${provider} fields above, or save an API key, to continue. You can change models and keys anytime in Settings.`
              : 'Save an API key above to continue. You can change models and keys anytime in Settings.'}
          </p>
        ) : null}
        {ready && !settings.speechKeySaved ? (
          <p className="text-center text-sm text-muted">
            Recording needs a saved {sttProvider} key for speech-to-text; you can add it later in Settings.
          </p>
        ) : null}
      </div>
    </>
  );
}
