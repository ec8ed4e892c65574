/**
 * A transcript line's time in seconds: "H:MM:SS" or "MM:SS"; anything else
 * reads as 0. Lines are kept in the order of these times, in the page and in
 * the database alike.
 */
export function lineTimeSeconds(time: string): number {
  const parts = time.split(':').map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  if (parts.some((part) => !Number.isFinite(part))) return 0;
  const [first = 0, second = 0, third = 0] = parts;
  if (parts.length === 3) return first * 3600 + second * 60 + third;
  if (parts.length === 2) return first * 60 + second;
  return 0;
}

/**
 * Where a line of `time` goes among the `times` of lines kept in time order: after every
 * line of the same or an earlier time, so a late answer for an earlier moment
 * lands before the lines that came after it and equal times keep their
 * arrival order. Looks from the end, where almost every line goes.
 */
export function timeOrderedPlace(times: readonly string[], time: string): number {
  const seconds = lineTimeSeconds(time);
  let place = times.length;
  while (place > 0) {
    const before = times[place - 1];
    if (before !== undefined && lineTimeSeconds(before) <= seconds) break;
    place -= 1;
  }
  return place;
}
