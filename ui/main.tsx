import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectToHost } from './bridge/bootstrap.js';
import { composeApp } from './compose-app.js';
import { App } from './shell/App.js';
import type { AddressHandoff } from './state/address-handoff.js';

/**
 * The window closes to the tray: cancelling the unload keeps the page (and a
 * running recording) alive; the host lets the unload through at a real quit.
 * In a plain browser without a host the page unloads normally.
 */
function keepPageOnClose(addressHandoff: AddressHandoff): void {
  window.addEventListener('beforeunload', (event) => {
    // An e-mail draft on its way to the mail program leaves the page where it is.
    if (addressHandoff.isHandingOver()) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

/**
 * The window shows only the app: a navigation to another origin (a link in
 * pasted notes, a script that sets the location) is cancelled before the
 * page would unload. A link the user clicked opens in their own browser (the
 * host hands new windows to the desktop and closes them).
 */
function keepWindowOnApp(): void {
  if (typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    const destination = new URL(event.destination.url);
    // An e-mail draft ("mailto:") goes to the mail program the browser hands it to.
    const web = destination.protocol === 'https:' || destination.protocol === 'http:';
    if (!web || destination.origin === window.location.origin || !event.cancelable) return;
    event.preventDefault();
    if (event.userInitiated) window.open(destination.href, '_blank', 'noopener,noreferrer');
  });
}

async function start(): Promise<void> {
  keepWindowOnApp();
  const hosted = await connectToHost();
  const services = composeApp();
  if (hosted) keepPageOnClose(services.addressHandoff);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
}

void start();
