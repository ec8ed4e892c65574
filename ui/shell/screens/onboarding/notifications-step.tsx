/*
 * Lets the user try out desktop notifications by sending one through the host. The outcome maps to
 * a CheckState for the shared card: no operation gives 'unsupported', a good result 'granted', and
 * a bad result or a rejection 'denied' with a message. The check is optional, as Finish Setup is
 * enabled in each state and only calls back to the wizard.
 */
import { Bell } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../../base/button.js';
import { useSettingsServices } from '../../settings/settings-services.js';
import { shownErrorMessage } from '../../../../contract/error-message.js';
import { CheckCard, StepHeading, type CheckState } from './step-parts.js';

const TEST_NOTIFICATION = {
  title: 'Tavix Corvane',
  body: "Notifications are working — you'll see one like this when a meeting is detected.",
};

export function NotificationsStep({ onFinish }: { onFinish: () => void }) {
  const services = useSettingsServices();
  const [state, setState] = useState<CheckState>('idle');
  const [message, setMessage] = useState('');

  const send = async () => {
    setState('checking');
    setMessage('');
    const showing = services.host.send('showNativeNotification', TEST_NOTIFICATION);
    // Tested before the await. Awaiting undefined would succeed, and reading ok from it would then
    // throw, so a missing operation would show as 'denied' with a retry button.
    if (!showing) {
      setState('unsupported');
      return;
    }
    try {
      const result = await showing;
      if (result.ok) {
        setState('granted');
      } else {
        // The host answered but reported a failure; a rejected call takes the catch below. Both
        // end in 'denied', which offers another try.
        setState('denied');
        // An empty error string falls back to the default text as well, since the card shows no
        // alert for an empty message.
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
