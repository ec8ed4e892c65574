import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectToHost } from './bridge/bootstrap.js';
import { App } from './shell/App.js';

/**
 * The window closes to the tray: cancelling the unload keeps the page (and a
 * running recording) alive; the host lets the unload through at a real quit.
 * In a plain browser without a host the page unloads normally.
 */
function keepPageOnClose(): void {
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
}

async function start(): Promise<void> {
  if (await connectToHost()) keepPageOnClose();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void start();
