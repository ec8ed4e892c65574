/*
 * Shows the wizard's opening page: a heading, three feature descriptions in one card and a button
 * to go on. It keeps no state and calls no service, so the passed callback is its only effect.
 */
import { AudioLines, HardDrive, Radar, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../../base/button.js';
import { SettingsCard } from '../../../base/settings-rows.js';
import { StepHeading } from './step-parts.js';

/**
 * The icon prop is renamed to a capitalised name because JSX treats a lowercase tag as an HTML
 * element and would not render the passed component. The icon is hidden from screen readers, as
 * the title beside it already carries the meaning, and the children go into a paragraph, so they
 * should stay inline.
 */
function Feature({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  return (
    <div className="flex gap-3 px-5 py-4">
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
        <Icon aria-hidden size={18} />
      </span>
      <div>
        <h3 className="font-medium text-foreground">{title}</h3>
        <p className="mt-0.5 text-sm text-muted">{children}</p>
      </div>
    </div>
  );
}

/**
 * Knows nothing of the step that follows: the wizard passes the move in as onNext, so the page can
 * be placed elsewhere in the order without a change here.
 */
export function WelcomeStep({ onNext }: { onNext: () => void }) {
  return (
    <>
      <StepHeading title="Welcome to Tavix Corvane">
        Tavix Corvane is an AI meeting assistant for your desktop. It automatically detects when you join a
        call, records and transcribes the conversation, and turns it into a clean summary with action items —
        so you can focus on the meeting instead of taking notes.
      </StepHeading>
      <SettingsCard>
        <Feature icon={Radar} title="Automatic meeting detection">
          Notices when you&apos;re in a Teams call and prompts you to start recording — no need to remember to
          press a button.
        </Feature>
        <Feature icon={AudioLines} title="Live transcription & AI summaries">
          Converts speech to text as you talk, then generates a summary, decisions, and action items once the
          meeting ends. You can also chat with an AI about any past meeting&apos;s transcript.
        </Feature>
        <Feature icon={HardDrive} title="Local-first and bring-your-own-key">
          Everything — meetings, transcripts, notes, chats — is stored locally on this device. There&apos;s no
          cloud account: you connect your own AI provider (OpenAI, Groq, etc.) with your own API key, and we
          never see it.
        </Feature>
      </SettingsCard>
      <div className="flex justify-center">
        <Button variant="primary" onClick={onNext}>
          Get Started
        </Button>
      </div>
    </>
  );
}
