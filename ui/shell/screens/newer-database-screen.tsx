/*
 * Draws a fixed, full-height notice that says why no meeting opens and what the user can do about
 * it. It takes no props, reads no store and offers no button, so it renders without any meeting
 * data. It does not check the database itself; that decision lies with the code that renders it.
 */
import { DatabaseZap } from 'lucide-react';

/** In place of every screen while the database belongs to a newer version. */
export function NewerDatabaseScreen() {
  return (
    <div className="flex h-full items-center justify-center bg-background px-6" role="alert">
      <div className="w-full max-w-lg rounded-2xl border border-border bg-surface p-8 shadow-raised">
        <div className="mb-5 flex h-11 w-11 items-center justify-center rounded-xl bg-accent-soft text-accent">
          <DatabaseZap aria-hidden size={20} />
        </div>
        <h1 className="text-2xl font-semibold tracking-tight text-foreground">
          Your meetings were saved by a newer version
        </h1>
        <p className="mt-3 text-base text-muted">
          This database was written by a newer version of Tavix Corvane than the one you started. To keep your
          meetings safe, this version has left the database unchanged and will not write to it.
        </p>
        <p className="mt-3 text-base text-muted">
          Install the newer version of Tavix Corvane again to open your meetings, notes and chats.
        </p>
      </div>
    </div>
  );
}
