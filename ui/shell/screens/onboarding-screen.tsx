import {
  Bell,
  Check,
  CheckCircle2,
  HardDrive,
  Mic,
  Radar,
  AudioLines,
  BellOff,
  MicOff,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../state/app-store.js';
import { useAppServices } from '../app-services.js';
import { BrandMark } from '../../base/brand-mark.js';
import { Button } from '../../base/button.js';
import { SettingsCard } from '../../base/settings-rows.js';
import { ApiKeyField } from '../settings/api-key-field.js';
import { ProviderChips } from '../settings/provider-chips.js';
import { SharedKeyNote } from '../settings/provider-settings-tab.js';
import { AwsRows, BaseUrlRow, keylessSetupComplete } from '../settings/provider-rows.js';
import { useSettingsServices } from '../settings/settings-services.js';
import { shownErrorMessage } from '../../../contract/error-message.js';

const STEPS = [
  { id: 'welcome', label: 'Welcome' },
  { id: 'apiKey', label: 'API Key' },
  { id: 'microphone', label: 'Microphone' },
  { id: 'notifications', label: 'Notifications' },
] as const;

type StepId = (typeof STEPS)[number]['id'];
type CheckState = 'idle' | 'checking' | 'granted' | 'denied' | 'unsupported';

const TEST_NOTIFICATION = {
  title: 'Tavix Corvane',
  body: "Notifications are working — you'll see one like this when a meeting is detected.",
};

function StepIndicator({ current }: { current: StepId }) {
  const currentIndex = STEPS.findIndex((step) => step.id === current);
  return (
    <ol className="flex items-center justify-center" aria-label="Setup progress">
      {STEPS.map((step, index) => {
        const done = index < currentIndex;
        const reached = index <= currentIndex;
        return (
          <li
            key={step.id}
            className="flex items-center"
            aria-current={index === currentIndex ? 'step' : undefined}
          >
            {index > 0 ? (
              <span
                aria-hidden
                className={`mx-2 h-px w-10 sm:w-14 ${reached ? 'bg-accent' : 'bg-border-strong'}`}
              />
            ) : null}
            <span className="flex flex-col items-center gap-1.5">
              <span
                className={`flex h-8 w-8 items-center justify-center rounded-full text-sm font-semibold ${
                  reached ? 'bg-accent text-on-accent' : 'border border-border-strong bg-surface text-muted'
                }`}
              >
                {done ? <Check aria-label="done" size={15} /> : index + 1}
              </span>
              <span className={`text-xs font-medium ${reached ? 'text-foreground' : 'text-muted'}`}>
                {step.label}
              </span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}

function StepHeading({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="text-center">
      <h1 className="text-2xl font-semibold tracking-tight text-foreground">{title}</h1>
      <p className="mx-auto mt-2 max-w-xl text-base text-muted">{children}</p>
    </div>
  );
}

function Feature({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  return (
    <div className="flex gap-3 px-5 py-4">
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
        <Icon aria-hidden size={18} />
      </span>
      <div>
        <h3 className="font-medium text-foreground">{title}</h3>
        <p className="mt-0.5 text-sm text-muted">{children}</p>
      </div>
    </div>
  );
}

function WelcomeStep({ onNext }: { onNext: () => void }) {
  return (
    <>
      <StepHeading title="Welcome to Tavix Corvane">
        Tavix Corvane is an AI meeting assistant for your desktop. It automatically detects when you join a
        call, records and transcribes the conversation, and turns it into a clean summary with action items —
        so you can focus on the meeting instead of taking notes.
      </StepHeading>
      <SettingsCard>
        <Feature icon={Radar} title="Automatic meeting detection">
          Notices when you&apos;re in a Teams call and prompts you to start recording — no need to remember to
          press a button.
        </Feature>
        <Feature icon={AudioLines} title="Live transcription & AI summaries">
          Converts speech to text as you talk, then generates a summary, decisions, and action items once the
          meeting ends. You can also chat with an AI about any past meeting&apos;s transcript.
        </Feature>
        <Feature icon={HardDrive} title="Local-first and bring-your-own-key">
          Everything — meetings, transcripts, notes, chats — is stored locally on this device. There&apos;s no
          cloud account: you connect your own AI provider (OpenAI, Groq, etc.) with your own API key, and we
          never see it.
        </Feature>
      </SettingsCard>
      <div className="flex justify-center">
        <Button variant="primary" onClick={onNext}>
          Get Started
        </Button>
      </div>
    </>
  );
}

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

function ApiKeyStep({ onNext }: { onNext: () => void }) {
  const services = useSettingsServices();
  const { providers } = useAppServices();
  const settings = useAppStore(
    useShallow((state) => ({
      provider: state.provider,
      sttProvider: state.sttProvider,
      hasSavedKey: state.savedKeyProviders.size > 0,
      speechKeySaved: state.savedKeyProviders.has(state.sttProvider),
      keylessReady: keylessSetupComplete(state.provider, state),
    })),
  );
  const [keyCheckRunning, setKeyCheckRunning] = useState(true);
  // Until the user picks a speech service, the one of the language model is offered for speech too.
  const [speechChosen, setSpeechChosen] = useState(false);
  const { provider, sttProvider } = settings;
  const offerSpeechToo =
    !speechChosen &&
    provider !== sttProvider &&
    !settings.speechKeySaved &&
    providers.getSTTProviders().includes(provider);
  const store = useAppStore.getState;

  // A key already in the credential store counts as saved; the first answer ends the wait.
  useEffect(() => {
    const checking = services.host.send('hasCredential', provider);
    if (!checking) {
      setKeyCheckRunning(false);
      return;
    }
    let active = true;
    checking
      .then((result) => {
        if (result.ok && result.exists) useAppStore.getState().markProviderKeySaved(provider);
      })
      .catch(() => undefined)
      .finally(() => {
        if (active) setKeyCheckRunning(false);
      });
    return () => {
      active = false;
    };
  }, [services, provider]);

  const keyless = provider === 'Ollama' || provider === 'AWS Bedrock';
  const ready = (settings.hasSavedKey || settings.keylessReady) && !keyCheckRunning;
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

function CheckCard({
  icon: Icon,
  title,
  line,
  state,
  message,
  grantedText,
  unsupportedText,
  idleLabel,
  busyLabel,
  onTry,
}: {
  icon: LucideIcon;
  title: string;
  line: string;
  state: CheckState;
  message: string;
  grantedText: string;
  unsupportedText: string;
  idleLabel: string;
  busyLabel: string;
  onTry: () => void;
}) {
  let control: ReactNode;
  if (state === 'granted') {
    control = (
      <p role="status" className="flex items-center gap-1.5 text-sm font-medium text-success">
        <CheckCircle2 aria-hidden size={16} />
        {grantedText}
      </p>
    );
  } else if (state === 'unsupported') {
    control = (
      <p role="status" className="flex items-center gap-1.5 text-sm text-muted">
        {title === 'Microphone' ? <MicOff aria-hidden size={16} /> : <BellOff aria-hidden size={16} />}
        {unsupportedText}
      </p>
    );
  } else {
    control = (
      <Button variant="secondary" disabled={state === 'checking'} onClick={onTry}>
        {state === 'checking' ? busyLabel : state === 'denied' ? 'Try Again' : idleLabel}
      </Button>
    );
  }
  return (
    <SettingsCard>
      <div className="flex flex-col gap-3 px-5 py-4 sm:flex-row sm:items-center">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
          <Icon aria-hidden size={19} />
        </span>
        <div className="min-w-0 flex-1">
          <h2 className="font-semibold text-foreground">{title}</h2>
          <p className="mt-0.5 text-sm text-muted">{line}</p>
        </div>
        <div className="flex shrink-0 flex-col items-start gap-1 sm:items-end">{control}</div>
      </div>
      {state === 'denied' && message ? (
        <p role="alert" className="px-5 py-3 text-sm text-danger">
          {message}
        </p>
      ) : null}
    </SettingsCard>
  );
}

function MicrophoneStep({ onNext }: { onNext: () => void }) {
  const services = useSettingsServices();
  const [state, setState] = useState<CheckState>('idle');
  const [message, setMessage] = useState('');

  const request = async () => {
    setState('checking');
    setMessage('');
    try {
      setState(await services.requestMicrophoneAccess());
    } catch (error) {
      setState('denied');
      setMessage(
        shownErrorMessage(error) ||
          'Microphone access was denied. You can grant it later from your OS privacy settings.',
      );
    }
  };

  return (
    <>
      <StepHeading title="Allow microphone access">
        Tavix Corvane records your meetings through your microphone so it can transcribe and summarize them.
        Grant access now — you can also change this later in your operating system&apos;s privacy settings.
      </StepHeading>
      <CheckCard
        icon={Mic}
        title="Microphone"
        line="Required to record meeting audio and generate transcripts."
        state={state}
        message={message}
        grantedText="Access granted"
        unsupportedText="Microphone access is not available in this environment."
        idleLabel="Allow Microphone"
        busyLabel="Requesting…"
        onTry={() => void request()}
      />
      {state === 'granted' ? <MicrophoneLevel /> : null}
      <div className="flex flex-col items-center gap-2">
        <Button variant="primary" onClick={onNext}>
          Continue
        </Button>
        <p className="text-center text-sm text-muted">
          {state === 'granted'
            ? "You're all set for recording."
            : 'You can skip this and grant access later, but recording will not work until you do.'}
        </p>
      </div>
    </>
  );
}

/** A meter of the microphone's level while the step shows: it moves when the user speaks. */
function MicrophoneLevel() {
  const services = useSettingsServices();
  const [level, setLevel] = useState(0);
  const [failure, setFailure] = useState('');
  const canWatch = services.watchMicrophoneLevel !== undefined;

  useEffect(() => {
    let active = true;
    let stop: (() => void) | undefined;
    const watching = services.watchMicrophoneLevel?.((value) => {
      if (active) setLevel(value);
    });
    if (!watching) return;
    watching
      .then((stopWatching) => {
        if (active) stop = stopWatching;
        else stopWatching();
      })
      .catch((error: unknown) => {
        if (active) setFailure(shownErrorMessage(error) || 'The microphone could not be opened.');
      });
    return () => {
      active = false;
      stop?.();
    };
  }, [services]);

  if (!canWatch) return null;
  const percent = Math.round(level * 100);
  return (
    <SettingsCard>
      <div className="flex flex-col gap-2 px-5 py-4">
        <div className="flex items-center justify-between gap-3">
          <h2 className="text-sm font-semibold text-foreground">Microphone level</h2>
          <span className="text-sm text-muted">
            Say something: the bar moves when the microphone hears you.
          </span>
        </div>
        <div
          role="meter"
          aria-label="Microphone level"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="h-2.5 overflow-hidden rounded-full bg-surface-muted ring-1 ring-control-border"
        >
          <div
            className="h-full rounded-full bg-success transition-[width] duration-75"
            style={{ width: `${percent}%` }}
          />
        </div>
        {failure !== '' ? (
          <p role="alert" className="text-sm text-danger">
            {failure}
          </p>
        ) : null}
      </div>
    </SettingsCard>
  );
}

function NotificationsStep({ onFinish }: { onFinish: () => void }) {
  const services = useSettingsServices();
  const [state, setState] = useState<CheckState>('idle');
  const [message, setMessage] = useState('');

  const send = async () => {
    setState('checking');
    setMessage('');
    const showing = services.host.send('showNativeNotification', TEST_NOTIFICATION);
    if (!showing) {
      setState('unsupported');
      return;
    }
    try {
      const result = await showing;
      if (result.ok) {
        setState('granted');
      } else {
        setState('denied');
        setMessage(result.error || 'Notifications are not available on this system.');
      }
    } catch (error) {
      setState('denied');
      setMessage(shownErrorMessage(error) || 'Failed to show a test notification.');
    }
  };

  return (
    <>
      <StepHeading title="Allow notifications">
        Tavix Corvane can detect when you join a meeting (Teams, Zoom, etc.) and notify you to start taking
        notes — even if the app isn&apos;t in focus. This uses your operating system&apos;s native
        notifications.
      </StepHeading>
      <CheckCard
        icon={Bell}
        title="Desktop Notifications"
        line="Used for meeting-detection alerts. A test notification will appear when you click below."
        state={state}
        message={message}
        grantedText="Test notification sent — check your screen."
        unsupportedText="Notifications are not available in this environment."
        idleLabel="Send Test Notification"
        busyLabel="Sending…"
        onTry={() => void send()}
      />
      <div className="flex flex-col items-center gap-2">
        <Button variant="primary" onClick={onFinish}>
          Finish Setup
        </Button>
        <p className="text-center text-sm text-muted">
          You can change notification and meeting-detection settings anytime in Settings.
        </p>
      </div>
    </>
  );
}

/** What a screen that opens the wizard hands it: where "Cancel" leads back to. */
export interface OnboardingEntry {
  returnTo: string;
}

function returnRoute(state: unknown): string | null {
  const returnTo = (state as Partial<OnboardingEntry> | null)?.returnTo;
  return typeof returnTo === 'string' && returnTo.startsWith('/') ? returnTo : null;
}

export function OnboardingScreen() {
  const navigate = useNavigate();
  // Replayed from Settings, the wizard can be left; on a first run there is nowhere to go back to.
  const returnTo = returnRoute(useLocation().state);
  const [step, setStep] = useState<StepId>('welcome');
  const scroller = useRef<HTMLDivElement>(null);

  const goTo = (next: StepId) => {
    setStep(next);
    if (scroller.current) scroller.current.scrollTop = 0;
  };

  const finish = () => {
    const state = useAppStore.getState();
    // A service without a key (a local server, cloud credentials) completes setup on its own.
    if (state.savedKeyProviders.size === 0 && keylessSetupComplete(state.provider, state)) {
      state.setOnboardedWithoutKey(true);
    }
    void navigate('/');
  };

  return (
    <div ref={scroller} className="h-full overflow-y-auto bg-background text-foreground">
      <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 px-6 py-10">
        <div className="relative flex items-center justify-center gap-2.5">
          <BrandMark />
          <span className="text-lg font-semibold tracking-tight">Tavix Corvane</span>
          {returnTo !== null ? (
            <Button
              variant="secondary"
              size="sm"
              className="absolute right-0"
              onClick={() => void navigate(returnTo)}
            >
              Cancel
            </Button>
          ) : null}
        </div>
        <StepIndicator current={step} />
        {step === 'welcome' ? <WelcomeStep onNext={() => goTo('apiKey')} /> : null}
        {step === 'apiKey' ? <ApiKeyStep onNext={() => goTo('microphone')} /> : null}
        {step === 'microphone' ? <MicrophoneStep onNext={() => goTo('notifications')} /> : null}
        {step === 'notifications' ? <NotificationsStep onFinish={finish} /> : null}
      </div>
    </div>
  );
}
