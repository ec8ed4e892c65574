import { AlertTriangle } from 'lucide-react';
import { useState } from 'react';
import { useAppServices } from '../app-services/screen-services.js';

/**
 * Tells the user, once, of each recording the host finished after a crash:
 * which meeting, how long the audio is, and that its transcript may lack
 * the last seconds; and of each file found damaged, where it was kept and
 * what was reset. The host hands each notice over to one page only.
 */
export function RecoveryNotices() {
  const { recoveredRecordings, damagedFiles = [] } = useAppServices();
  const [dismissed, setDismissed] = useState<ReadonlySet<number>>(new Set());
  const shown = [...damagedFiles, ...recoveredRecordings]
    .map((notice, index) => ({ notice, index }))
    .filter(({ index }) => !dismissed.has(index));
  if (shown.length === 0) return null;
  return (
    <div
      className="fixed top-4 left-1/2 z-50 flex w-[min(40rem,calc(100%-2rem))] -translate-x-1/2 flex-col gap-2"
      data-testid="recovery-notices"
    >
      {shown.map(({ notice, index }) => (
        <div
          key={index}
          role="status"
          className="flex items-start gap-3 rounded-lg border border-amber-500/40 bg-surface px-4 py-2.5 text-sm text-foreground shadow-raised"
        >
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0 text-amber-600 dark:text-amber-400" aria-hidden />
          <p className="flex-1">{notice.text}</p>
          <button
            type="button"
            aria-label="Dismiss"
            className="rounded px-1 font-semibold hover:bg-amber-500/20"
            onClick={() => setDismissed((previous) => new Set(previous).add(index))}
          >
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}
