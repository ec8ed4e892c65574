import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate, Outlet, useLocation } from 'react-router';
import { startCalendarReminders, stopCalendarReminders } from '../detection/calendar-reminders.js';
import { startMeetingDetector, stopMeetingDetector } from '../detection/meeting-detector.js';
import { useAppStore } from '../state/app-store.js';
import { applyAudioRetentionOnce } from '../state/audio-retention.js';
import { useSettingsServices, type SettingsServices } from './settings/settings-services.js';
import { recordLastRoute } from './last-route.js';
import { MeetingNotification } from './meeting-notification.js';
import { useShell } from './shell-context.js';
import { MeetingSearchContext, SearchPalette } from './search-palette.js';
import { Sidebar } from './sidebar.js';
import { useAppServices } from './app-services.js';
import { DropHint, ImportPanel, useFileDrop } from './import-panel.js';
import { MeetingEndOfferBanner } from '../workspace/RecordingWatchBanners.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('AppLayout');

/** Routes that open before onboarding is done. */
const ALWAYS_OPEN_PATHS = ['/settings'];

/** Sends a user who is not onboarded to onboarding before the layout mounts. */
export function LayoutGate() {
  const { onboarded } = useShell();
  const { pathname } = useLocation();
  if (!onboarded && !ALWAYS_OPEN_PATHS.includes(pathname)) return <Navigate to="/onboarding" replace />;
  return <AppLayout />;
}

/** Where the meeting-detected prompt shows, above every screen. */
function MeetingPromptArea() {
  return (
    <div className="pointer-events-none fixed right-6 bottom-6 z-50 flex flex-col items-end gap-3">
      <ImportPanel />
      <MeetingNotification />
    </div>
  );
}

let loadedThisRun = false;

/**
 * The layout shows again after onboarding is replayed; loading then would
 * replace what only lives in memory (template data, threads made meanwhile,
 * the model choice), so the host's lists are loaded once per run.
 */
function loadFromHostOnce(services: SettingsServices): void {
  if (loadedThisRun) return;
  loadedThisRun = true;
  const store = useAppStore.getState();
  void store.hydrateFromDb();
  void store.hydrateChatFromDb();
  void store.hydrateBinFromDb();
  // A chosen microphone has a new id in this run; find it before a recording asks for it.
  if (store.micDevice !== 'default') {
    void services.listMicrophones().then(
      (devices) => useAppStore.getState().matchMicDevice(devices),
      (error: unknown) => log.error('Failed to list microphones:', error),
    );
  }
}

/** Lets a test start the layout as if the program had just started. */
export function resetLayoutLoadsForTests(): void {
  loadedThisRun = false;
}

export function AppLayout() {
  const { pathname, search } = useLocation();
  const services = useSettingsServices();

  useEffect(() => {
    recordLastRoute(`${pathname}${search}`);
  }, [pathname, search]);

  // The services come from the composition root and stay the same for the page's life.
  const servicesRef = useRef(services);
  useEffect(() => {
    loadFromHostOnce(servicesRef.current);
    void applyAudioRetentionOnce();
    startMeetingDetector();
    void useAppStore.getState().loadCalendars();
    startCalendarReminders();
    return () => {
      stopMeetingDetector();
      stopCalendarReminders();
    };
  }, []);

  const { importer } = useAppServices();
  const drop = useFileDrop(importer);
  const [searchRequest, setSearch] = useState<{ query: string } | null>(null);
  const openSearch = useCallback((query = '') => setSearch({ query }), []);
  useEffect(() => {
    const openOnShortcut = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        setSearch({ query: '' });
      }
    };
    window.addEventListener('keydown', openOnShortcut);
    return () => window.removeEventListener('keydown', openOnShortcut);
  }, []);

  return (
    <div className="flex h-full min-h-0 bg-background text-foreground" {...drop.handlers}>
      <Sidebar onSearch={() => setSearch({ query: '' })} />
      <main className="flex min-h-0 min-w-0 flex-1 flex-col overflow-hidden">
        <MeetingSearchContext.Provider value={openSearch}>
          {/* The workspace shows the offer under its recording bar; elsewhere it stands above the screen. */}
          {pathname.startsWith('/meeting') ? null : <MeetingEndOfferBanner className="mx-8 mt-4" />}
          <Outlet />
        </MeetingSearchContext.Provider>
      </main>
      <MeetingPromptArea />
      {drop.dragging && <DropHint />}
      {searchRequest && <SearchPalette initialQuery={searchRequest.query} onClose={() => setSearch(null)} />}
    </div>
  );
}
