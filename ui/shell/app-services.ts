/**
 * The long-lived services the composition root builds and hands to the
 * screens. Screens reach the host only through these or store actions.
 */
import { createContext, useContext } from 'react';
import type { RecordingServices } from '../workspace/recording-services.js';
import type { SettingsServices } from './settings/settings-services.js';

export interface AppServices {
  recording: RecordingServices;
  settings: SettingsServices;
}

/** What a screen gets when rendered outside the composition root (unit tests of other screens). */
const unwiredRecording: RecordingServices = {
  getController: () => {
    throw new Error('The recording pipeline is not set up.');
  },
  listMicrophones: async () => [],
};

/** Only the recording services are read from here; the settings screens read their own context. */
export const AppServicesContext = createContext<Pick<AppServices, 'recording'>>({
  recording: unwiredRecording,
});

export function useAppServices(): Pick<AppServices, 'recording'> {
  return useContext(AppServicesContext);
}
