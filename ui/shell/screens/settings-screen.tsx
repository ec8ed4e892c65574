/*
 * Shows the settings as a row or column of tab buttons beside the content of one tab. The open tab
 * is not held in state but read from the URL query, and a click only writes the query, which then
 * rerenders the screen. Separately from the tabs, the screen asks for a credential sync of the
 * chosen services when it mounts and when a choice changes.
 */
import {
  Bell,
  CalendarDays,
  Database,
  Info,
  Languages,
  Mic,
  Palette,
  Sparkles,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import { useAppStore } from '../../state/app-store.js';
import { PageFrame } from '../../base/page-frame.js';
import { syncCredential } from '../settings/credential-sync.js';
import { CalendarsTab } from '../settings/calendars-tab.js';
import { AboutTab, AppearanceTab, LanguageTab, NotificationsTab } from '../settings/general-tabs.js';
import { ProviderSettingsTab } from '../settings/provider-settings-tab.js';
import { RecordingTab } from '../settings/recording-tab.js';
import { useSettingsServices } from '../settings/settings-services.js';
import { StorageTab } from '../settings/storage-tab.js';

/**
 * The order here is the order of the buttons. The const assertion keeps the ids literal for
 * SettingsTabId, while satisfies still checks the shape of each entry.
 */
export const SETTINGS_TABS = [
  { id: 'model', label: 'Model Provider', icon: Sparkles },
  { id: 'appearance', label: 'Appearance', icon: Palette },
  { id: 'notifications', label: 'Notifications', icon: Bell },
  { id: 'language', label: 'Language', icon: Languages },
  { id: 'recording', label: 'Recording', icon: Mic },
  { id: 'storage', label: 'Storage', icon: Database },
  { id: 'calendars', label: 'Calendars', icon: CalendarDays },
  { id: 'about', label: 'About', icon: Info },
] as const satisfies readonly { id: string; label: string; icon: LucideIcon }[];

export type SettingsTabId = (typeof SETTINGS_TABS)[number]['id'];

/** The tab named by the query, or the first one. */
export function settingsTabOf(query: string | null): SettingsTabId {
  // '?tab=storage' gives 'storage'; a null or unknown query finds no entry and gives 'model'. The
  // fallback is written out, so it doesn't follow a change of the first entry.
  return SETTINGS_TABS.find((tab) => tab.id === query)?.id ?? 'model';
}

/**
 * Keyed by SettingsTabId, so a tab added to the list without content fails to compile. Only the
 * open tab's function is called, and as each returns a different component, switching tabs
 * unmounts the old one along with its local state.
 */
const TAB_CONTENT: Record<SettingsTabId, () => ReactNode> = {
  model: () => <ProviderSettingsTab />,
  appearance: () => <AppearanceTab />,
  notifications: () => <NotificationsTab />,
  language: () => <LanguageTab />,
  recording: () => <RecordingTab />,
  storage: () => <StorageTab />,
  calendars: () => <CalendarsTab />,
  about: () => <AboutTab />,
};

export function SettingsScreen() {
  // Setting the parameters from an object replaces the whole query, so a click on a tab drops
  // other parameters too.
  const [params, setParams] = useSearchParams();
  const tab = settingsTabOf(params.get('tab'));
  const services = useSettingsServices();
  const provider = useAppStore((state) => state.provider);
  const sttProvider = useAppStore((state) => state.sttProvider);
  // Attached only to the active button. React moves the ref before it runs effects, so the scroll
  // effect already sees the newly chosen button.
  const activeTab = useRef<HTMLButtonElement>(null);

  // In the narrow window's scrolling row, the shown tab is kept in sight.
  useEffect(() => {
    // The method is called optionally because a DOM such as jsdom doesn't implement it, and the
    // effect would otherwise throw in tests.
    activeTab.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [tab]);

  // The key marks follow the credential store for both chosen services, whatever tab is open.
  useEffect(() => {
    void syncCredential(services.host, provider);
  }, [services, provider]);
  useEffect(() => {
    // When one service does both jobs, the effect above has already asked for it, so a second
    // request is skipped. The provider is a dependency as well: if it moves away from a shared
    // choice, the speech service needs its own sync from then on.
    if (sttProvider !== provider) void syncCredential(services.host, sttProvider);
  }, [services, provider, sttProvider]);

  return (
    <PageFrame
      title="Settings"
      description="Configure preferences, system defaults, speech recognition, and external LLM keys."
    >
      <div className="flex flex-col gap-6 lg:flex-row lg:gap-8">
        <nav
          aria-label="Settings sections"
          className="-mx-1 flex shrink-0 gap-1 overflow-x-auto px-1 pb-1 lg:mx-0 lg:w-48 lg:flex-col lg:overflow-visible lg:px-0"
        >
          {SETTINGS_TABS.map(({ id, label, icon: Icon }) => {
            // Drives the ref, the aria-current mark and the highlight together, so all three point
            // at the same button.
            const active = id === tab;
            return (
              <button
                key={id}
                ref={active ? activeTab : undefined}
                type="button"
                aria-current={active ? 'page' : undefined}
                onClick={() => setParams({ tab: id })}
                className={`flex h-9 shrink-0 cursor-pointer items-center gap-2.5 rounded-lg px-3 text-left text-base whitespace-nowrap transition-colors ${
                  active
                    ? 'bg-accent-soft font-semibold text-accent'
                    : 'font-medium text-muted hover:bg-surface-muted hover:text-foreground'
                }`}
              >
                <Icon aria-hidden size={16} />
                {label}
              </button>
            );
          })}
        </nav>
        <div className="min-w-0 flex-1" data-testid={`settings-tab-${tab}`}>
          {TAB_CONTENT[tab]()}
        </div>
      </div>
    </PageFrame>
  );
}
