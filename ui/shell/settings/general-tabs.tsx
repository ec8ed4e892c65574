/*
 * Draws the settings tabs for theme, notifications, language and application details. Theme,
 * notification and language controls read from the app store and write each change straight back,
 * so there is no save step. The launch-at-login switch is different: its truth lies with the host,
 * so it keeps local state, asks when it mounts and rolls back if a change fails.
 */
import { Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { version as PACKAGE_VERSION } from '../../../package.json';
import { useAppStore } from '../../state/app-store.js';
import type { ThemeChoice } from '../../state/types.js';
import { Button } from '../../base/button.js';
import { SelectRow, SettingRow, SettingsCard, SettingsSection, ToggleRow } from '../../base/settings-rows.js';
import { hostSystemName } from '../../state/host-key-values.js';
import type { OnboardingEntry } from '../screens/onboarding-screen.js';
import { useSettingsServices } from './settings-services.js';
import { useTimedMessage } from './timed-message.js';

/**
 * The order here is the order of the buttons. "System" is a stored choice of its own, so it stays
 * apart from the light or dark look it leads to.
 */
const THEMES: { value: ThemeChoice; label: string; icon: LucideIcon }[] = [
  { value: 'light', label: 'Light', icon: Sun },
  { value: 'dark', label: 'Dark', icon: Moon },
  { value: 'system', label: 'System', icon: Monitor },
];

/**
 * The buttons form a radio group for assistive technology: the one whose value equals the stored
 * theme is checked, and a click stores the new theme at once.
 */
export function AppearanceTab() {
  const theme = useAppStore((state) => state.theme);
  return (
    <SettingsSection
      title="App Theme Options"
      description="Choose how Tavix Corvane should look on your desktop environment."
    >
      <SettingsCard>
        <SettingRow
          label="Interface Theme"
          description="Select how Tavix Corvane appears. Choose light, dark, or system-matching theme."
        >
          <div
            className="flex rounded-lg border border-border bg-surface-muted p-0.5"
            role="radiogroup"
            aria-label="Interface Theme"
          >
            {THEMES.map(({ value, label, icon: Icon }) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={theme === value}
                onClick={() => useAppStore.getState().setTheme(value)}
                className={`flex h-8 cursor-pointer items-center gap-1.5 rounded-md px-3 text-sm font-medium transition-colors ${theme === value ? 'bg-surface text-foreground shadow-card' : 'text-muted hover:text-foreground'}`}
              >
                <Icon aria-hidden size={14} />
                {label}
              </button>
            ))}
          </div>
        </SettingRow>
      </SettingsCard>
    </SettingsSection>
  );
}

interface LoginItemState {
  /** The host's first answer has arrived. */
  known: boolean;
  /**
   * Until the host has answered this is only a placeholder, and the switch is disabled meanwhile.
   */
  value: boolean;
  /**
   * True while a change is on its way to the host. It blocks a second click, which would otherwise
   * take an unconfirmed value as the one to go back to.
   */
  busy: boolean;
}

/** The login-item switch: follows the host, waits for each change and goes back when one fails. */
function LaunchAtLoginRow() {
  const services = useSettingsServices();
  // Both calls are needed: without the reading the switch could not show the real state, and
  // without the setting it could not change it. If either is missing, the row is disabled and its
  // description says so.
  const available = services.host.offers('getOpenAtLogin') && services.host.offers('setOpenAtLogin');
  const [state, setState] = useState<LoginItemState>({ known: false, value: false, busy: false });
  const [message, showMessage] = useTimedMessage();
  const system = hostSystemName();

  useEffect(() => {
    const host = services.host;
    // A host that cannot change the login item is not asked about it; the switch is disabled there
    // anyway.
    if (!host.offers('setOpenAtLogin')) return;
    const reading = host.send('getOpenAtLogin');
    // With no promise to wait for, known stays false and the switch stays disabled.
    if (!reading) return;
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // the row is gone, or after the services changed, is ignored.
    let active = true;
    // Both handlers go into one call, so the second sees only a failed request and not an error
    // thrown by the first.
    reading.then(
      (result) => {
        if (!active) return;
        // Only a good answer sets known. After a failed read the switch stays disabled, because
        // showing "off" as if it were the real setting would mislead.
        if (result.ok) setState({ known: true, value: result.openAtLogin, busy: false });
        else showMessage({ text: result.error || 'The login item could not be read.', tone: 'error' });
      },
      (error: unknown) => {
        if (active) showMessage({ text: String(error), tone: 'error' });
      },
    );
    return () => {
      active = false;
    };
  }, [services, showMessage]);

  const change = async (value: boolean) => {
    const host = services.host;
    if (!host.offers('setOpenAtLogin')) return;
    // Kept from before the switch moves, since the next line already overwrites the shown value.
    const previous = state.value;
    // The switch shows the wanted value right away and is locked until the host has answered.
    setState({ known: true, value, busy: true });
    let error: string | null = null;
    try {
      const result = await host.send('setOpenAtLogin', value);
      // The host can fail in two ways, by an answer with ok false or by a rejected call. Both end
      // in the same error variable, with a fixed sentence when there is no text of its own.
      if (result && !result.ok) error = result.error || 'The login item could not be changed.';
    } catch (failure) {
      error =
        failure instanceof Error && failure.message
          ? failure.message
          : 'The login item could not be changed.';
    }
    // Settles the switch in one step. Turning it on from off, for example, shows on while busy,
    // then stays on after success or returns to off after an error.
    setState({ known: true, value: error === null ? value : previous, busy: false });
    if (error !== null) showMessage({ text: error, tone: 'error' });
  };

  return (
    <ToggleRow
      label="Launch on system startup"
      description={`Automatically run Tavix Corvane in the system tray when you log into ${system ?? 'your computer'}, keeping background meeting detection continuously active even when the window is closed.${available ? '' : ' Not available in this environment.'}`}
      checked={state.value}
      disabled={!available || !state.known || state.busy}
      onChange={(value) => void change(value)}
      note={
        message ? (
          <span role="alert" className="max-w-xs text-sm text-danger">
            {message.text}
          </span>
        ) : null
      }
    />
  );
}

/**
 * The master switch greys out the two specific ones but leaves their stored values alone, so they
 * come back as they were when it is turned off again. The login switch below is not affected by
 * it.
 */
export function NotificationsTab() {
  // Shallow comparison is needed because the selector returns a fresh object each time; the tab
  // redraws only when one of the three flags changes.
  const flags = useAppStore(
    useShallow((state) => ({
      disabled: state.notificationsDisabled,
      detection: state.meetingDetectionNotifications,
      reminders: state.calendarReminderNotifications,
    })),
  );
  const store = useAppStore.getState;
  // Can be missing, so the texts built from it fall back to general words such as "system" or
  // "your computer".
  const system = hostSystemName();
  return (
    <SettingsSection title="Notifications" description="Control which notifications Tavix Corvane can show.">
      <div className="flex flex-col gap-4">
        <SettingsCard>
          <ToggleRow
            label="Disable all notifications"
            description="Silence everything, including meeting detection and reminders."
            checked={flags.disabled}
            onChange={(value) => store().setNotificationsDisabled(value)}
          />
        </SettingsCard>
        <SettingsCard>
          <ToggleRow
            label="Meeting detection"
            description={`Notify when a meeting is detected so you can start recording. Shows both an in-app banner and a ${system ? `${system} ` : 'system '}notification.`}
            checked={flags.detection}
            disabled={flags.disabled}
            onChange={(value) => store().setMeetingDetectionNotifications(value)}
          />
          <ToggleRow
            label="Calendar reminders"
            description="Offer to record a meeting from your calendars as it is about to start (Settings → Calendars)."
            checked={flags.reminders}
            disabled={flags.disabled}
            onChange={(value) => store().setCalendarReminderNotifications(value)}
          />
        </SettingsCard>
        <SettingsCard>
          <LaunchAtLoginRow />
        </SettingsCard>
      </div>
    </SettingsSection>
  );
}

/**
 * Choices for the stored interface preference. There is no automatic entry, so one language is
 * always named.
 */
const INTERFACE_LANGUAGES = [
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Spanish' },
  { value: 'fr', label: 'French' },
  { value: 'de', label: 'German' },
  { value: 'hi', label: 'Hindi' },
  { value: 'zh', label: 'Chinese' },
  { value: 'ja', label: 'Japanese' },
  { value: 'pt', label: 'Portuguese' },
];

/**
 * Kept apart from the interface list because the two settings are independent. This one has the
 * same eight languages plus Korean, Russian and Arabic, and "auto", which leaves the decision to
 * the speech service.
 */
const TRANSCRIPTION_LANGUAGES = [
  { value: 'auto', label: 'Auto-detect' },
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Spanish' },
  { value: 'fr', label: 'French' },
  { value: 'de', label: 'German' },
  { value: 'hi', label: 'Hindi' },
  { value: 'zh', label: 'Chinese' },
  { value: 'ja', label: 'Japanese' },
  { value: 'ko', label: 'Korean' },
  { value: 'pt', label: 'Portuguese' },
  { value: 'ru', label: 'Russian' },
  { value: 'ar', label: 'Arabic' },
];

export function LanguageTab() {
  const languages = useAppStore(
    useShallow((state) => ({
      interfaceLanguage: state.interfaceLanguage,
      transcriptionLanguage: state.transcriptionLanguage,
      vocabulary: state.vocabulary,
    })),
  );
  // The getter is called inside each handler, so the actions come from the store's current state
  // without a further subscription.
  const store = useAppStore.getState;
  return (
    <SettingsSection title="Language" description="Set interface and transcription languages independently.">
      <SettingsCard>
        <SelectRow
          label="Interface language"
          description="Sets the stored preference for the language used throughout Tavix Corvane's interface. Note: the interface is currently English-only — this preference does not yet translate the UI."
          value={languages.interfaceLanguage}
          options={INTERFACE_LANGUAGES}
          onChange={(value) => store().setInterfaceLanguage(value)}
        />
        <SelectRow
          label="Transcription language"
          description="The language your meetings are spoken in. Sent to every speech service that takes one (OpenAI, Groq, Azure, Deepgram, AssemblyAI, Gemini); with a fixed language, a line the service hears in another language is left out. Auto-detect lets the service decide."
          value={languages.transcriptionLanguage}
          options={TRANSCRIPTION_LANGUAGES}
          onChange={(value) => store().setTranscriptionLanguage(value)}
        />
        <VocabularyRow value={languages.vocabulary} onChange={(text) => store().setVocabulary(text)} />
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * Holds no text of its own: the value comes from the store and each keystroke goes back as typed.
 * The text is not split into words here, so line breaks, commas and half-typed entries stay just
 * as the user left them.
 */
function VocabularyRow({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Ties the row's label to the text area. A generated id cannot clash with another control on the
  // page.
  const id = useId();
  return (
    <SettingRow
      label="Vocabulary"
      controlId={id}
      description="Names, products and jargon your meetings use, one per line or separated by commas. Sent with every transcription to the services that take a word list; each meeting can add its own in the recording bar's settings."
    >
      <textarea
        id={id}
        value={value}
        rows={4}
        spellCheck={false}
        placeholder={'Corvane\nKubernetes\nDr. Okonkwo'}
        onChange={(event) => onChange(event.target.value)}
        className="w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm text-foreground md:w-72"
      />
    </SettingRow>
  );
}

/**
 * Shows the name and the version taken from package.json, so the number shown follows the package
 * without an edit here.
 */
export function AboutTab() {
  const navigate = useNavigate();
  return (
    <SettingsSection title="About Tavix Corvane" description="Application metadata.">
      <SettingsCard>
        <SettingRow label="Application Name">
          <span className="text-base text-foreground">Tavix Corvane</span>
        </SettingRow>
        <SettingRow label="Build Version">
          <span className="font-mono text-sm text-foreground">v{PACKAGE_VERSION}</span>
        </SettingRow>
        <SettingRow
          label="Welcome & Setup Wizard"
          description="Replay the welcome guide, decoupled provider overview, and permission prompts."
        >
          <Button
            variant="secondary"
            onClick={() => {
              // Travels as router state and not in the address. It names the tab to come back to,
              // so the wizard can return the user here when it was replayed from the settings.
              const entry: OnboardingEntry = { returnTo: '/settings?tab=about' };
              void navigate('/onboarding', { state: entry });
            }}
          >
            Launch Setup Wizard
          </Button>
        </SettingRow>
      </SettingsCard>
    </SettingsSection>
  );
}
