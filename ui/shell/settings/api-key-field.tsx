import { AlertTriangle, CheckCircle2, Eye, EyeOff, KeyRound, Loader2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useAppStore } from '../../state/app-store.js';
import { Button } from '../../base/button.js';
import { SECRET_FIELD_PROPS } from '../../base/secret-field.js';
import { SettingRow } from '../../base/settings-rows.js';
import { markCredentialChange } from './credential-sync.js';
import { useSettingsServices } from './settings-services.js';

const MASKED_KEY = '•'.repeat(32);
/** How each service's keys begin, so the placeholder shows the form the user is about to paste. */
const KEY_PREFIXES: Record<string, string> = {
  OpenAI: 'sk-proj-',
  Anthropic: 'sk-ant-',
  Groq: 'gsk_',
  Gemini: 'AIza',
  OpenRouter: 'sk-or-v1-',
  'Custom OpenAI-Compatible': 'sk-',
};

/** The form of a key of the provider, its characters shown as dots. */
export function keyPlaceholder(provider: string): string {
  return `${KEY_PREFIXES[provider] ?? ''}${'•'.repeat(20)}`;
}
const SAVED_NOTE_MS = 3000;
/** How long "Delete Key" stays armed for its confirming second click. */
const DELETE_ARM_MS = 4000;

/**
 * Saving and deleting keep separate states. A "saved" state falls back to "idle" when its note
 * expires, while "error" stays until the next attempt, update or cancel.
 */
type SaveStatus = 'idle' | 'saving' | 'saved' | 'error';
type DeleteStatus = 'idle' | 'deleting' | 'error';

/**
 * Uses the message of a real Error if it has one; an empty message or a thrown non-Error value
 * gives the fallback, so the error line is never blank.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface ApiKeyFieldProps {
  provider: string;
  /** Called after a successful save, with the provider it was for. */
  onSaved?: (provider: string) => void;
}

/** One provider's key: entered, saved in the credential store, replaced or deleted. */
export function ApiKeyField(props: ApiKeyFieldProps) {
  // A new provider gets a fresh field: nothing typed or shown for the old one carries over.
  return <ProviderKeyField key={props.provider} {...props} />;
}

function ProviderKeyField({ provider, onSaved }: ApiKeyFieldProps) {
  const services = useSettingsServices();
  const saved = useAppStore((state) => state.savedKeyProviders.has(provider));
  const secure = services.host.offers('saveCredential');
  const inputId = useId();
  const [typed, setTyped] = useState('');
  const [revealed, setRevealed] = useState(false);
  const [updating, setUpdating] = useState(false);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('idle');
  const [deleteStatus, setDeleteStatus] = useState<DeleteStatus>('idle');
  const [deleteArmed, setDeleteArmed] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const armTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(savedTimer.current);
      clearTimeout(armTimer.current);
    };
  }, []);

  const clearEntry = () => {
    setTyped('');
    setRevealed(false);
    setUpdating(false);
  };

  const save = async () => {
    const key = typed.trim();
    if (key === '' || saveStatus === 'saving') return;
    setSaveStatus('saving');
    setError('');
    markCredentialChange(provider);
    try {
      const saving = services.host.send('saveCredential', provider, key);
      if (saving) {
        const result = await saving;
        if (!result.ok) throw new Error(result.error || 'Save failed.');
      }
      // The key belongs to the provider the save was started for, whatever is shown now.
      const store = useAppStore.getState();
      store.markProviderKeySaved(provider);
      store.setApiKeyForProvider(provider, key);
      onSaved?.(provider);
      if (!mounted.current) return;
      clearEntry();
      setSaveStatus('saved');
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaveStatus('idle'), SAVED_NOTE_MS);
    } catch (failure) {
      if (!mounted.current) return;
      setError(errorText(failure, 'Save failed.'));
      setSaveStatus('error');
    }
  };

  const disarm = () => {
    clearTimeout(armTimer.current);
    setDeleteArmed(false);
  };

  const remove = async () => {
    if (!deleteArmed) {
      setDeleteArmed(true);
      clearTimeout(armTimer.current);
      armTimer.current = setTimeout(() => setDeleteArmed(false), DELETE_ARM_MS);
      return;
    }
    disarm();
    setDeleteStatus('deleting');
    setError('');
    markCredentialChange(provider);
    try {
      const deleting = services.host.send('deleteCredential', provider);
      if (deleting) {
        const result = await deleting;
        if (!result.ok) throw new Error(result.error || 'Delete failed.');
      }
      const store = useAppStore.getState();
      store.setApiKeyForProvider(provider, '');
      store.clearProviderKeySaved(provider);
      if (!mounted.current) return;
      setDeleteStatus('idle');
      setSaveStatus('idle');
      clearEntry();
    } catch (failure) {
      if (!mounted.current) return;
      setError(errorText(failure, 'Delete failed.'));
      setDeleteStatus('error');
    }
  };

  const startUpdate = () => {
    disarm();
    setTyped('');
    setRevealed(false);
    setSaveStatus('idle');
    setDeleteStatus('idle');
    setError('');
    setUpdating(true);
  };

  const cancelUpdate = () => {
    clearEntry();
    setSaveStatus('idle');
    setError('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void save();
    }
  };

  const storedView = saved && !updating;
  let description: string;
  if (storedView) {
    description = secure
      ? `API key for ${provider} is stored securely in your OS credential store.`
      : `API key for ${provider} is active for this session.`;
  } else if (updating) {
    description = `Enter a new API key for ${provider}. The existing key will be overwritten.`;
  } else {
    description = secure
      ? `Enter your ${provider} API key. It will be stored securely in your OS credential store.`
      : `Enter your ${provider} API key. It will be kept in memory for this session.`;
  }

  const errorLine = error ? (
    <p role="alert" className="flex w-full items-center gap-1.5 text-sm text-danger md:justify-end">
      <AlertTriangle aria-hidden size={14} />
      {error}
    </p>
  ) : null;

  if (storedView) {
    return (
      <SettingRow label="API Key" description={description}>
        <div className="flex w-full flex-col items-stretch gap-2 md:items-end">
          <div className="flex flex-wrap items-center gap-2 md:justify-end">
            <div
              className="flex h-9 items-center gap-2 rounded-lg border border-border bg-surface-muted px-3 font-mono text-sm text-muted"
              aria-label={`Stored API key for ${provider}`}
            >
              <KeyRound aria-hidden size={14} />
              {MASKED_KEY}
            </div>
            <Button variant="secondary" size="md" onClick={startUpdate}>
              Update Key
            </Button>
            <Button
              variant={deleteArmed ? 'danger' : 'secondary'}
              onClick={() => void remove()}
              onBlur={disarm}
              disabled={deleteStatus === 'deleting'}
              icon={deleteStatus === 'deleting' ? Loader2 : undefined}
              className={deleteStatus === 'deleting' ? '[&>svg]:animate-spin' : ''}
            >
              {deleteArmed ? 'Confirm Delete' : 'Delete Key'}
            </Button>
          </div>
          {saveStatus === 'saved' ? (
            <p className="flex items-center gap-1.5 text-sm text-success md:justify-end">
              <CheckCircle2 aria-hidden size={14} />
              {secure ? 'API key saved securely.' : 'API key active for this session.'}
            </p>
          ) : null}
          {deleteArmed ? (
            <p className="text-sm text-muted md:text-right">
              Click again to remove the key from this device.
            </p>
          ) : null}
          {errorLine}
        </div>
      </SettingRow>
    );
  }

  const saving = saveStatus === 'saving';
  return (
    <SettingRow label="API Key" description={description} controlId={inputId}>
      <div className="flex w-full flex-col items-stretch gap-2 md:items-end">
        <div className="flex flex-wrap items-center gap-2 md:justify-end">
          <div className="relative">
            <input
              id={inputId}
              type={revealed ? 'text' : 'password'}
              value={typed}
              placeholder={keyPlaceholder(provider)}
              {...SECRET_FIELD_PROPS}
              onChange={(event) => setTyped(event.target.value)}
              onKeyDown={onKeyDown}
              className="h-9 w-56 max-w-full rounded-lg border border-control-border bg-surface pr-9 pl-3 font-mono text-sm text-foreground placeholder:text-subtle"
            />
            <button
              type="button"
              tabIndex={-1}
              title={revealed ? 'Hide key' : 'Show key'}
              aria-label={revealed ? 'Hide key' : 'Show key'}
              onClick={() => setRevealed((value) => !value)}
              className="absolute top-1/2 right-1.5 flex h-7 w-7 -translate-y-1/2 cursor-pointer items-center justify-center rounded text-subtle hover:text-foreground"
            >
              {revealed ? <EyeOff aria-hidden size={15} /> : <Eye aria-hidden size={15} />}
            </button>
          </div>
          <Button
            variant="primary"
            onClick={() => void save()}
            disabled={saving || typed.trim() === ''}
            icon={saving ? Loader2 : undefined}
            className={saving ? '[&>svg]:animate-spin' : ''}
          >
            {saving ? 'Saving…' : 'Save Key'}
          </Button>
          {updating ? (
            <Button variant="secondary" onClick={cancelUpdate}>
              Cancel
            </Button>
          ) : null}
        </div>
        {errorLine}
      </div>
    </SettingRow>
  );
}
