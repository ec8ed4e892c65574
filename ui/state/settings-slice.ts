/*
 * Holds the settings part of the app store and keeps much of it across restarts. While the store
 * is being built, the readers turn stored strings into checked values, which are laid over the
 * built-in defaults; the key-value store therefore has to be filled before that. Afterwards the
 * setters of lasting settings write the string first and then set the field, so screens and
 * storage follow the same call. API keys, AWS keys, connection states and some recording options
 * are set in memory alone. Choosing a service also picks a fitting model, using the lists cached
 * from earlier connection tests.
 */
import type { StateCreator } from 'zustand';
import {
  DEFAULT_MODELS,
  DEFAULT_STT_MODELS,
  STT_PROVIDERS,
  SUPPORTED_PROVIDERS,
} from '../providers/catalog.js';
import { initialProviderSettings } from '../providers/settings-source.js';
import type { AppStore } from './app-store.js';
import { kvGet, kvSet } from './kv-store.js';
import type { ConnectionStatus, ProviderCapabilities, RecordingQuality, ThemeChoice } from './types.js';

/**
 * These names are the link to values already stored on a user's machine. Renaming one makes the
 * old entry unreachable, and the setting falls back to its default.
 */
export const NOTIFICATIONS_DISABLED_KEY = 'tc_notifications_disabled';
export const MEETING_DETECTION_NOTIFICATIONS_KEY = 'tc_meeting_detection_notifications';
export const CALENDAR_REMINDER_NOTIFICATIONS_KEY = 'tc_calendar_reminder_notifications';
export const AUDIO_RETENTION_DAYS_KEY = 'tc_audio_retention_days';
export const SUPPRESS_ECHO_KEY = 'tc_suppress_echo';
/** Set when onboarding was finished with a service that takes no key (Ollama, AWS Bedrock). */
export const ONBOARDED_WITHOUT_KEY_KEY = 'tc_onboarded_without_key';
/** The service, model and device choices, kept so a restart keeps what the user chose. */
export const CHOICE_KEYS = {
  provider: 'tc_provider',
  model: 'tc_model',
  sttProvider: 'tc_stt_provider',
  sttModel: 'tc_stt_model',
  micDevice: 'tc_mic_device',
  micDeviceLabel: 'tc_mic_device_label',
  baseUrls: 'tc_base_urls',
  azureEndpoint: 'tc_azure_endpoint',
  azureDeploymentName: 'tc_azure_deployment_name',
  azureApiVersion: 'tc_azure_api_version',
  awsRegion: 'tc_aws_region',
  theme: 'tc_theme',
  interfaceLanguage: 'tc_interface_language',
  transcriptionLanguage: 'tc_transcription_language',
} as const;
/**
 * The model lists the services sent at their last connection test: the
 * start-up model correction leaves a model one of them offered alone, also
 * in a later run.
 */
export const CACHED_MODELS_KEY = 'tc_cached_models';
/**
 * Both limits apply when the stored lists are read back: a list of 600 usable ids keeps its first
 * 500, and an id longer than 256 characters is dropped, not shortened.
 */
const MAX_CACHED_MODELS = 500;
const MAX_MODEL_ID_LENGTH = 256;

/**
 * Typed as plain strings so that `includes` accepts any stored text. The entries must stay in step
 * with `ThemeChoice`, because a match is cast to that type.
 */
const THEMES: readonly string[] = ['light', 'dark', 'system'];
/** "auto" or a language code such as "en" or "pt-BR". */
const LANGUAGE_CODE = /^(auto|[a-z]{2,3}(-[A-Za-z0-9]{2,8})?)$/;
export const DEFAULT_AUDIO_RETENTION_DAYS = 30;
/** Retention value that keeps recordings forever. */
export const KEEP_FOREVER = -1;

const OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
const LOCAL_MODEL_SERVER_URL = 'http://localhost:11434';

/**
 * A starting value, copied into the store. `setCapabilities` replaces the whole object, so callers
 * have to pass every flag.
 */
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
  onboardedWithoutKey: boolean;
  notificationsDisabled: boolean;
  meetingDetectionNotifications: boolean;
  calendarReminderNotifications: boolean;
  audioRetentionDays: number;
  /** Keep the far side heard through the microphone out of the "You" lines. */
  suppressEcho: boolean;
}

/** The preferences that outlive a restart, read from the key-value store. */
export function readPersistedPreferences(): PersistedPreferences {
  // For switches that are on by default: a missing entry and 'true' give true, any other text
  // gives false, so 'yes' also switches off.
  const onUnlessFalse = (key: string): boolean => {
    const stored = kvGet(key);
    return stored === null || stored === 'true';
  };
  const retention = kvGet(AUDIO_RETENTION_DAYS_KEY);
  // `Number('')` is 0, which would pass as a whole number of days, so blank text is made NaN
  // first. Examples: '-1' gives -1, while '2.5' and 'soon' fail the integer test below and give
  // 30.
  const days = retention === null || retention.trim() === '' ? Number.NaN : Number(retention);
  return {
    onboardedWithoutKey: kvGet(ONBOARDED_WITHOUT_KEY_KEY) === 'true',
    notificationsDisabled: kvGet(NOTIFICATIONS_DISABLED_KEY) === 'true',
    meetingDetectionNotifications: onUnlessFalse(MEETING_DETECTION_NOTIFICATIONS_KEY),
    calendarReminderNotifications: onUnlessFalse(CALENDAR_REMINDER_NOTIFICATIONS_KEY),
    audioRetentionDays: Number.isInteger(days) ? days : DEFAULT_AUDIO_RETENTION_DAYS,
    suppressEcho: onUnlessFalse(SUPPRESS_ECHO_KEY),
  };
}

/** The choices that outlive a restart; none of them is a secret. */
export interface PersistedChoices {
  /**
   * Filled together with `aiProvider` from one stored key, so the two agree after a restart.
   */
  provider?: string;
  aiProvider?: string;
  model?: string;
  sttProvider?: string;
  sttModel?: string;
  micDevice?: string;
  micDeviceLabel?: string;
  baseUrls?: Record<string, string>;
  azureEndpoint?: string;
  azureDeploymentName?: string;
  azureApiVersion?: string;
  awsRegion?: string;
  theme?: ThemeChoice;
  interfaceLanguage?: string;
  transcriptionLanguage?: string;
  cachedModels?: Record<string, string[]>;
}

/**
 * Reads the lists as untrusted text. The result is undefined when nothing is stored or the value
 * is no JSON object, and an empty object when it is one but holds no usable list.
 */
function storedCachedModels(): Record<string, string[]> | undefined {
  const stored = kvGet(CACHED_MODELS_KEY);
  if (stored === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(stored);
    // `typeof` reports 'object' for null and for arrays too, so both are ruled out separately
    // before the entries are walked.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const lists: Record<string, string[]> = {};
    for (const [name, models] of Object.entries(parsed)) {
      // The cast just satisfies the compiler; the check at run time is still the comparison with
      // the supported names.
      if (!SUPPORTED_PROVIDERS.includes(name as never) || !Array.isArray(models)) continue;
      const ids = models.filter(
        (id): id is string => typeof id === 'string' && id !== '' && id.length <= MAX_MODEL_ID_LENGTH,
      );
      // Filtering comes before cutting, so dropped ids do not use up the limit. A service left
      // without ids gets no entry at all.
      if (ids.length > 0) lists[name] = ids.slice(0, MAX_CACHED_MODELS);
    }
    return lists;
  } catch {
    // `JSON.parse` throws on damaged text. Treating that as nothing stored lets the store be built
    // with its defaults instead of failing at start-up.
    return undefined;
  }
}

/**
 * Lays stored addresses over the defaults: if just OpenRouter is stored, the Ollama entry keeps
 * its default. An empty string is a string and so replaces the default as well.
 */
function storedBaseUrls(defaults: Record<string, string>): Record<string, string> | undefined {
  const stored = kvGet(CHOICE_KEYS.baseUrls);
  if (stored === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    // A copy, because the defaults object is shared and writing into it would change it for every
    // later reader.
    const urls = { ...defaults };
    for (const [name, url] of Object.entries(parsed)) {
      if (SUPPORTED_PROVIDERS.includes(name as never) && typeof url === 'string') urls[name] = url;
    }
    return urls;
  } catch {
    return undefined;
  }
}

/** The choices kept in the key-value store; absent entries keep the current values. */
export function readPersistedChoices(baseUrlDefaults: Record<string, string>): PersistedChoices {
  // Fields are added just when a value was accepted. The caller spreads this object over its
  // defaults, and a property present with the value undefined would overwrite a default there.
  const choices: PersistedChoices = {};
  const provider = kvGet(CHOICE_KEYS.provider);
  if (provider !== null && SUPPORTED_PROVIDERS.includes(provider as never)) {
    choices.provider = provider;
    choices.aiProvider = provider;
  }
  const sttProvider = kvGet(CHOICE_KEYS.sttProvider);
  if (sttProvider !== null && STT_PROVIDERS.includes(sttProvider)) choices.sttProvider = sttProvider;
  const texts = [
    'model',
    'sttModel',
    'micDevice',
    'micDeviceLabel',
    'azureEndpoint',
    'azureDeploymentName',
    'azureApiVersion',
    'awsRegion',
  ] as const;
  // Free texts are taken as stored. An empty string counts as a value, so a stored empty model
  // replaces the default one and means that no model is chosen.
  for (const field of texts) {
    const value = kvGet(CHOICE_KEYS[field]);
    if (value !== null) choices[field] = value;
  }
  const baseUrls = storedBaseUrls(baseUrlDefaults);
  if (baseUrls) choices.baseUrls = baseUrls;
  const cachedModels = storedCachedModels();
  if (cachedModels) choices.cachedModels = cachedModels;
  const theme = kvGet(CHOICE_KEYS.theme);
  if (theme !== null && THEMES.includes(theme)) choices.theme = theme as ThemeChoice;
  for (const field of ['interfaceLanguage', 'transcriptionLanguage'] as const) {
    const value = kvGet(CHOICE_KEYS[field]);
    if (value !== null && LANGUAGE_CODE.test(value)) choices[field] = value;
  }
  return choices;
}

/**
 * The addresses in use until the user sets others. The slice copies this object, and
 * `storedBaseUrls` copies it again before merging.
 */
export const DEFAULT_BASE_URLS: Readonly<Record<string, string>> = {
  OpenRouter: OPENROUTER_BASE_URL,
  Ollama: LOCAL_MODEL_SERVER_URL,
  'Custom OpenAI-Compatible': LOCAL_MODEL_SERVER_URL,
};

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
  /**
   * Replaced by a new set on each change and not altered in place, so a comparison by reference
   * notices the difference.
   */
  savedKeyProviders: ReadonlySet<string>;
  baseUrls: Record<string, string>;
  capabilities: ProviderCapabilities;
  /**
   * Unlike `awsRegion`, the two AWS keys are not passed to the key-value store by their setters.
   */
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
  /** The chosen device's label: device ids change with the page's origin, so a restart finds it again by name. */
  micDeviceLabel: string;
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
  /**
   * Counts a save or delete of a provider's key started now. A credential
   * check that began before a newer one has an answer that is out of date.
   */
  markCredentialChange(name: string): void;
  /** How many saves and deletes of the provider's key this run started. */
  credentialChangeCount(name: string): number;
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
  setMicDevice(deviceId: string, label?: string): void;
  /** Finds the chosen microphone again in a fresh device list, by id or else by its label. */
  matchMicDevice(devices: readonly { deviceId: string; label: string }[]): void;
  setSystemAudio(enabled: boolean): void;
  setSampleRate(sampleRate: string): void;
  setQuality(quality: RecordingQuality): void;
  setOnboardedWithoutKey(done: boolean): void;
  setNotificationsDisabled(disabled: boolean): void;
  setMeetingDetectionNotifications(enabled: boolean): void;
  setCalendarReminderNotifications(enabled: boolean): void;
  setAudioRetentionDays(days: number): void;
  setSuppressEcho(on: boolean): void;
}

export const createSettingsSlice: StateCreator<AppStore, [], [], SettingsSlice> = (set, get) => {
  /** Kept beside the store's fields, not in them: no screen draws from it. */
  const credentialChanges = new Map<string, number>();

  // Switches the service and settles the model in one step. The cached list comes first, then the
  // built-in one. With the cached list 'llama-3.3-70b-versatile', 'groq/compound-mini', a current
  // 'groq/compound-mini' stays, while a current 'gpt-4o' becomes the first entry. With no list at
  // all the model becomes empty and the status 'idle'.
  function setProvider(name: string): void {
    const cached = get().cachedModels[name];
    // An empty cached list counts as none. The spreads make copies, so `availableModels` does not
    // share its array with the cache or the catalog.
    const models = cached && cached.length > 0 ? [...cached] : [...(DEFAULT_MODELS[name] ?? [])];
    const current = get().model;
    // A current model whose id contains 'qwen' is not carried over even if it is listed; the first
    // entry is taken instead.
    const keepModel = models.includes(current) && !current.includes('qwen');
    const model = keepModel ? current : (models[0] ?? '');
    // The model is stored along with the service, since it may just have changed; otherwise a
    // restart could pair the new service with the old model.
    kvSet(CHOICE_KEYS.provider, name);
    kvSet(CHOICE_KEYS.model, model);
    set({
      provider: name,
      aiProvider: name,
      availableModels: models,
      model,
      connectionStatus: models.length > 0 ? 'success' : 'idle',
    });
  }

  // Builds a setter for a plain string choice. The same name selects the storage key and the store
  // field, so an entry in `CHOICE_KEYS` must be spelled like its field; the cast hides a mismatch
  // from the compiler. Choices that need encoding or touch other fields, such as `baseUrls`, have
  // setters of their own.
  function remembered<K extends keyof typeof CHOICE_KEYS>(field: K) {
    return (value: string) => {
      kvSet(CHOICE_KEYS[field], value);
      set({ [field]: value } as Partial<AppStore>);
    };
  }

  // The order of the spreads matters, as later entries win: a stored theme 'dark' replaces
  // 'system' above it, and without a stored theme 'system' remains. Stored values placed before
  // the defaults would be lost.
  return {
    // The services, models, regions and language a fresh install starts with.
    ...initialProviderSettings(),
    availableModels: [],
    connectionStatus: 'idle',
    cachedModels: {},
    sttConnectionStatus: 'idle',
    apiKeys: Object.fromEntries(KEYED_PROVIDERS.map((name) => [name, ''])),
    savedKeyProviders: new Set<string>(),
    baseUrls: { ...DEFAULT_BASE_URLS },
    capabilities: { ...INITIAL_CAPABILITIES },
    theme: 'system',
    interfaceLanguage: 'en',
    micDevice: 'default',
    micDeviceLabel: '',
    systemAudio: true,
    quality: 'high',
    ...readPersistedPreferences(),
    ...readPersistedChoices(DEFAULT_BASE_URLS),

    setProvider,
    setAiProvider: setProvider,

    // Works like `setProvider` but knows just the built-in lists. The connection status returns to
    // 'idle' because an earlier result belonged to the service chosen before.
    setSttProvider(name) {
      const models = DEFAULT_STT_MODELS[name] ?? [];
      const current = get().sttModel;
      const sttModel = models.includes(current) ? current : (models[0] ?? '');
      kvSet(CHOICE_KEYS.sttProvider, name);
      kvSet(CHOICE_KEYS.sttModel, sttModel);
      set({ sttProvider: name, sttModel, sttConnectionStatus: 'idle' });
    },

    setModel: remembered('model'),
    setSttModel: remembered('sttModel'),
    setAvailableModels: (availableModels) => set({ availableModels }),
    setConnectionStatus: (connectionStatus) => set({ connectionStatus }),
    setSttConnectionStatus: (sttConnectionStatus) => set({ sttConnectionStatus }),
    // One key holds the lists of all services, so the merged map is written as a whole.
    // `availableModels` is untouched here; `setProvider` picks the new list up the next time it
    // runs.
    setCachedModelsForProvider(name, models) {
      const cachedModels = { ...get().cachedModels, [name]: models };
      kvSet(CACHED_MODELS_KEY, JSON.stringify(cachedModels));
      set({ cachedModels });
    },
    // Builds on the state passed in, so keys set one after another for different services do not
    // overwrite each other.
    setApiKeyForProvider: (name, key) => set((state) => ({ apiKeys: { ...state.apiKeys, [name]: key } })),
    // Returning the same state object tells zustand that nothing changed, so marking a service
    // twice does not notify subscribers.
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
    // The count just grows during a run. A caller can note it before a check and compare
    // afterwards: 2 before and 3 after means a save or delete started in between.
    markCredentialChange(name) {
      credentialChanges.set(name, (credentialChanges.get(name) ?? 0) + 1);
    },
    credentialChangeCount: (name) => credentialChanges.get(name) ?? 0,
    // The whole map is written, defaults included. After the first change the stored addresses
    // therefore take precedence over `DEFAULT_BASE_URLS` at later starts.
    setBaseUrlForProvider(name, url) {
      const baseUrls = { ...get().baseUrls, [name]: url };
      kvSet(CHOICE_KEYS.baseUrls, JSON.stringify(baseUrls));
      set({ baseUrls });
    },
    setCapabilities: (capabilities) => set({ capabilities }),
    setAwsAccessKeyId: (awsAccessKeyId) => set({ awsAccessKeyId }),
    setAwsSecretAccessKey: (awsSecretAccessKey) => set({ awsSecretAccessKey }),
    setAwsRegion: remembered('awsRegion'),
    setAzureEndpoint: remembered('azureEndpoint'),
    setAzureDeploymentName: remembered('azureDeploymentName'),
    setAzureApiVersion: remembered('azureApiVersion'),
    setTheme: remembered('theme'),
    setInterfaceLanguage: remembered('interfaceLanguage'),
    setTranscriptionLanguage: remembered('transcriptionLanguage'),
    // Leaving out the label clears the old one, so a former device's name cannot later lead
    // `matchMicDevice` to the wrong microphone.
    setMicDevice(micDevice, micDeviceLabel = '') {
      kvSet(CHOICE_KEYS.micDevice, micDevice);
      kvSet(CHOICE_KEYS.micDeviceLabel, micDeviceLabel);
      set({ micDevice, micDeviceLabel });
    },
    matchMicDevice(devices) {
      const { micDevice, micDeviceLabel } = get();
      // The system default is not tied to one device, so there is nothing to search for.
      if (micDevice === 'default' || micDevice === '') return;
      const byId = devices.find((device) => device.deviceId === micDevice);
      if (byId) {
        // Browsers report empty labels until microphone access is granted. Skipping those keeps
        // the remembered name, and skipping an equal one avoids a needless write.
        if (byId.label && byId.label !== micDeviceLabel) get().setMicDevice(byId.deviceId, byId.label);
        return;
      }
      // Without a remembered label the search is left out, since an empty text would match the
      // first device that has no label.
      const byLabel = micDeviceLabel ? devices.find((device) => device.label === micDeviceLabel) : undefined;
      // Stores the new id for the next start. If nothing matches, the old choice stays, so an
      // unplugged microphone can be found again later.
      if (byLabel) get().setMicDevice(byLabel.deviceId, byLabel.label);
    },
    // This and the next two setters change the current run alone; nothing is written to the
    // key-value store.
    setSystemAudio: (systemAudio) => set({ systemAudio }),
    setSampleRate: (sampleRate) => set({ sampleRate }),
    setQuality: (quality) => set({ quality }),

    // `String` gives exactly 'true' or 'false', and the reader compares with 'true' letter for
    // letter.
    setOnboardedWithoutKey(onboardedWithoutKey) {
      kvSet(ONBOARDED_WITHOUT_KEY_KEY, String(onboardedWithoutKey));
      set({ onboardedWithoutKey });
    },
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
    // Expects whole days or `KEEP_FOREVER`: a fraction would hold for this run but read back as 30
    // at the next start.
    setAudioRetentionDays(audioRetentionDays) {
      kvSet(AUDIO_RETENTION_DAYS_KEY, String(audioRetentionDays));
      set({ audioRetentionDays });
    },
    // Switching off has to store 'false' explicitly, because a missing entry reads as on.
    setSuppressEcho(suppressEcho) {
      kvSet(SUPPRESS_ECHO_KEY, String(suppressEcho));
      set({ suppressEcho });
    },
  };
};
