/** The product mark: a small sound wave on the accent colour. */
export function BrandMark() {
  return (
    <div className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-accent text-on-accent shadow-card">
      <svg
        viewBox="0 0 24 24"
        width="18"
        height="18"
        aria-hidden
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
      >
        <path d="M5 10v4M9 7v10M13 4v16M17 8v8M21 11v2" />
      </svg>
    </div>
  );
}
