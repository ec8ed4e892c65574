import {
  AudioLines,
  Bot,
  Cloud,
  Cpu,
  Gem,
  KeyRound,
  Plug,
  Network,
  Server,
  Sparkles,
  Waves,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useAppStore } from '../../state/app-store.js';
import { ProviderManager } from '../../providers/provider-manager.js';

const PROVIDER_ICONS: Record<string, LucideIcon> = {
  Groq: Zap,
  OpenAI: Sparkles,
  'Azure OpenAI': Cloud,
  Anthropic: Bot,
  Gemini: Gem,
  AssemblyAI: AudioLines,
  Deepgram: Waves,
  OpenRouter: Network,
  Ollama: Cpu,
  'AWS Bedrock': Server,
  'Custom OpenAI-Compatible': Plug,
};

export interface ProviderChipsProps {
  selected: string;
  onChange: (name: string) => void;
  /** Names offered, in order; every registered provider by default. */
  providers?: readonly string[];
  /** Names the row for assistive technology. */
  label: string;
}

export function ProviderChips({ selected, onChange, providers, label }: ProviderChipsProps) {
  const saved = useAppStore((state) => state.savedKeyProviders);
  const names = providers ?? ProviderManager.getSupportedProviders();
  return (
    <div role="radiogroup" aria-label={label} className="flex flex-wrap gap-2">
      {names.map((name) => {
        const Icon = PROVIDER_ICONS[name] ?? Sparkles;
        const active = name === selected;
        return (
          <button
            key={name}
            type="button"
            role="radio"
            aria-checked={active}
            title={name}
            onClick={() => onChange(name)}
            className={`inline-flex h-8 cursor-pointer items-center gap-1.5 rounded-full border pr-2.5 pl-3 text-sm font-medium transition-colors ${
              active
                ? 'border-accent bg-accent text-on-accent shadow-card'
                : 'border-border bg-surface text-foreground hover:border-border-strong hover:bg-surface-muted'
            }`}
          >
            <Icon aria-hidden size={14} />
            {name}
            {/* The mark's place is kept when there is none, so saving a key does not move the chips. */}
            {saved.has(name) ? (
              <span
                role="img"
                aria-label="API key saved"
                className={`w-3 ${active ? 'text-on-accent' : 'text-success'}`}
              >
                <KeyRound aria-hidden size={12} />
              </span>
            ) : (
              <span aria-hidden className="w-3" />
            )}
          </button>
        );
      })}
    </div>
  );
}
