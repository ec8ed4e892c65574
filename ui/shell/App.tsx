import { useEffect, useMemo, useRef, useState } from 'react';
import { createHashRouter, Navigate, RouterProvider } from 'react-router';
import '../styles.css';
import { reloadPersistedPreferences, useAppStore } from '../state/app-store.js';
import { isDatabaseFromNewerVersion, unreadableDatabaseFile } from '../state/database-status.js';
import { CREDENTIAL_CHECK_LIMIT_MS, createCredentialCheck } from '../state/credential-check.js';
import { hostPresent } from '../state/host-presence.js';
import { hostKeyValues } from '../state/host-key-values.js';
import { initKvStore } from '../state/kv-store.js';
import { LayoutGate } from './app-layout.js';
import { AppServicesContext } from '../app-services/screen-services.js';
import type { AppServices } from './app-services.js';
import { RecoveryNotices } from './recovery-notices.js';
import { SettingsServicesContext } from './settings/settings-services.js';
import { isRestorableRoute, isRootHash, readLastRoute } from './last-route.js';
import { LoadingScreen } from './loading-screen.js';
import { BinScreen } from './screens/bin-screen.js';
import { DashboardScreen } from './screens/dashboard-screen.js';
import { NewerDatabaseScreen } from './screens/newer-database-screen.js';
import { UnreadableDatabaseScreen } from './screens/unreadable-database-screen.js';
import { OnboardingScreen } from './screens/onboarding-screen.js';
import { SettingsScreen } from './screens/settings-screen.js';
import { ShellContext } from './shell-context.js';
import { useTheme } from './theme.js';
import { ChatPage } from '../chat/chat-page.js';
import { TemplateArea } from '../templates/TemplateArea.js';
import { WorkspacePage } from '../workspace/WorkspacePage.js';

interface Startup {
  bridgeAbsent: boolean;
  /** What the previous run left, read before the layout records the current route. */
  lastRoute: string | null;
}

/** Runs once per page, before the first screen: the key-value store, then what reads it. */
function prepareStartup(): Startup {
  initKvStore(hostKeyValues());
  reloadPersistedPreferences();
  return { bridgeAbsent: !hostPresent(), lastRoute: readLastRoute() };
}

function createRouter() {
  return createHashRouter([
    { path: '/onboarding', element: <OnboardingScreen /> },
    {
      element: <LayoutGate />,
      children: [
        { path: '/', element: <DashboardScreen /> },
        { path: '/meeting', element: <WorkspacePage templateArea={TemplateArea} /> },
        { path: '/chat', element: <ChatPage /> },
        { path: '/bin', element: <BinScreen /> },
        { path: '/settings', element: <SettingsScreen /> },
      ],
    },
    { path: '*', element: <Navigate to="/" replace /> },
  ]);
}

type AppRouter = ReturnType<typeof createRouter>;

/** Puts the previous run's route in the address when the window opened at the root. */
function restoreLastRoute(lastRoute: string | null): void {
  if (isRootHash(window.location.hash) && isRestorableRoute(lastRoute)) {
    window.history.replaceState(window.history.state, '', `#${lastRoute}`);
  }
}

export interface AppProps {
  /** Built once by the composition root; screens that need none render without. */
  services?: AppServices;
}

export function App({ services }: AppProps) {
  // The app root renders once per page; what it prepares holds for the page's life.
  const [startup] = useState(prepareStartup);
  const [unreadable, setUnreadable] = useState(unreadableDatabaseFile);
  if (isDatabaseFromNewerVersion()) return <NewerDatabaseApp />;
  if (unreadable !== null)
    return <UnreadableDatabaseApp path={unreadable} onContinue={() => setUnreadable(null)} />;
  return <AppShell services={services} startup={startup} />;
}

/** Only the choice: no layout, no loading of meetings, nothing that writes to the unreadable file. */
function UnreadableDatabaseApp({ path, onContinue }: { path: string; onContinue: () => void }) {
  useTheme(useAppStore((state) => state.theme));
  return <UnreadableDatabaseScreen path={path} onContinue={onContinue} />;
}

/** Only the message: no layout, no loading of meetings, nothing that writes. */
function NewerDatabaseApp() {
  useTheme(useAppStore((state) => state.theme));
  return <NewerDatabaseScreen />;
}

function AppShell({ services, startup }: AppProps & { startup: Startup }) {
  const { bridgeAbsent, lastRoute } = startup;
  const theme = useAppStore((state) => state.theme);
  const hasSavedKey = useAppStore((state) => state.savedKeyProviders.size > 0);
  const onboardedWithoutKey = useAppStore((state) => state.onboardedWithoutKey);
  const onboarded = hasSavedKey || onboardedWithoutKey || bridgeAbsent;
  const [checkDone, setCheckDone] = useState(bridgeAbsent);
  // The composition root's check; a shell rendered without services (tests) makes its own.
  const [credentialCheck] = useState(() => services?.credentialCheck ?? createCredentialCheck());
  const restoreTried = useRef(bridgeAbsent);
  // Without a host the check is done at once: the router starts on the first draw.
  const [router, setRouter] = useState<AppRouter | null>(() => {
    if (!bridgeAbsent) return null;
    restoreLastRoute(lastRoute);
    return createRouter();
  });

  useTheme(theme);

  useEffect(() => {
    if (bridgeAbsent) return;
    let active = true;
    const finish = () => {
      if (active) setCheckDone(true);
    };
    const timer = setTimeout(finish, CREDENTIAL_CHECK_LIMIT_MS);
    void credentialCheck.once().finally(() => {
      clearTimeout(timer);
      finish();
    });
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [bridgeAbsent, credentialCheck]);

  // The router starts only after the check, at the restored route when there is one.
  useEffect(() => {
    if (!checkDone || router) return;
    if (onboarded && !restoreTried.current) {
      restoreTried.current = true;
      restoreLastRoute(lastRoute);
    }
    setRouter(createRouter());
  }, [checkDone, onboarded, lastRoute, router]);

  // Onboarded turning true after the check (a late answer) may still restore.
  useEffect(() => {
    if (!router || !checkDone || !onboarded || restoreTried.current) return;
    restoreTried.current = true;
    if (isRootHash(window.location.hash) && isRestorableRoute(lastRoute)) {
      void router.navigate(lastRoute, { replace: true });
    }
  }, [router, checkDone, onboarded, lastRoute]);

  const shell = useMemo(() => ({ bridgeAbsent, onboarded }), [bridgeAbsent, onboarded]);

  if (!checkDone || !router) return <LoadingScreen />;
  const routes = (
    <ShellContext.Provider value={shell}>
      <RouterProvider router={router} />
    </ShellContext.Provider>
  );
  if (!services) return routes;
  return (
    <AppServicesContext.Provider value={services}>
      <SettingsServicesContext.Provider value={services.settings}>
        {routes}
        <RecoveryNotices />
      </SettingsServicesContext.Provider>
    </AppServicesContext.Provider>
  );
}
