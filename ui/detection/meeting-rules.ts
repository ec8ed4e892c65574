/**
 * From window titles to detected meetings: title cleaning, the two detectors
 * with their label rules, ids and announcement keys, and the choice between
 * the desktop and the browser reading of one title.
 */
import {
  BROWSER_MEETING_PATTERNS,
  DESKTOP_MEETING_PATTERNS,
  ORDINARY_PAGE_PATTERNS,
  OWN_WINDOW_PATTERNS,
  TEAMS,
  type MeetingPatternRule,
} from './meeting-patterns.js';

export interface MeetingDetection {
  id: string;
  source: string;
  label: string;
}

/** One detection with where it came from, as the detectors give it. */
export interface TitleDetection extends MeetingDetection {
  /** Found only through a phrase any program may show. */
  generic: boolean;
}

const MIN_LABEL_CHARS = 3;
const ID_LABEL_CHARS = 40;

// Browsers put zero-width characters into their names ("Microsoft\u200b Edge").
const INVISIBLE_CHARACTERS = /[\u200b-\u200d\u2060\ufeff]/g;
/** A count in brackets only ("(3) …"): "1:1 call" and "2024 planning" keep their numbers. */
const LEADING_COUNT = /^\s*[([{]\d+[)\]}]\s*/;
const LEADING_BULLETS = /^[\s*•]+/;
const TRAILING_COUNT = /\s*\(\d+\)\s*$/;

/** Edge and Chrome name extra tabs and the profile before the browser's name. */
const MORE_PAGES = String.raw`(\s+and\s+\d+\s+more\s+pages?(\s*[-–]\s*[^-–—]+?)?)?`;
const BROWSER_SUFFIXES: readonly RegExp[] = [
  new RegExp(`${MORE_PAGES}\\s*[-–]\\s*microsoft\\s*edge\\s*$`, 'i'),
  new RegExp(`${MORE_PAGES}\\s*[-–]\\s*google chrome\\s*$`, 'i'),
  new RegExp(`${MORE_PAGES}\\s*[-–]\\s*brave\\s*$`, 'i'),
  new RegExp(`${MORE_PAGES}\\s*[-–]\\s*arc\\s*$`, 'i'),
  /\s*[—–]\s*mozilla firefox\s*$/i,
  new RegExp(`${MORE_PAGES}\\s*[-–]\\s*chromium\\s*$`, 'i'),
];

const SEPARATOR_RUN = /\s*[-–—|](\s*[-–—|])+\s*/g;
const EDGE_SEPARATORS = /^[\s\-–—|:]+|[\s\-–—|:]+$/g;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;
const LABEL_KEY_PREFIX = /^(chat\s*\|\s*|meet\s*[-–:]\s*)/i;

export function cleanTitle(title: string): string {
  return title
    .replace(INVISIBLE_CHARACTERS, '')
    .replace(LEADING_COUNT, '')
    .replace(LEADING_BULLETS, '')
    .replace(TRAILING_COUNT, '')
    .trim();
}

function withoutBrowserName(title: string): string {
  let text = title;
  for (const suffix of BROWSER_SUFFIXES) text = text.replace(suffix, '');
  return text.trim();
}

function labelBefore(text: string, pattern: RegExp): string | undefined {
  const part = pattern.exec(text)?.[1]?.trim();
  return part !== undefined && part.length >= MIN_LABEL_CHARS ? part : undefined;
}

function removeAll(text: string, patterns: readonly RegExp[]): string {
  return patterns.reduce((rest, pattern) => rest.replace(new RegExp(pattern.source, 'gi'), ''), text).trim();
}

/** The meeting's name from a browser title. */
export function extractMeetingLabel(cleanedTitle: string, source: string): string {
  const text = withoutBrowserName(cleanTitle(cleanedTitle));
  const named =
    labelBefore(text, /^(.+?)\s*\|\s*microsoft teams/i) ??
    labelBefore(text, /^(.+?)\s*[-–—]\s*google meet/i) ??
    labelBefore(text, /^meet\s*[-–:]\s*(.+)$/i);
  if (named) return named;
  const rest = removeAll(text, [
    /[-–|]\s*google meet\s*/,
    /[-–|]\s*microsoft teams\s*/,
    /[-–|]\s*zoom.*$/,
    /[-–|]\s*webex.*$/,
    /\s*[-–|]\s*$/,
  ]);
  return rest.length >= MIN_LABEL_CHARS && rest.toLowerCase() !== source.toLowerCase()
    ? rest
    : `${source} Meeting`;
}

/** The meeting's name from a desktop program's title. */
export function extractLabel(cleanedTitle: string, source: string): string {
  const text = withoutBrowserName(cleanedTitle);
  const named =
    labelBefore(text, /^(.+?)\s*\|\s*microsoft teams/i) ??
    labelBefore(text, /^(.+?)\s*[-–—]\s*microsoft teams/i);
  if (named) return named;
  if (/^meeting with\s+\S+/i.test(text) || /(call|meeting)\s+in\s+progress/i.test(text)) return text;
  const rest = removeAll(text, [
    /microsoft teams/,
    /\|?\s*slack/,
    /\|?\s*discord/,
    /\|?\s*zoom/,
    /\|?\s*webex/,
  ])
    .replace(SEPARATOR_RUN, (run) => ` ${run.trim().charAt(0)} `)
    .replace(EDGE_SEPARATORS, '');
  return rest.length >= MIN_LABEL_CHARS ? rest : `${source} Meeting`;
}

export function meetingId(kind: 'browser' | 'desktop', source: string, label: string): string {
  const sourcePart = source.toLowerCase().replace(/\s+/g, '-');
  const labelPart = Array.from(label.toLowerCase().replace(NOT_LETTER_OR_DIGIT, '-'))
    .slice(0, ID_LABEL_CHARS)
    .join('');
  return `${kind}:${sourcePart}:${labelPart}`;
}

export function sourceKey(source: string): string {
  return source.toLowerCase().trim();
}

export function labelKey(source: string, label: string): string {
  const letters = label.toLowerCase().replace(LABEL_KEY_PREFIX, '').replace(NOT_LETTER_OR_DIGIT, '');
  return `${sourceKey(source)}:${letters}`;
}

function matchesAny(patterns: readonly RegExp[] | undefined, ...texts: string[]): boolean {
  return (patterns ?? []).some((pattern) => texts.some((text) => pattern.test(text)));
}

/** Titles that can name no meeting, whichever table is asked. */
function neverAMeeting(raw: string, cleaned: string): boolean {
  return matchesAny(OWN_WINDOW_PATTERNS, raw, cleaned) || matchesAny(ORDINARY_PAGE_PATTERNS, raw, cleaned);
}

type RuleMatch = { rule: MeetingPatternRule; generic: boolean };

/** The first rule that takes the title; one that matched only generically yields to a later specific one. */
function matchRule(
  table: readonly MeetingPatternRule[],
  raw: string,
  cleaned: string,
): RuleMatch | undefined {
  let genericMatch: RuleMatch | undefined;
  for (const rule of table) {
    if (matchesAny(rule.excludePatterns, cleaned, raw)) continue;
    if (matchesAny(rule.titlePatterns, cleaned, raw)) return { rule, generic: false };
    if (!genericMatch && matchesAny(rule.genericPatterns, cleaned, raw))
      genericMatch = { rule, generic: true };
  }
  return genericMatch;
}

type LabelRule = (cleanedTitle: string, source: string) => string;

function detectTitle(
  kind: 'browser' | 'desktop',
  table: readonly MeetingPatternRule[],
  labelRule: LabelRule,
  raw: string,
): TitleDetection | undefined {
  const cleaned = cleanTitle(raw);
  if (cleaned === '' || neverAMeeting(raw, cleaned)) return undefined;
  const match = matchRule(table, raw, cleaned);
  if (!match) return undefined;
  const { source } = match.rule;
  const label = labelRule(cleaned, source);
  return { id: meetingId(kind, source, label), source, label, generic: match.generic };
}

/** Meeting pages in web browsers. */
export class BrowserMeetingDetector {
  /** Every title that names a meeting, in the order of the titles. */
  detect(titles: readonly string[]): TitleDetection[] {
    return titles.flatMap((raw) => this.detectTitle(raw) ?? []);
  }

  detectTitle(raw: string): TitleDetection | undefined {
    return detectTitle('browser', BROWSER_MEETING_PATTERNS, extractMeetingLabel, raw);
  }
}

/** The meeting services' own desktop programs. */
export class DesktopMeetingDetector {
  /** Every title that names a meeting, in the order of the titles. */
  detect(titles: readonly string[]): TitleDetection[] {
    return titles.flatMap((raw) => this.detectTitle(raw) ?? []);
  }

  detectTitle(raw: string): TitleDetection | undefined {
    return detectTitle('desktop', DESKTOP_MEETING_PATTERNS, extractLabel, raw);
  }
}

const desktopDetector = new DesktopMeetingDetector();
const browserDetector = new BrowserMeetingDetector();

/**
 * The desktop reading of a title wins, except where the browser names Teams
 * and the desktop another service, or the desktop names Teams only through a
 * generic phrase and the browser another service.
 */
function choose(
  desktop: TitleDetection | undefined,
  browser: TitleDetection | undefined,
): TitleDetection | undefined {
  if (!desktop || !browser) return desktop ?? browser;
  if (desktop.source !== TEAMS && browser.source === TEAMS) return browser;
  if (desktop.source === TEAMS && desktop.generic && browser.source !== TEAMS) return browser;
  return desktop;
}

/** Every meeting the titles show, one per title at most, in the order of the titles. */
export function detectMeetings(titles: readonly string[]): MeetingDetection[] {
  return titles.flatMap((title) => {
    const chosen = choose(desktopDetector.detectTitle(title), browserDetector.detectTitle(title));
    return chosen ? [{ id: chosen.id, source: chosen.source, label: chosen.label }] : [];
  });
}
