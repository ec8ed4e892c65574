/*
 * Runs setup as a four-step wizard, with a progress list and one step body that both follow a
 * single step state. A step reports back only through its callback and the screen picks the next
 * one, so the order of the flow lives in the handlers passed down. Finishing may record in the app
 * store that setup is complete without a key, then opens the root route. A caller can leave a
 * return path in the router's location state, which adds a Cancel button.
 */
import { Check } from 'lucide-react';
import { useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAppStore } from '../../state/app-store.js';
import { BrandMark } from '../../base/brand-mark.js';
import { Button } from '../../base/button.js';
import { keylessSetupComplete } from '../settings/provider-rows.js';
import { ApiKeyStep } from './onboarding/api-key-step.js';
import { MicrophoneStep } from './onboarding/microphone-step.js';
import { NotificationsStep } from './onboarding/notifications-step.js';
import { WelcomeStep } from './onboarding/welcome-step.js';

/**
 * The order here sets the numbers and check marks of the indicator, while the moves between steps
 * are wired in OnboardingScreen, so a reorder has to change both. The const assertion keeps the
 * ids literal for StepId.
 */
const STEPS = [
  { id: 'welcome', label: 'Welcome' },
  { id: 'apiKey', label: 'API Key' },
  { id: 'microphone', label: 'Microphone' },
  { id: 'notifications', label: 'Notifications' },
] as const;

type StepId = (typeof STEPS)[number]['id'];

function StepIndicator({ current }: { current: StepId }) {
  // For 'microphone' the index is 2: the first two steps show a check mark, the third shows its
  // number in the accent colour and the fourth stays muted.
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

/** What a screen that opens the wizard hands it: where "Cancel" leads back to. */
export interface OnboardingEntry {
  returnTo: string;
}

/**
 * Location state is untyped and is null after a plain navigation, so the shape is tested at run
 * time. '/settings' is returned as it is, while 'settings', a number or a missing field gives null
 * and hides Cancel.
 */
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
    // The scroll container stays mounted across steps, so without this reset the next step would
    // open at the offset of the last one.
    if (scroller.current) scroller.current.scrollTop = 0;
  };

  const finish = () => {
    // Read when the button is pressed, so the decision uses the current store values and the
    // screen needs no subscription to them.
    const state = useAppStore.getState();
    // A service without a key (a local server, cloud credentials) completes setup on its own.
    if (state.savedKeyProviders.size === 0 && keylessSetupComplete(state.provider, state)) {
      // Reached only when no provider has a saved key; with one saved, the flag is left as it was.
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
