/*
 * Asks for microphone access and, once it is granted, shows a live level so the user can check
 * that sound arrives. The request's outcome is kept as a CheckState that drives both the shared
 * card and the hint under the button. Granting mounts the level meter, which opens its own watch
 * and closes it on unmount. Continue is enabled in each state, since access can be granted later.
 */
import { Mic } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../../base/button.js';
import { SettingsCard } from '../../../base/settings-rows.js';
import { useSettingsServices } from '../../settings/settings-services.js';
import { shownErrorMessage } from '../../../../contract/error-message.js';
import { CheckCard, StepHeading, type CheckState } from './step-parts.js';

export function MicrophoneStep({ onNext }: { onNext: () => void }) {
  const services = useSettingsServices();
  const [state, setState] = useState<CheckState>('idle');
  const [message, setMessage] = useState('');

  const request = async () => {
    setState('checking');
    // Clears the text of an earlier refusal, so a second refusal without a message doesn't show
    // the old one.
    setMessage('');
    try {
      // The service's answer is used as the card state directly. A refusal can therefore arrive as
      // a returned value, which leaves the message empty, or as a rejection, which the catch turns
      // into 'denied' with a text.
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
  // Watching is optional in the services. The flag is tested only after the effect is declared,
  // because React needs the same hooks in the same order on each render.
  const canWatch = services.watchMicrophoneLevel !== undefined;

  useEffect(() => {
    let active = true;
    // Stays undefined until the watch has started, so a cleanup that runs earlier has nothing to
    // call yet.
    let stop: (() => void) | undefined;
    const watching = services.watchMicrophoneLevel?.((value) => {
      if (active) setLevel(value);
    });
    if (!watching) return;
    watching
      .then((stopWatching) => {
        // If the step was left while the watch was opening, the cleanup has already run and can't
        // stop it. The stop function is then called right here, as otherwise the watch would go on
        // with nobody left to end it.
        if (active) stop = stopWatching;
        else stopWatching();
      })
      .catch((error: unknown) => {
        // A failure after unmount is dropped; while mounted it appears as an alert under the bar,
        // which keeps its last level.
        if (active) setFailure(shownErrorMessage(error) || 'The microphone could not be opened.');
      });
    return () => {
      // Cleared before stopping, so a value delivered during or after the stop no longer reaches
      // the state.
      active = false;
      stop?.();
    };
  }, [services]);

  if (!canWatch) return null;
  // Expects a level from 0 to 1: 0.426 becomes 43, which serves as both the meter's value and the
  // bar's width in percent.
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
