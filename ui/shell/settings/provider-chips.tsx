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
import { useAppServices } from '../../app-services/screen-services.js';

/**
 * Keys must match the provider names exactly, spaces included. A name without an entry still gets
 * a chip, with the fallback icon.
 */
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
  const registry = useAppServices().providers;
  const names = providers ?? registry.getSupportedProviders();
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
            className={`relative inline-flex h-8 cursor-pointer items-center gap-1.5 rounded-full border px-3 text-sm font-medium transition-colors ${
              active
                ? 'border-accent bg-accent text-on-accent shadow-card'
                : 'border-border bg-surface text-foreground hover:border-border-strong hover:bg-surface-muted'
            }`}
          >
            <Icon aria-hidden size={14} />
            {name}
            {/* On the chip's corner, so a key saved does not widen the chip and move the others. */}
            {saved.has(name) ? (
              <span
                role="img"
                aria-label="API key saved"
                className="absolute -top-1.5 -right-1 flex h-4 w-4 items-center justify-center rounded-full bg-success text-surface ring-2 ring-surface"
              >
                <KeyRound aria-hidden size={9} strokeWidth={2.5} />
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
