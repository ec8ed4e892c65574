import { Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useAppStore } from '../../state/app-store.js';
import type { ThemeChoice } from '../../state/types.js';
import { PageFrame } from '../components/page-frame.js';
import { SectionHeader } from '../components/section-header.js';

const THEMES: { value: ThemeChoice; label: string; icon: LucideIcon }[] = [
  { value: 'light', label: 'Light', icon: Sun },
  { value: 'dark', label: 'Dark', icon: Moon },
  { value: 'system', label: 'System', icon: Monitor },
];

const RETENTION_CHOICES: { value: number; label: string }[] = [
  { value: 7, label: '7 days' },
  { value: 30, label: '30 days' },
  { value: 90, label: '90 days' },
  { value: -1, label: 'Keep forever' },
];

function SettingRow({
  title,
  description,
  children,
}: {
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <div className="flex items-center justify-between gap-6 px-5 py-4">
      <div className="min-w-0">
        <div className="font-medium text-foreground">{title}</div>
        <div className="text-sm text-muted">{description}</div>
      </div>
      <div className="shrink-0">{children}</div>
    </div>
  );
}

function Switch({
  checked,
  label,
  onChange,
}: {
  checked: boolean;
  label: string;
  onChange: (value: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className={`relative h-6 w-11 cursor-pointer rounded-full transition-colors ${checked ? 'bg-accent' : 'bg-border-strong'}`}
    >
      <span
        className={`absolute top-0.5 left-0.5 h-5 w-5 rounded-full bg-white shadow-card transition-transform ${checked ? 'translate-x-5' : ''}`}
      />
    </button>
  );
}

function Card({ children }: { children: ReactNode }) {
  return (
    <div className="divide-y divide-border rounded-xl border border-border bg-surface shadow-card">
      {children}
    </div>
  );
}

export function SettingsScreen() {
  const theme = useAppStore((state) => state.theme);
  const notificationsDisabled = useAppStore((state) => state.notificationsDisabled);
  const detection = useAppStore((state) => state.meetingDetectionNotifications);
  const reminders = useAppStore((state) => state.calendarReminderNotifications);
  const retention = useAppStore((state) => state.audioRetentionDays);
  const store = useAppStore.getState;

  return (
    <PageFrame
      title="Settings"
      description="Configure preferences, system defaults, speech recognition, and external LLM keys."
    >
      <div className="flex flex-col gap-8">
        <section>
          <SectionHeader title="Appearance" />
          <Card>
            <SettingRow title="Theme" description="Light, dark, or follow your operating system.">
              <div
                className="flex rounded-lg border border-border bg-surface-muted p-0.5"
                role="radiogroup"
                aria-label="Theme"
              >
                {THEMES.map(({ value, label, icon: Icon }) => (
                  <button
                    key={value}
                    type="button"
                    role="radio"
                    aria-checked={theme === value}
                    onClick={() => store().setTheme(value)}
                    className={`flex h-8 cursor-pointer items-center gap-1.5 rounded-md px-3 text-sm font-medium transition-colors ${theme === value ? 'bg-surface text-foreground shadow-card' : 'text-muted hover:text-foreground'}`}
                  >
                    <Icon aria-hidden size={14} />
                    {label}
                  </button>
                ))}
              </div>
            </SettingRow>
          </Card>
        </section>

        <section>
          <SectionHeader title="Notifications" />
          <Card>
            <SettingRow title="Enable notifications" description="System notifications from Tavix Corvane.">
              <Switch
                label="Enable notifications"
                checked={!notificationsDisabled}
                onChange={(value) => store().setNotificationsDisabled(!value)}
              />
            </SettingRow>
            <SettingRow title="Meeting detection" description="Offer to take notes when a call starts.">
              <Switch
                label="Meeting detection"
                checked={detection}
                onChange={(value) => store().setMeetingDetectionNotifications(value)}
              />
            </SettingRow>
            <SettingRow title="Calendar reminders" description="Remind me before scheduled meetings.">
              <Switch
                label="Calendar reminders"
                checked={reminders}
                onChange={(value) => store().setCalendarReminderNotifications(value)}
              />
            </SettingRow>
          </Card>
        </section>

        <section>
          <SectionHeader title="Recordings" />
          <Card>
            <SettingRow
              title="Audio retention"
              description="Recordings older than this are deleted at start."
            >
              <select
                aria-label="Audio retention"
                value={retention}
                onChange={(event) => store().setAudioRetentionDays(Number(event.target.value))}
                className="h-9 rounded-lg border border-border bg-surface px-3 text-base text-foreground"
              >
                {RETENTION_CHOICES.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </SettingRow>
          </Card>
        </section>
      </div>
    </PageFrame>
  );
}
