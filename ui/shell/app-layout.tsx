/*
 * Draws the frame around the routed screen and runs the work that lasts as long as that frame is
 * mounted. LayoutGate decides first: it redirects to onboarding or mounts AppLayout, so a
 * redirected user starts none of the layout's effects. AppLayout then records each route, starts
 * the meeting detector and calendar reminders, and stops both on unmount. It also owns the state
 * of the search palette and the file drop; the routed screen opens the palette through
 * MeetingSearchContext, the sidebar through a callback.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate, Outlet, useLocation } from 'react-router';
import { startCalendarReminders, stopCalendarReminders } from '../detection/calendar-reminders.js';
import { startMeetingDetector, stopMeetingDetector } from '../detection/meeting-detector.js';
import { useAppStore } from '../state/app-store.js';
import { useSettingsServices } from './settings/settings-services.js';
import { recordLastRoute } from './last-route.js';
import { MeetingNotification } from './meeting-notification.js';
import { useShell } from './shell-context.js';
import { MeetingSearchContext, SearchPalette } from './search-palette.js';
import { Sidebar } from './sidebar.js';
import { useAppServices } from '../app-services/screen-services.js';
import { DropHint, ImportPanel, useFileDrop } from './import-panel.js';
import { MeetingEndOfferBanner } from '../workspace/RecordingWatchBanners.js';

const DASHBOARD_PATH = '/';

/** Routes that open before onboarding is done. */
const ALWAYS_OPEN_PATHS = ['/settings'];

/** Sends a user who is not onboarded to onboarding before the layout mounts. */
export function LayoutGate() {
  const { onboarded } = useShell();
  const { pathname } = useLocation();
  // The match is on the exact pathname, so a path below /settings would still redirect. With
  // replace, the blocked address leaves no history entry for Back to return to.
  if (!onboarded && !ALWAYS_OPEN_PATHS.includes(pathname)) return <Navigate to="/onboarding" replace />;
  return <AppLayout />;
}

/** Where the meeting-detected prompt shows, above every screen. */
function MeetingPromptArea() {
  // The wrapper lets clicks through to the screen below, so a child that needs the pointer must
  // turn it back on, as the import card does.
  return (
    <div className="pointer-events-none fixed right-6 bottom-6 z-50 flex flex-col items-end gap-3">
      <ImportPanel />
      <MeetingNotification />
    </div>
  );
}

export function AppLayout() {
  const { pathname, search } = useLocation();
  const services = useSettingsServices();

  useEffect(() => {
    recordLastRoute(`${pathname}${search}`);
  }, [pathname, search]);

  const { importer, runLoads } = useAppServices();

  // Every screen but the dashboard may need the whole list of meetings.
  useEffect(() => {
    if (pathname !== DASHBOARD_PATH) useAppStore.getState().releaseRestOfMeetings();
  }, [pathname]);

  // The services come from the composition root and stay the same for the page's life.
  const servicesRef = useRef({ settings: services, runLoads });
  // The empty dependency list ties start and stop to mount and unmount; reading the services
  // through the ref keeps a re-render from restarting the detector.
  useEffect(() => {
    const { settings, runLoads: loads } = servicesRef.current;
    loads.loadOnce(() => settings.listMicrophones());
    startMeetingDetector();
    void useAppStore.getState().loadCalendars();
    startCalendarReminders();
    return () => {
      stopMeetingDetector();
      stopCalendarReminders();
    };
  }, []);

  const drop = useFileDrop(importer);
  // Null means closed. The query sits in an object so that an empty query still counts as open.
  const [searchRequest, setSearch] = useState<{ query: string } | null>(null);
  const openSearch = useCallback((query = '') => setSearch({ query }), []);
  useEffect(() => {
    const openOnShortcut = (event: KeyboardEvent) => {
      // Alt is ruled out because AltGr can arrive as Ctrl+Alt; lower-casing lets the shortcut work
      // with Caps Lock on.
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
