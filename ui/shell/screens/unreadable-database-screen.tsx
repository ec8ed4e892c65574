import { DatabaseZap } from 'lucide-react';
import { useState } from 'react';
import { keepUnreadableDatabaseAside } from '../../state/database-status.js';

export interface UnreadableDatabaseScreenProps {
  /** Where the file that cannot be read is. */
  path: string;
  /** The user has a new database and goes on to the app. */
  onContinue: () => void;
}

type Step =
  | { kind: 'asking' }
  | { kind: 'working' }
  | { kind: 'kept'; keptAs: string }
  | { kind: 'failed'; error: string };

/** In place of every screen while the database file cannot be read: nothing is typed that could not be kept. */
export function UnreadableDatabaseScreen({ path, onContinue }: UnreadableDatabaseScreenProps) {
  const [step, setStep] = useState<Step>({ kind: 'asking' });
  const keepAside = () => {
    setStep({ kind: 'working' });
    void keepUnreadableDatabaseAside().then((outcome) =>
      setStep(
        'keptAs' in outcome
          ? { kind: 'kept', keptAs: outcome.keptAs }
          : { kind: 'failed', error: outcome.error },
      ),
    );
  };
  return (
    <div className="flex h-full items-center justify-center bg-background px-6" role="alert">
      <div className="w-full max-w-lg rounded-2xl border border-border bg-surface p-8 shadow-raised">
        <div className="mb-5 flex h-11 w-11 items-center justify-center rounded-xl bg-accent-soft text-accent">
          <DatabaseZap aria-hidden size={20} />
        </div>
        {step.kind === 'kept' ? (
          <>
            <h1 className="text-2xl font-semibold tracking-tight text-foreground">
              A new database was started
            </h1>
            <p className="mt-3 text-base text-muted">
              The file that could not be read was kept, unchanged, as
            </p>
            <p className="mt-2 break-all rounded-md bg-background px-3 py-2 font-mono text-sm text-foreground">
              {step.keptAs}
            </p>
            <button
              type="button"
              className="mt-6 rounded-lg bg-accent px-4 py-2 text-sm font-medium text-on-accent hover:opacity-90"
              onClick={onContinue}
            >
              Continue
            </button>
          </>
        ) : (
          <>
            <h1 className="text-2xl font-semibold tracking-tight text-foreground">
              Your meetings database cannot be read
            </h1>
            <p className="mt-3 text-base text-muted">
              The database file is not one Tavix Corvane can open: it may be damaged, or another file took its
              place. It has been left exactly as it is, and nothing is written to it.
            </p>
            <p className="mt-2 break-all rounded-md bg-background px-3 py-2 font-mono text-sm text-foreground">
              {path}
            </p>
            <p className="mt-3 text-base text-muted">
              You can keep it aside and start a new, empty database. The file is renamed, never deleted, so
              what it holds can still be recovered from it.
            </p>
            {step.kind === 'failed' && (
              <p className="mt-3 text-sm text-red-600 dark:text-red-400" role="status">
                {step.error}
              </p>
            )}
            <button
              type="button"
              disabled={step.kind === 'working'}
              className="mt-6 rounded-lg bg-accent px-4 py-2 text-sm font-medium text-on-accent hover:opacity-90 disabled:opacity-60"
              onClick={keepAside}
            >
              {step.kind === 'working'
                ? 'Starting a new database…'
                : 'Keep it aside and start a new database'}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
