/**
 * The two connection tests of the provider settings. Each result belongs to
 * the provider the test was started for: a test that finishes after the
 * user chose another provider is kept under its own name and leaves the
 * current provider's state alone.
 */
import { create } from 'zustand';
import { isPostRecordingSttProvider } from '../../providers/catalog.js';
import type { ProviderManager } from '../../providers/provider-manager.js';
import type { ProviderCapabilities } from '../../providers/types.js';
import { useAppStore } from '../../state/app-store.js';
import { transcriptionModeOf } from '../../transcription/transcription-manager.js';

export type TestStatus = 'idle' | 'testing' | 'success' | 'failed';

export interface TestOutcome {
  status: TestStatus;
  error: string;
  note: string;
}

export const IDLE_OUTCOME: TestOutcome = { status: 'idle', error: '', note: '' };

interface ConnectionTests {
  /** This run's last outcome per provider name. */
  speech: Record<string, TestOutcome>;
  language: Record<string, TestOutcome>;
}

export const useConnectionTests = create<ConnectionTests>()(() => ({ speech: {}, language: {} }));

function record(kind: keyof ConnectionTests, provider: string, outcome: TestOutcome): void {
  useConnectionTests.setState((state) => ({ [kind]: { ...state[kind], [provider]: outcome } }));
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Verification aborted.';
}

/** What a passing speech test may promise about when audio becomes text. */
export function speechReadyNote(provider: string): string {
  if (isPostRecordingSttProvider(provider)) {
    return `${provider} is ready. Full audio will be transcribed with speaker diarization once recording stops.`;
  }
  if (transcriptionModeOf(provider) === 'post-recording') {
    return `${provider} is ready. The recording will be transcribed from its file once recording stops.`;
  }
  return `${provider} is ready. Meeting audio will be transcribed live during the recording.`;
}

/** The capability note of a passing language-model test; the transcription part only when it speaks of the speech service in use. */
export function capabilityNote(
  provider: string,
  sttProvider: string,
  capabilities: ProviderCapabilities,
): string {
  const postRecording = isPostRecordingSttProvider(provider);
  if (capabilities.speech_to_text && !capabilities.chat) {
    return postRecording
      ? `${provider} is speech-to-text only. Your transcript will appear once you stop recording.`
      : `${provider} is speech-to-text only.`;
  }
  if (capabilities.speech_to_text && capabilities.chat && postRecording && sttProvider === provider) {
    return `${provider} transcribes after recording stops. Your transcript will appear once you end the meeting.`;
  }
  return '';
}

export async function testSpeechConnection(
  providers: Pick<ProviderManager, 'getSTTProvider'>,
): Promise<void> {
  const name = useAppStore.getState().sttProvider;
  const stillCurrent = () => useAppStore.getState().sttProvider === name;
  record('speech', name, { status: 'testing', error: '', note: '' });
  useAppStore.getState().setSttConnectionStatus('testing');
  let outcome: TestOutcome;
  try {
    const result = await providers.getSTTProvider().authenticate();
    outcome = result.success
      ? { status: 'success', error: '', note: speechReadyNote(name) }
      : { status: 'failed', error: result.message, note: '' };
  } catch (error) {
    outcome = { status: 'failed', error: failureText(error), note: '' };
  }
  record('speech', name, outcome);
  if (stillCurrent()) useAppStore.getState().setSttConnectionStatus(outcome.status);
}

export async function testLanguageConnection(
  providers: Pick<ProviderManager, 'getAIProvider'>,
): Promise<void> {
  const name = useAppStore.getState().provider;
  const stillCurrent = () => useAppStore.getState().provider === name;
  record('language', name, { status: 'testing', error: '', note: '' });
  useAppStore.getState().setConnectionStatus('testing');
  let outcome: TestOutcome;
  try {
    const result = await providers.getAIProvider().authenticate();
    if (result.success) {
      const store = useAppStore.getState();
      // The list is the tested provider's, whichever is chosen by now.
      if (result.models.length > 0) store.setCachedModelsForProvider(name, result.models);
      if (stillCurrent()) {
        if (result.models.length > 0) store.setAvailableModels(result.models);
        // The user's choice stays when the service offers it.
        const keep = store.model !== '' && result.models.includes(store.model);
        if (!keep && result.defaultModel) store.setModel(result.defaultModel);
        store.setCapabilities(result.capabilities);
      }
      outcome = {
        status: 'success',
        error: '',
        note: capabilityNote(name, store.sttProvider, result.capabilities),
      };
    } else {
      outcome = { status: 'failed', error: result.message, note: '' };
    }
  } catch (error) {
    outcome = { status: 'failed', error: failureText(error), note: '' };
  }
  // A failure keeps the user's model and list: a passing network fault must not erase them.
  record('language', name, outcome);
  if (stillCurrent()) useAppStore.getState().setConnectionStatus(outcome.status);
}
