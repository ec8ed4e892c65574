import type { StateCreator } from 'zustand';
import { DEFAULT_MODELS, DEFAULT_STT_MODELS } from '../providers/catalog.js';
import type { AppStore } from './app-store.js';
import { kvGet, kvSet } from './kv-store.js';
import type { ConnectionStatus, ProviderCapabilities, RecordingQuality, ThemeChoice } from './types.js';

export const NOTIFICATIONS_DISABLED_KEY = 'tc_notifications_disabled';
export const MEETING_DETECTION_NOTIFICATIONS_KEY = 'tc_meeting_detection_notifications';
export const CALENDAR_REMINDER_NOTIFICATIONS_KEY = 'tc_calendar_reminder_notifications';
export const AUDIO_RETENTION_DAYS_KEY = 'tc_audio_retention_days';
export const SUPPRESS_ECHO_KEY = 'tc_suppress_echo';
export const DEFAULT_AUDIO_RETENTION_DAYS = 30;
/** Retention value that keeps recordings forever. */
export const KEEP_FOREVER = -1;

const OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
const LOCAL_MODEL_SERVER_URL = 'http://localhost:11434';

export const INITIAL_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: true,
  audio_generation: false,
  realtime: true,
  vision: true,
  embeddings: true,
  function_calling: true,
};

/** Providers that start with an empty key entry (no entry for Ollama and AWS Bedrock). */
const KEYED_PROVIDERS = [
  'OpenAI',
  'Azure OpenAI',
  'Anthropic',
  'Gemini',
  'Groq',
  'AssemblyAI',
  'Deepgram',
  'OpenRouter',
  'Custom OpenAI-Compatible',
];

export interface PersistedPreferences {
  notificationsDisabled: boolean;
  meetingDetectionNotifications: boolean;
  calendarReminderNotifications: boolean;
  audioRetentionDays: number;
  /** Keep the far side heard through the microphone out of the "You" lines. */
  suppressEcho: boolean;
}

/** The preferences that outlive a restart, read from the key-value store. */
export function readPersistedPreferences(): PersistedPreferences {
  const onUnlessFalse = (key: string): boolean => {
    const stored = kvGet(key);
    return stored === null || stored === 'true';
  };
  const retention = kvGet(AUDIO_RETENTION_DAYS_KEY);
  const days = retention === null || retention.trim() === '' ? Number.NaN : Number(retention);
  return {
    notificationsDisabled: kvGet(NOTIFICATIONS_DISABLED_KEY) === 'true',
    meetingDetectionNotifications: onUnlessFalse(MEETING_DETECTION_NOTIFICATIONS_KEY),
    calendarReminderNotifications: onUnlessFalse(CALENDAR_REMINDER_NOTIFICATIONS_KEY),
    audioRetentionDays: Number.isInteger(days) ? days : DEFAULT_AUDIO_RETENTION_DAYS,
    suppressEcho: onUnlessFalse(SUPPRESS_ECHO_KEY),
  };
}

export interface SettingsSlice extends PersistedPreferences {
  provider: string;
  aiProvider: string;
  model: string;
  availableModels: string[];
  connectionStatus: ConnectionStatus;
  cachedModels: Record<string, string[]>;
  sttProvider: string;
  sttModel: string;
  sttConnectionStatus: ConnectionStatus;
  /** Keys for this run only; never logged, shown or written anywhere but the credential store. */
  apiKeys: Record<string, string>;
  savedKeyProviders: ReadonlySet<string>;
  baseUrls: Record<string, string>;
  capabilities: ProviderCapabilities;
  awsAccessKeyId: string;
  awsSecretAccessKey: string;
  awsRegion: string;
  azureEndpoint: string;
  azureDeploymentName: string;
  azureApiVersion: string;
  theme: ThemeChoice;
  interfaceLanguage: string;
  transcriptionLanguage: string;
  micDevice: string;
  systemAudio: boolean;
  sampleRate: string;
  quality: RecordingQuality;

  setProvider(name: string): void;
  setAiProvider(name: string): void;
  setSttProvider(name: string): void;
  setModel(model: string): void;
  setSttModel(model: string): void;
  setAvailableModels(models: string[]): void;
  setConnectionStatus(status: ConnectionStatus): void;
  setSttConnectionStatus(status: ConnectionStatus): void;
  setCachedModelsForProvider(name: string, models: string[]): void;
  setApiKeyForProvider(name: string, key: string): void;
  markProviderKeySaved(name: string): void;
  clearProviderKeySaved(name: string): void;
  setBaseUrlForProvider(name: string, url: string): void;
  setCapabilities(capabilities: ProviderCapabilities): void;
  setAwsAccessKeyId(value: string): void;
  setAwsSecretAccessKey(value: string): void;
  setAwsRegion(value: string): void;
  setAzureEndpoint(value: string): void;
  setAzureDeploymentName(value: string): void;
  setAzureApiVersion(value: string): void;
  setTheme(theme: ThemeChoice): void;
  setInterfaceLanguage(language: string): void;
  setTranscriptionLanguage(language: string): void;
  setMicDevice(deviceId: string): void;
  setSystemAudio(enabled: boolean): void;
  setSampleRate(sampleRate: string): void;
  setQuality(quality: RecordingQuality): void;
  setNotificationsDisabled(disabled: boolean): void;
  setMeetingDetectionNotifications(enabled: boolean): void;
  setCalendarReminderNotifications(enabled: boolean): void;
  setAudioRetentionDays(days: number): void;
  setSuppressEcho(on: boolean): void;
}

export const createSettingsSlice: StateCreator<AppStore, [], [], SettingsSlice> = (set, get) => {
  function setProvider(name: string): void {
    const cached = get().cachedModels[name];
    const models = cached && cached.length > 0 ? [...cached] : [...(DEFAULT_MODELS[name] ?? [])];
    const current = get().model;
    const keepModel = models.includes(current) && !current.includes('qwen');
    set({
      provider: name,
      aiProvider: name,
      availableModels: models,
      model: keepModel ? current : (models[0] ?? ''),
      connectionStatus: models.length > 0 ? 'success' : 'idle',
    });
  }

  return {
    provider: 'Groq',
    aiProvider: 'Groq',
    model: 'llama-3.3-70b-versatile',
    availableModels: [],
    connectionStatus: 'idle',
    cachedModels: {},
    sttProvider: 'Groq',
    sttModel: 'whisper-large-v3',
    sttConnectionStatus: 'idle',
    apiKeys: Object.fromEntries(KEYED_PROVIDERS.map((name) => [name, ''])),
    savedKeyProviders: new Set<string>(),
    baseUrls: {
      OpenRouter: OPENROUTER_BASE_URL,
      Ollama: LOCAL_MODEL_SERVER_URL,
      'Custom OpenAI-Compatible': LOCAL_MODEL_SERVER_URL,
    },
    capabilities: { ...INITIAL_CAPABILITIES },
    awsAccessKeyId: '',
    awsSecretAccessKey: '',
    awsRegion: 'us-east-1',
    azureEndpoint: '',
    azureDeploymentName: '',
    azureApiVersion: '2024-02-15-preview',
    theme: 'system',
    interfaceLanguage: 'en',
    transcriptionLanguage: 'auto',
    micDevice: 'default',
    systemAudio: true,
    sampleRate: '44100',
    quality: 'high',
    ...readPersistedPreferences(),

    setProvider,
    setAiProvider: setProvider,

    setSttProvider(name) {
      const models = DEFAULT_STT_MODELS[name] ?? [];
      const current = get().sttModel;
      set({
        sttProvider: name,
        sttModel: models.includes(current) ? current : (models[0] ?? ''),
        sttConnectionStatus: 'idle',
      });
    },

    setModel: (model) => set({ model }),
    setSttModel: (sttModel) => set({ sttModel }),
    setAvailableModels: (availableModels) => set({ availableModels }),
    setConnectionStatus: (connectionStatus) => set({ connectionStatus }),
    setSttConnectionStatus: (sttConnectionStatus) => set({ sttConnectionStatus }),
    setCachedModelsForProvider: (name, models) =>
      set((state) => ({ cachedModels: { ...state.cachedModels, [name]: models } })),
    setApiKeyForProvider: (name, key) => set((state) => ({ apiKeys: { ...state.apiKeys, [name]: key } })),
    markProviderKeySaved: (name) =>
      set((state) =>
        state.savedKeyProviders.has(name)
          ? state
          : { savedKeyProviders: new Set(state.savedKeyProviders).add(name) },
      ),
    clearProviderKeySaved: (name) =>
      set((state) => {
        if (!state.savedKeyProviders.has(name)) return state;
        const savedKeyProviders = new Set(state.savedKeyProviders);
        savedKeyProviders.delete(name);
        return { savedKeyProviders };
      }),
    setBaseUrlForProvider: (name, url) => set((state) => ({ baseUrls: { ...state.baseUrls, [name]: url } })),
    setCapabilities: (capabilities) => set({ capabilities }),
    setAwsAccessKeyId: (awsAccessKeyId) => set({ awsAccessKeyId }),
    setAwsSecretAccessKey: (awsSecretAccessKey) => set({ awsSecretAccessKey }),
    setAwsRegion: (awsRegion) => set({ awsRegion }),
    setAzureEndpoint: (azureEndpoint) => set({ azureEndpoint }),
    setAzureDeploymentName: (azureDeploymentName) => set({ azureDeploymentName }),
    setAzureApiVersion: (azureApiVersion) => set({ azureApiVersion }),
    setTheme: (theme) => set({ theme }),
    setInterfaceLanguage: (interfaceLanguage) => set({ interfaceLanguage }),
    setTranscriptionLanguage: (transcriptionLanguage) => set({ transcriptionLanguage }),
    setMicDevice: (micDevice) => set({ micDevice }),
    setSystemAudio: (systemAudio) => set({ systemAudio }),
    setSampleRate: (sampleRate) => set({ sampleRate }),
    setQuality: (quality) => set({ quality }),

    setNotificationsDisabled(notificationsDisabled) {
      kvSet(NOTIFICATIONS_DISABLED_KEY, String(notificationsDisabled));
      set({ notificationsDisabled });
    },
    setMeetingDetectionNotifications(meetingDetectionNotifications) {
      kvSet(MEETING_DETECTION_NOTIFICATIONS_KEY, String(meetingDetectionNotifications));
      set({ meetingDetectionNotifications });
    },
    setCalendarReminderNotifications(calendarReminderNotifications) {
      kvSet(CALENDAR_REMINDER_NOTIFICATIONS_KEY, String(calendarReminderNotifications));
      set({ calendarReminderNotifications });
    },
    setAudioRetentionDays(audioRetentionDays) {
      kvSet(AUDIO_RETENTION_DAYS_KEY, String(audioRetentionDays));
      set({ audioRetentionDays });
    },
    setSuppressEcho(suppressEcho) {
      kvSet(SUPPRESS_ECHO_KEY, String(suppressEcho));
      set({ suppressEcho });
    },
  };
};
