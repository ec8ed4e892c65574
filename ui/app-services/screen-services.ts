/**
 * The long-lived services the composition root builds and hands to the
 * screens, and the context every screen reads them from. Screens reach the
 * host only through these or store actions.
 */
import { createContext, useContext } from 'react';
import type { DamagedFileNotice, RecoveredRecordingNotice } from '../../contract/host-bridge.js';
import { ProviderManager } from '../providers/provider-manager.js';
import { createAddressHandoff, type AddressHandoff } from '../state/address-handoff.js';
import { createCustomTemplates, type CustomTemplates } from '../state/custom-templates.js';
import { noHost, type HostGateway } from '../state/index.js';
import { createRunLoads, type RunLoads } from '../state/run-loads.js';
import { RecordingImporter } from '../transcription/recording-import.js';
import type { SpeakerSeparation } from '../transcription/speaker-separation.js';
import type { RecordingServices } from './recording-services.js';

export interface ScreenServices {
  /** The way to the host; offers nothing in a plain browser. */
  host: HostGateway;
  /** The provider registry: every language-model and speech request asks it afresh. */
  providers: ProviderManager;
  /** What the layout loads from the host once per run. */
  runLoads: RunLoads;
  recording: RecordingServices;
  /** Imports recordings from files and transcribes saved ones again. */
  importer: RecordingImporter;
  /** Tells the far side's speakers apart after a meeting. */
  separation?: SpeakerSeparation;
  /** Recordings the host recovered after a crash, for the page to announce once. */
  recoveredRecordings: readonly RecoveredRecordingNotice[];
  /** Files the host found damaged at start and kept aside, for the page to tell once. */
  damagedFiles?: readonly DamagedFileNotice[];
  /** Hands "mailto:" addresses to the desktop past the page's unload guard. */
  addressHandoff: AddressHandoff;
  /** The user's own note templates, kept in the key-value store. */
  customTemplates: CustomTemplates;
}

/** What a screen gets when rendered outside the composition root (unit tests of other screens). */
const unwiredRecording: RecordingServices = {
  getController: () => {
    throw new Error('The recording pipeline is not set up.');
  },
  listMicrophones: async () => [],
};

/** Settings as a plain record: no key, so no request leaves. */
const unwiredProviders = new ProviderManager();

/** The settings screens read their own context for the host; every screen reads this one. */
export const AppServicesContext = createContext<ScreenServices>({
  host: noHost,
  providers: unwiredProviders,
  runLoads: createRunLoads(),
  recording: unwiredRecording,
  recoveredRecordings: [],
  addressHandoff: createAddressHandoff(),
  customTemplates: createCustomTemplates(),
  // Without a host to keep recordings it offers no import.
  importer: new RecordingImporter({
    host: noHost,
    getSpeechProvider: (service) => unwiredProviders.getSTTProviderNamed(service),
  }),
});

export function useAppServices(): ScreenServices {
  return useContext(AppServicesContext);
}
