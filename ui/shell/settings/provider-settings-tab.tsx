import { CheckCircle2, Info, Loader2, ShieldCheck, Sparkles, XCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../state/app-store.js';
import { useAppServices } from '../../app-services/screen-services.js';
import { Button } from '../../base/button.js';
import { SelectRow, SettingsCard, SettingsSection } from '../../base/settings-rows.js';
import { ApiKeyField } from './api-key-field.js';
import {
  IDLE_OUTCOME,
  testLanguageConnection,
  testSpeechConnection,
  useConnectionTests,
  type TestOutcome,
} from './connection-tests.js';
import { languageModelOptions, speechModelOptions } from './model-options.js';
import { ProviderChips } from './provider-chips.js';
import { API_KEY_PROVIDERS, AwsRows, AzureRows, BaseUrlRow, BASE_URL_PROVIDERS } from './provider-rows.js';

/**
 * One text for each status that shows a badge. Idle has none, because the box then shows only its
 * button.
 */
interface StatusTexts {
  testing: string;
  success: string;
  failed: string;
}

/**
 * Purely a view of the outcome it is given: it keeps no state and starts nothing itself. The badge
 * beside the button gives the short result, while the longer error or note appears under the
 * description, and only if it isn't empty.
 */
function TestBox({
  heading,
  line,
  outcome,
  texts,
  button,
  onTest,
}: {
  heading: string;
  line: string;
  outcome: TestOutcome;
  texts: StatusTexts;
  button: string;
  onTest: () => void;
}) {
  // Also disables the button, so the same provider can't be tested twice at once from this box.
  // After switching to another provider the box shows that one's outcome, and its test can start
  // while the first is still running.
  const testing = outcome.status === 'testing';
  let status: ReactNode = null;
  if (testing) {
    status = (
      <span className="flex items-center gap-1.5 text-sm text-muted">
        <Loader2 aria-hidden size={14} className="animate-spin" />
        {texts.testing}
      </span>
    );
  } else if (outcome.status === 'success') {
    status = (
      <span className="flex items-center gap-1.5 text-sm font-medium text-success">
        <CheckCircle2 aria-hidden size={14} />
        {texts.success}
      </span>
    );
  } else if (outcome.status === 'failed') {
    status = (
      <span className="flex items-center gap-1.5 text-sm font-medium text-danger">
        <XCircle aria-hidden size={14} />
        {texts.failed}
      </span>
    );
  }
  return (
    <div className="mt-3 flex flex-col gap-3 rounded-xl border border-dashed border-border-strong bg-surface-muted/60 px-5 py-4 md:flex-row md:items-center">
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2 font-medium text-foreground">
          <ShieldCheck aria-hidden size={16} className="text-accent" />
          {heading}
        </div>
        <p className="mt-0.5 text-sm text-muted">{line}</p>
        {outcome.status === 'failed' && outcome.error ? (
          <p role="alert" className="mt-1.5 flex items-start gap-1.5 text-sm text-danger">
            <XCircle aria-hidden size={14} className="mt-0.5 shrink-0" />
            Error: {outcome.error}
          </p>
        ) : null}
        {outcome.status === 'success' && outcome.note ? (
          <p className="mt-1.5 flex items-start gap-1.5 text-sm text-muted">
            <Info aria-hidden size={14} className="mt-0.5 shrink-0 text-accent" />
            {outcome.note}
          </p>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-3">
        {status}
        <Button variant="secondary" onClick={onTest} disabled={testing}>
          {button}
        </Button>
      </div>
    </div>
  );
}

/**
 * The text follows the provider name with no space or punctuation added, so the caller has to
 * supply both. Here it begins with a full stop, which gives "Groq. Your API key is ..." on screen.
 */
export function SharedKeyNote({ provider, text }: { provider: string; text: string }) {
  return (
    <div className="flex items-start gap-2 px-5 py-3 text-sm text-muted">
      <Sparkles aria-hidden size={15} className="mt-0.5 shrink-0 text-accent" />
      <p>
        <strong className="text-foreground">Shared API Key:</strong> Both STT and AI are set to{' '}
        <strong className="text-foreground">{provider}</strong>
        {text}
      </p>
    </div>
  );
}

/** The "Model Provider" tab: both services, their keys, models and connection tests. */
export function ProviderSettingsTab() {
  const { providers } = useAppServices();
  const settings = useAppStore(
    useShallow((state) => ({
      provider: state.provider,
      sttProvider: state.sttProvider,
      model: state.model,
      sttModel: state.sttModel,
      availableModels: state.availableModels,
    })),
  );
  const speechOutcome = useConnectionTests((state) => state.speech[settings.sttProvider] ?? IDLE_OUTCOME);
  const languageOutcome = useConnectionTests((state) => state.language[settings.provider] ?? IDLE_OUTCOME);
  const store = useAppStore.getState;
  const { provider, sttProvider } = settings;

  return (
    <div className="flex flex-col gap-10">
      <SettingsSection
        title="1. Speech-to-Text (STT) Engine"
        description="Transcribes microphone and system audio into text, with speaker separation and timestamping."
      >
        <SettingsCard>
          <div className="px-5 py-4">
            <ProviderChips
              label="Speech-to-text provider"
              providers={providers.getSTTProviders()}
              selected={sttProvider}
              onChange={(name) => store().setSttProvider(name)}
            />
          </div>
          <SelectRow
            label="STT Model"
            description="Select the speech model variant for transcription."
            value={settings.sttModel}
            options={speechModelOptions(sttProvider, settings.sttModel)}
            onChange={(value) => store().setSttModel(value)}
          />
          <ApiKeyField provider={sttProvider} />
          {sttProvider === 'Azure OpenAI' && provider !== 'Azure OpenAI' ? <AzureRows /> : null}
        </SettingsCard>
        <TestBox
          heading="Validate STT Connection"
          line={`Test credentials and audio transcription readiness with ${sttProvider}.`}
          outcome={speechOutcome}
          texts={{ testing: 'Verifying STT...', success: 'STT Ready', failed: 'STT Failed' }}
          button="Test STT"
          onTest={() => void testSpeechConnection(providers)}
        />
      </SettingsSection>

      <SettingsSection
        title="2. AI Summarization & Chat (LLM) Engine"
        description="Generates rich meeting notes, executive summaries, action items, scorecards, and powers chat."
      >
        <SettingsCard>
          <div className="px-5 py-4">
            <ProviderChips
              label="Language-model provider"
              providers={providers.getAIProviders()}
              selected={provider}
              onChange={(name) => store().setProvider(name)}
            />
          </div>
          <SelectRow
            label="Default Model"
            description="Select the default model for summarization, action items, and scorecards."
            value={settings.model}
            options={languageModelOptions(provider, settings.availableModels, settings.model)}
            onChange={(value) => store().setModel(value)}
          />
          {sttProvider === provider ? (
            <SharedKeyNote
              provider={provider}
              text=". Your API key is automatically shared between both services."
            />
          ) : null}
          {API_KEY_PROVIDERS.includes(provider) ? <ApiKeyField provider={provider} /> : null}
          {BASE_URL_PROVIDERS.includes(provider) ? <BaseUrlRow provider={provider} /> : null}
          {provider === 'AWS Bedrock' ? <AwsRows /> : null}
          {provider === 'Azure OpenAI' ? <AzureRows /> : null}
        </SettingsCard>
        <TestBox
          heading="Validate AI / LLM Connection"
          line={`Test connection status with ${provider} to verify note generation and chat capabilities.`}
          outcome={languageOutcome}
          texts={{ testing: 'Authenticating...', success: 'AI Ready', failed: 'AI Failed' }}
          button="Test AI"
          onTest={() => void testLanguageConnection(providers)}
        />
      </SettingsSection>
    </div>
  );
}
