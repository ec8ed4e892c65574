import type { RecordingServices } from './recording-services.js';

const UNAVAILABLE = 'Recording is not available in this build.';

/** The application's recording pipeline as the bar uses it. */
export const defaultRecordingServices: RecordingServices = {
  getController: () => ({
    start: () => Promise.reject(new Error(UNAVAILABLE)),
    pause: () => undefined,
    resume: () => undefined,
    stop: () => Promise.resolve(null),
    cancel: () => undefined,
  }),
  listMicrophones: () => Promise.resolve([]),
};
