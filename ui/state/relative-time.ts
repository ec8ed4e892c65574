const MS_PER_MINUTE = 60_000;
const MINUTES_PER_HOUR = 60;
const HOURS_PER_DAY = 24;
const DAYS_SHOWN_RELATIVE = 30;

const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/**
 * How long ago a moment was: "Just now", "{n}m ago", "{n}h ago", "{n}d ago",
 * then the date as in "Mar 4, 2025"; empty for no moment. A moment in the
 * future counts as just now.
 */
export function relativeTimeText(moment: number | null | undefined, now: number = Date.now()): string {
  if (!moment) return '';
  const minutes = Math.floor((now - moment) / MS_PER_MINUTE);
  if (minutes < 1) return 'Just now';
  if (minutes < MINUTES_PER_HOUR) return `${minutes}m ago`;
  const hours = Math.floor(minutes / MINUTES_PER_HOUR);
  if (hours < HOURS_PER_DAY) return `${hours}h ago`;
  const days = Math.floor(hours / HOURS_PER_DAY);
  if (days < DAYS_SHOWN_RELATIVE) return `${days}d ago`;
  return SHORT_DATE.format(new Date(moment));
}
