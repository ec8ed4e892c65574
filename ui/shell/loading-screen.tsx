/**
 * Fills its container with a centred spinner and a loading line, exposed to assistive technology
 * as a status.
 */
export function LoadingScreen() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-5 bg-background" role="status">
      <div className="app-spinner h-9 w-9 rounded-full border-[3px] border-accent-soft border-t-accent" />
      <p className="text-base font-medium text-muted">Loading Tavix Corvane…</p>
    </div>
  );
}
