/**
 * The composition root: builds the UI's long-lived services once, before the
 * first screen, and hands them to the screens. No other module wires
 * anything as a side effect of being imported.
 */
import { getBootstrapData, registerHostRequestHandler } from './bridge/bootstrap.js';
import { pageHost } from './bridge/host-gateway.js';
import { CalendarReminders, configureCalendarReminders } from './detection/calendar-reminders.js';
import {
  MeetingDetectionPoller,
  configureMeetingDetector,
  systemClock,
} from './detection/meeting-detector.js';
import { ProviderManager } from './providers/provider-manager.js';
import type { AppServices } from './shell/app-services.js';
import { requestMicrophoneAccess, watchMicrophoneLevel } from './shell/settings/settings-services.js';
import { createAddressHandoff } from './state/address-handoff.js';
import { createCustomTemplates } from './state/custom-templates.js';
import { storeCaptureStatus } from './state/capture-status-sink.js';
import { createCredentialCheck } from './state/credential-check.js';
import { useAppStore } from './state/index.js';
import { storeProviderSettings } from './state/provider-settings.js';
import { createRunLoads } from './state/run-loads.js';
import { saveQueue } from './state/save-status.js';
import { installTestHooks } from './test-hooks.js';
import { createLiveTranscriptionEngine } from './transcription/live-transcription-engine.js';
import { createRecordingService, RecordingController } from './transcription/recording-controller.js';
import { MeetingEndOffer } from './transcription/meeting-end-offer.js';
import { finishRecordingBeforeQuit } from './transcription/recording-hooks.js';
import { readStretchFromRecording, transcribeMeetingGaps } from './transcription/transcript-gaps.js';
import { TranscriptionManager } from './transcription/transcription-manager.js';
import { RecordingImporter } from './transcription/recording-import.js';
import { SpeakerSeparation } from './transcription/speaker-separation.js';

/** With the recording's own wait, still below the host's wait for the answer. */
const QUIT_SAVE_WAIT_MS = 2_000;

export function composeApp(): AppServices {
  // Asked for now, while the page starts: the saved keys decide the first screen, the list fills it.
  const credentialCheck = createCredentialCheck(pageHost);
  credentialCheck.askEarly();
  const bootstrap = getBootstrapData();
  if (bootstrap?.databaseNewer !== true && !bootstrap?.unreadableDatabase) {
    // Only its first page until a screen needs more: the dashboard idle on its first screen does not.
    useAppStore.getState().holdRestOfMeetings();
    useAppStore.getState().prefetchMeetings();
  }
  const providers = new ProviderManager({
    settings: storeProviderSettings,
    dependencies: { createLiveEngine: createLiveTranscriptionEngine },
  });
  const manager = new TranscriptionManager(() => providers.getSTTProvider());
  const separation = new SpeakerSeparation({
    getSpeechProvider: (service) => providers.getSTTProviderNamed(service),
  });
  const controller = new RecordingController(undefined, {
    manager,
    status: storeCaptureStatus,
    onRecordingSaved: (meetingId) => separation.afterRecording(meetingId),
  });
  registerHostRequestHandler('prepareQuit', async () => {
    // Edits still in their save delay go first; their upserts reach the host before this answer.
    useAppStore.getState().flushPendingSaves();
    const finished = await finishRecordingBeforeQuit(controller);
    // What the database refused so far is tried once more; what still fails, the host tells the user.
    const unsaved = await saveQueue.settle(QUIT_SAVE_WAIT_MS);
    return { ...finished, unsaved };
  });
  if (getBootstrapData()?.testMode === true) installTestHooks(controller, credentialCheck);
  const detector = new MeetingDetectionPoller({
    async listTitles() {
      return (await pageHost.send('getWindowTitles')) ?? null;
    },
    async listCaptureStreams() {
      if (!useAppStore.getState().detectMeetingsByMicrophone) return null;
      const result = await pageHost.send('getCaptureStreams');
      return result?.ok && result.watching ? result.streams : null;
    },
    notify(title, body) {
      void pageHost.send('showNativeNotification', { title, body })?.catch(() => undefined);
    },
    getStore: () => useAppStore.getState(),
    subscribe: (listener) => useAppStore.subscribe(listener),
    clock: systemClock,
  });
  configureMeetingDetector(detector);
  registerHostRequestHandler('desktopChanged', async () => detector.desktopChanged());
  // A page loaded again is not told a second time that the host tells of changes.
  if (getBootstrapData()?.desktopChangesTold === true) detector.desktopChanged();
  new MeetingEndOffer({
    getStore: () => useAppStore.getState(),
    subscribe: (listener) => useAppStore.subscribe(listener),
    quietForMs: () => controller.quietForMs(),
    stopRecording: () => controller.stop(),
    notifyWhenHidden(title, body) {
      void pageHost
        .send('showNativeNotification', { title, body, onlyWhenHidden: true })
        ?.catch(() => undefined);
    },
    clock: systemClock,
  }).start();
  configureCalendarReminders(
    new CalendarReminders({
      getStore: () => useAppStore.getState(),
      subscribe: (listener) => useAppStore.subscribe(listener),
      notify(title, body) {
        void pageHost.send('showNativeNotification', { title, body })?.catch(() => undefined);
      },
      clock: systemClock,
    }),
  );
  const recording = {
    ...createRecordingService(controller),
    transcribeGaps: (meetingId: string) =>
      transcribeMeetingGaps(meetingId, {
        readStretch: readStretchFromRecording,
        getSpeechProvider: () => providers.getSTTProvider(),
      }),
  };
  return {
    host: pageHost,
    providers,
    runLoads: createRunLoads(),
    credentialCheck,
    recording,
    recoveredRecordings: getBootstrapData()?.recoveredRecordings ?? [],
    importer: new RecordingImporter({
      getSpeechProvider: (service) => providers.getSTTProviderNamed(service),
    }),
    separation,
    damagedFiles: getBootstrapData()?.damagedFiles ?? [],
    addressHandoff: createAddressHandoff(),
    customTemplates: createCustomTemplates(),
    settings: {
      host: pageHost,
      listMicrophones: () => recording.listMicrophones(),
      requestMicrophoneAccess,
      watchMicrophoneLevel,
    },
  };
}
