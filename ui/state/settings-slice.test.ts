/*
 * These tests check that settings survive a restart: what the setters write through the key-value
 * store, and what the readers make of stored text. A new run is imitated by filling the key-value
 * store again and calling the `readPersisted...` functions directly, without building a second app
 * store. The recording bridge stands in for the host and keeps its `kvSet` calls, so one test can
 * feed what was written back in as stored data. The app store is a single instance that no hook
 * resets, while the key-value store is set up anew around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from './app-store.js';
import { initKvStore, kvGet } from './kv-store.js';
import { correctedModel } from './meetings-slice.js';
import { DEFAULT_BASE_URLS, readPersistedChoices, readPersistedPreferences } from './settings-slice.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';

beforeEach(() => initKvStore(null));
afterEach(() => {
  removeBridge();
  initKvStore(null);
});

describe('preferences from the key-value store', () => {
  // Each row lists the full result, since `toEqual` also fails on a missing field. In 'other
  // texts', 'TRUE' is not exactly 'true', so that switch stays false; 'yes' turns off a switch
  // that is on by default, because just a missing entry or 'true' means on; 'soon' is no number
  // and gives 30 days.
  it.each<[string, Record<string, string>, ReturnType<typeof readPersistedPreferences>]>([
    [
      'nothing stored',
      {},
      {
        onboardedWithoutKey: false,
        notificationsDisabled: false,
        meetingDetectionNotifications: true,
        calendarReminderNotifications: true,
        audioRetentionDays: 30,
        suppressEcho: true,
      },
    ],
    [
      'switches as words',
      {
        tc_notifications_disabled: 'true',
        tc_meeting_detection_notifications: 'false',
        tc_calendar_reminder_notifications: 'true',
        tc_suppress_echo: 'false',
      },
      {
        onboardedWithoutKey: false,
        notificationsDisabled: true,
        meetingDetectionNotifications: false,
        calendarReminderNotifications: true,
        audioRetentionDays: 30,
        suppressEcho: false,
      },
    ],
    [
      'other texts',
      {
        tc_notifications_disabled: 'TRUE',
        tc_meeting_detection_notifications: 'yes',
        tc_audio_retention_days: 'soon',
      },
      {
        onboardedWithoutKey: false,
        notificationsDisabled: false,
        meetingDetectionNotifications: false,
        calendarReminderNotifications: true,
        audioRetentionDays: 30,
        suppressEcho: true,
      },
    ],
    [
      'keep forever',
      { tc_audio_retention_days: '-1' },
      {
        onboardedWithoutKey: false,
        notificationsDisabled: false,
        meetingDetectionNotifications: true,
        calendarReminderNotifications: true,
        audioRetentionDays: -1,
        suppressEcho: true,
      },
    ],
    [
      'a fraction of days',
      { tc_audio_retention_days: '2.5' },
      {
        onboardedWithoutKey: false,
        notificationsDisabled: false,
        meetingDetectionNotifications: true,
        calendarReminderNotifications: true,
        audioRetentionDays: 30,
        suppressEcho: true,
      },
    ],
  ])('%s', (_name, stored, expected) => {
    installRecordingBridge();
    initKvStore(stored);
    expect(readPersistedPreferences()).toEqual(expected);
  });

  it('writes switches and retention through to the host', async () => {
    const bridge = installRecordingBridge();
    initKvStore({});
    const { useAppStore } = await import('./app-store.js');
    useAppStore.getState().setMeetingDetectionNotifications(false);
    useAppStore.getState().setAudioRetentionDays(-1);
    // Comparing the whole list proves the order and that no further key was written. The values
    // are strings, so false arrives as 'false' and -1 as '-1'.
    expect(bridge.callsOf('kvSet').map((call) => call.args)).toEqual([
      ['tc_meeting_detection_notifications', 'false'],
      ['tc_audio_retention_days', '-1'],
    ]);
    // The local copy answers with the new value straight away, without another `initKvStore`.
    expect(kvGet('tc_audio_retention_days')).toBe('-1');
    expect(useAppStore.getState()).toMatchObject({
      meetingDetectionNotifications: false,
      audioRetentionDays: -1,
      suppressEcho: true,
    });
  });

  it('a failed write still sets the field', async () => {
    installRecordingBridge({ kvSet: () => Promise.reject(new Error('disk full')) });
    initKvStore({});
    const { useAppStore } = await import('./app-store.js');
    useAppStore.getState().setNotificationsDisabled(true);
    // A zero timeout lets the rejected promise settle first, so the checks below see the state
    // after the failure and not just before it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useAppStore.getState().notificationsDisabled).toBe(true);
    expect(kvGet('tc_notifications_disabled')).toBe('true');
  });
});

describe('theme and languages in a new run', () => {
  it('are written through when chosen and read back at the next start', () => {
    const bridge = installRecordingBridge();
    initKvStore({});
    useAppStore.getState().setTheme('dark');
    useAppStore.getState().setTranscriptionLanguage('de');
    useAppStore.getState().setInterfaceLanguage('fr');
    // Turns the recorded key and value pairs into one object. If a key was written twice, the
    // later value wins, as it would in a store.
    const written = Object.fromEntries(bridge.callsOf('kvSet').map((call) => call.args as [string, string]));
    // What the host hands the next run's page is what was written.
    initKvStore(written);
    // Exactly three fields may come back: keys that were not written must not appear in the
    // result, not even with a default.
    expect(readPersistedChoices(DEFAULT_BASE_URLS)).toEqual({
      theme: 'dark',
      transcriptionLanguage: 'de',
      interfaceLanguage: 'fr',
    });
  });

  // A rejected value leaves an empty object, so the slice keeps its own default. 'pt-BR' passes as
  // two lower-case letters, a hyphen and a two-character region.
  it.each<[string, Record<string, string>, ReturnType<typeof readPersistedChoices>]>([
    ['an unknown theme', { tc_theme: 'sepia' }, {}],
    ['a language that is no code', { tc_transcription_language: '<en>' }, {}],
    [
      '"auto" and a regional code',
      { tc_transcription_language: 'auto', tc_interface_language: 'pt-BR' },
      {
        transcriptionLanguage: 'auto',
        interfaceLanguage: 'pt-BR',
      },
    ],
  ])('%s', (_name, stored, expected) => {
    installRecordingBridge();
    initKvStore(stored);
    expect(readPersistedChoices(DEFAULT_BASE_URLS)).toEqual(expected);
  });
});

describe('the model lists the services sent, in a new run', () => {
  it('keep a listed model the start-up correction would otherwise replace', () => {
    const bridge = installRecordingBridge();
    initKvStore({});
    // The first id is on the list of retired models and also contains the fragment '70b', so
    // without this list the correction would turn it into 'groq/compound-mini'.
    const listed = ['llama-3.3-70b-versatile', 'groq/compound-mini'];
    useAppStore.getState().setCachedModelsForProvider('Groq', listed);
    useAppStore.getState().setModel('llama-3.3-70b-versatile');
    initKvStore(Object.fromEntries(bridge.callsOf('kvSet').map((call) => call.args as [string, string])));
    const next = readPersistedChoices(DEFAULT_BASE_URLS);
    expect(next.cachedModels).toEqual({ Groq: listed });
    // The list read back is passed as the third argument, which is what makes the correction
    // return the model unchanged.
    expect(correctedModel('Groq', next.model ?? '', next.cachedModels?.Groq)).toBe('llama-3.3-70b-versatile');
  });

  // Broken JSON and a top-level array give undefined. In the last row just one id is left:
  // 'Nowhere' is no supported service, the empty id, the 300-character id (the limit is 256) and
  // the number 7 are filtered out, and the value for OpenAI is not an array.
  it.each<[string, string, Record<string, string[]> | undefined]>([
    ['not JSON', '{"Groq": [', undefined],
    ['a list', '["llama"]', undefined],
    [
      'unknown services, empty and oversized ids',
      JSON.stringify({
        Nowhere: ['x'],
        Groq: ['', 'a'.repeat(300), 'llama-3.3-70b-versatile', 7],
        OpenAI: 'gpt-4o',
      }),
      { Groq: ['llama-3.3-70b-versatile'] },
    ],
  ])('a stored value that is %s is read safely', (_name, stored, expected) => {
    installRecordingBridge();
    initKvStore({ tc_cached_models: stored });
    expect(readPersistedChoices(DEFAULT_BASE_URLS).cachedModels).toEqual(expected);
  });
});

describe('the chosen microphone in a new run', () => {
  // The columns are the stored id and label, then the expected id and label. The first row also
  // shows an empty label being filled in from the device found by id. In the last row the id
  // 'default' ends the search early, so the label 'Default' from the list is not taken over.
  it.each([
    ['found by id, its label is kept', 'mic-1', '', 'mic-1', 'USB headset'],
    ['a new id is found by the label', 'old-id', 'USB headset', 'mic-1', 'USB headset'],
    ['a device that is gone stays chosen', 'old-id', 'Gone mic', 'old-id', 'Gone mic'],
    ['the system default is left alone', 'default', '', 'default', ''],
  ])('%s', (_name, micDevice, micDeviceLabel, expectedId, expectedLabel) => {
    // Sets the fields directly, so the starting choice does not pass through `setMicDevice` and
    // its writes.
    useAppStore.setState({ micDevice, micDeviceLabel });
    useAppStore.getState().matchMicDevice([
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'mic-1', label: 'USB headset' },
    ]);
    expect(useAppStore.getState()).toMatchObject({ micDevice: expectedId, micDeviceLabel: expectedLabel });
  });
});
