/**
 * The meeting workspace alone in a page without a host, for tests of the
 * editing surface, the clipboard and the print fallback in real Chromium.
 * The store is reachable as `window.workspaceTest.store`.
 */
import '../../styles.css';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import { useAppStore } from '../../state/index.js';
import { TemplateArea } from '../../templates/TemplateArea.js';
import { WorkspacePage } from '../WorkspacePage.js';
import type { RecordingServices } from '../../app-services/recording-services.js';

const idleServices: RecordingServices = {
  listMicrophones: () => Promise.resolve([]),
  getController: () => ({
    start: () => Promise.resolve(),
    pause: () => undefined,
    resume: () => undefined,
    stop: () => Promise.resolve(''),
    cancel: () => undefined,
  }),
};

(window as unknown as { workspaceTest: { store: typeof useAppStore } }).workspaceTest = {
  store: useAppStore,
};

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <MemoryRouter initialEntries={['/meeting']}>
      <Routes>
        <Route
          path="/meeting"
          element={<WorkspacePage services={idleServices} templateArea={TemplateArea} />}
        />
      </Routes>
    </MemoryRouter>,
  );
}
