import { KeyRound } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { getSupportedProviders } from '../../providers/catalog.js';
import { getHostBridge } from '../../state/host-bridge.js';
import { useAppStore } from '../../state/app-store.js';
import { Button } from '../components/button.js';

export function OnboardingScreen() {
  const navigate = useNavigate();
  const [provider, setProvider] = useState('Groq');
  const [key, setKey] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = key.trim();
    if (trimmed === '') return;
    setSaving(true);
    setError(null);
    try {
      const bridge = getHostBridge();
      if (bridge?.saveCredential) {
        const result = await bridge.saveCredential(provider, trimmed);
        if (!result.ok) {
          setError('The key could not be saved in the credential store.');
          return;
        }
      }
      const store = useAppStore.getState();
      store.setApiKeyForProvider(provider, trimmed);
      store.markProviderKeySaved(provider);
      store.setProvider(provider);
      setKey('');
      void navigate('/', { replace: true });
    } catch {
      setError('The key could not be saved in the credential store.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="flex h-full items-center justify-center bg-background px-6">
      <div className="w-full max-w-lg rounded-2xl border border-border bg-surface p-8 shadow-raised">
        <div className="mb-5 flex h-11 w-11 items-center justify-center rounded-xl bg-accent-soft text-accent">
          <KeyRound aria-hidden size={20} />
        </div>
        <h1 className="text-2xl font-semibold tracking-tight">Welcome to Tavix Corvane</h1>
        <p className="mt-2 text-base text-muted">
          Connect a speech and language-model provider with your own API key. Keys stay in your operating
          system&apos;s credential store.
        </p>
        <form className="mt-6 flex flex-col gap-3" onSubmit={(event) => void save(event)}>
          <label className="flex flex-col gap-1.5 text-sm font-medium">
            Provider
            <select
              value={provider}
              onChange={(event) => setProvider(event.target.value)}
              className="h-10 rounded-lg border border-border bg-surface px-3 text-base"
            >
              {getSupportedProviders().map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <label className="flex flex-col gap-1.5 text-sm font-medium">
            API key
            <input
              type="password"
              autoComplete="off"
              spellCheck={false}
              value={key}
              onChange={(event) => setKey(event.target.value)}
              className="h-10 rounded-lg border border-border bg-surface px-3 text-base"
            />
          </label>
          {error ? <p className="text-sm text-danger">{error}</p> : null}
          <div className="mt-2 flex items-center justify-between">
            <Button onClick={() => void navigate('/settings')}>Open Settings</Button>
            <Button type="submit" variant="primary" disabled={saving || key.trim() === ''}>
              Save and continue
            </Button>
          </div>
        </form>
      </div>
    </div>
  );
}
