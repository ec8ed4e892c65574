/** Display texts and ids fixed when a meeting or item is made. */

const US_DATE = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric' });
const BASE36_DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const ITEM_SUFFIX_LENGTH = 4;

/** As in "Tuesday, Mar 4", always in US English. */
export function formatMeetingDate(now: Date): string {
  return US_DATE.format(now);
}

/** Hour and minute, two digits each, in the user's own 12- or 24-hour convention. */
export function formatMeetingTime(now: Date): string {
  return now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function randomBase36(length: number): string {
  let text = '';
  for (let index = 0; index < length; index++) {
    text += BASE36_DIGITS[Math.floor(Math.random() * BASE36_DIGITS.length)] ?? '0';
  }
  return text;
}

export function makeActionItemId(nowMs: number): string {
  return `item-${nowMs}-${randomBase36(ITEM_SUFFIX_LENGTH)}`;
}
