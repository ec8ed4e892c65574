/**
 * Window-title patterns of the meeting services, one table for their web
 * pages and one for their desktop programs. Every pattern is case-insensitive
 * and searched anywhere in the title unless anchored.
 */

export interface MeetingPatternRule {
  /** The service's display name. */
  source: string;
  titlePatterns: readonly RegExp[];
  /**
   * Phrases any program may show ("meeting with …"): a rule that matched only
   * through these gives way to a later rule, and to the other table, when
   * those name another service.
   */
  genericPatterns?: readonly RegExp[];
  excludePatterns: readonly RegExp[];
}

export const TEAMS = 'Microsoft Teams';
export const GOOGLE_MEET = 'Google Meet';
export const ZOOM = 'Zoom';
export const WEBEX = 'Webex';
export const SLACK_HUDDLE = 'Slack Huddle';
export const DISCORD = 'Discord';

/** The generic phrases count for Teams only when the title says "teams" too. */
const SAYS_TEAMS = '^(?=.*teams)';

// "sign in" and "sign up" as words: "Contract signing call" is a meeting.
const SIGN_IN = String.raw`\bsign\s*in\b`;
const SIGN_UP = String.raw`\bsign\s*up\b`;

const TEAMS_SHARED_EXCLUDES = [
  new RegExp(`${SIGN_IN}.*teams`, 'i'),
  new RegExp(`${SIGN_UP}.*teams`, 'i'),
  new RegExp(`teams.*${SIGN_IN}`, 'i'),
  /^teams$/i,
  /^microsoft teams(\s*[-–]\s*(microsoft edge|google chrome|brave|arc|chromium))?$/i,
  /microsoft teams.*update/i,
  /^activity\s*\|/i,
  /^files\s*\|/i,
  /^apps\s*\|/i,
];

const MEET_SHARED_EXCLUDES = [
  /^google meet(\s*and\s*\d+\s*more\s*pages)?(\s*[-–]\s*.*)?$/i,
  /meet\.google\.com\/home/i,
  new RegExp(`${SIGN_IN}.*meet`, 'i'),
];

const ZOOM_SHARED_EXCLUDES = [
  /^zoom(\s+workplace)?$/i,
  // The idle window or home page ("Zoom - Free Account"), not "Zoom - Meeting". The look-ahead
  // takes the spaces after the dash itself: a `\s*` before it could give them back to `.*`.
  /^zoom(\s*and\s*\d+\s*more\s*pages)?(\s*[-–](?!\s*(meeting|webinar)\b).*)?$/i,
  /zoom\.us\/(home|signin|signup|profile|schedule|pricing|plans)/i,
  new RegExp(`${SIGN_IN}.*zoom`, 'i'),
  new RegExp(`zoom.*${SIGN_IN}`, 'i'),
  new RegExp(`zoom.*${SIGN_UP}`, 'i'),
  /zoom cloud meetings/i,
  /^schedule a meeting\b/i,
];

const WEBEX_SHARED_EXCLUDES = [
  /^(cisco\s+)?webex$/i,
  /^cisco webex meetings$/i,
  /^cisco webex(\s*and\s*\d+\s*more\s*pages)?(\s*[-–]\s*.*)?$/i,
  /webex\.com\/(home|signin|signup|pricing)/i,
  new RegExp(`${SIGN_IN}.*webex`, 'i'),
  new RegExp(`webex.*${SIGN_IN}`, 'i'),
];

/** A channel named "#design-huddle" is no huddle: the word stands on its own. */
const HUDDLE_WORD = String.raw`(?<![-#\w])huddle\b`;

export const BROWSER_MEETING_PATTERNS: readonly MeetingPatternRule[] = [
  {
    source: TEAMS,
    titlePatterns: [
      /\b(meeting|call|video\s*call)\b.*microsoft teams/i,
      /microsoft teams.*(meeting|call|video\s*call)/i,
      /(meeting|call)\s*\|\s*microsoft teams/i,
    ],
    genericPatterns: [
      new RegExp(`${SAYS_TEAMS}.*teams meeting`, 'i'),
      new RegExp(`${SAYS_TEAMS}.*meeting with\\s+\\S+`, 'i'),
    ],
    excludePatterns: [
      /^chat\s*\|(?!.*\b(meeting|call)\b)/i,
      /^calendar\s*\|(?!.*\b(meeting|call)\b)/i,
      /^teams\s*\|(?!.*\b(meeting|call)\b)/i,
      ...TEAMS_SHARED_EXCLUDES,
    ],
  },
  {
    source: GOOGLE_MEET,
    titlePatterns: [
      // Spaces around the separator, or a meeting code: "meet-up" and "Meet: our new CTO" are pages.
      /\bmeet\s+[-–:]\s+\S+/i,
      /\bmeet\s*[-–:]\s*[a-z]{3}-[a-z]{4}-[a-z]{3}\b/i,
      /meet\.google\.com\/[a-z]{3}-[a-z]{4}-[a-z]{3}/i,
      /\bgoogle meet\b.*(call|meeting|\b[a-z]{3}-[a-z]{4}-[a-z]{3}\b)/i,
    ],
    excludePatterns: MEET_SHARED_EXCLUDES,
  },
  {
    source: ZOOM,
    titlePatterns: [
      /zoom meeting/i,
      /zoom webinar/i,
      /zoom\s*[-–]\s*launch meeting/i,
      /\bzoom\b.*(meeting|webinar|\/j\/\d+|\/wc\/\d+)/i,
    ],
    excludePatterns: ZOOM_SHARED_EXCLUDES,
  },
  {
    source: WEBEX,
    titlePatterns: [
      /webex meeting/i,
      /cisco webex meeting/i,
      /webex\s*[-–]\s*meeting/i,
      /meet.*webex\.com\/meet/i,
    ],
    excludePatterns: WEBEX_SHARED_EXCLUDES,
  },
];

export const DESKTOP_MEETING_PATTERNS: readonly MeetingPatternRule[] = [
  {
    source: TEAMS,
    titlePatterns: [
      /(meeting|call)\s*\|\s*microsoft teams/i,
      /(meeting|call).*[-–—]\s*microsoft teams/i,
      /microsoft teams\s*[-–—]\s*(meeting|call)/i,
    ],
    genericPatterns: [
      new RegExp(`${SAYS_TEAMS}.*(meeting|call)\\s*in\\s*progress`, 'i'),
      new RegExp(`${SAYS_TEAMS}.*meeting with\\s+\\S+`, 'i'),
      new RegExp(`${SAYS_TEAMS}.*teams meeting`, 'i'),
    ],
    excludePatterns: [
      /^microsoft teams$/i,
      /^chat\s*\|/i,
      /^calendar\s*\|/i,
      /^teams\s*\|/i,
      ...TEAMS_SHARED_EXCLUDES,
    ],
  },
  {
    source: ZOOM,
    titlePatterns: [
      /zoom meeting/i,
      /zoom webinar/i,
      /zoom\s*[-–]\s*(meeting|webinar)/i,
      /meeting\s*[-–]\s*zoom/i,
    ],
    excludePatterns: [/zoom\s*[-–]\s*sign in/i, /zoom\s*[-–]\s*sign up/i, ...ZOOM_SHARED_EXCLUDES],
  },
  {
    source: SLACK_HUDDLE,
    titlePatterns: [
      new RegExp(`slack.*${HUDDLE_WORD}`, 'i'),
      new RegExp(`${HUDDLE_WORD}.*slack`, 'i'),
      /^(?=.*slack).*-\s+huddle\b/i,
    ],
    excludePatterns: [/^slack$/i],
  },
  {
    source: DISCORD,
    titlePatterns: [/voice connected.*discord/i, /discord.*voice connected/i],
    excludePatterns: [/^discord$/i],
  },
  {
    source: WEBEX,
    titlePatterns: [/cisco webex meeting/i, /webex meeting/i, /webex\s*[-–]\s*meeting/i],
    excludePatterns: WEBEX_SHARED_EXCLUDES,
  },
];

/**
 * Pages that only talk about meetings (a recording on a video site, a help
 * article, a search, a document, an invitation in the mail), whatever service
 * they name.
 */
export const ORDINARY_PAGE_PATTERNS: readonly RegExp[] = [
  /[-–—|]\s*(youtube|vimeo|wikipedia|gmail|outlook\.com|microsoft support|google (search|docs|sheets|slides|drive|play))\b/i,
  /\bapps on google play\b/i,
];

/**
 * The program's own windows: its print page ("{title} - Meeting Summary") and
 * the e-mail draft it opens ("Meeting Summary — {title} — {when}").
 */
export const OWN_WINDOW_PATTERNS: readonly RegExp[] = [
  /\s[-–]\s*meeting summary(\s|$)/i,
  /\bmeeting summary\s+—\s/i,
  /^tavix corvane\b/i,
];
