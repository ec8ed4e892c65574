/**
 * From the programs capturing the microphone to meetings: a meeting
 * program's capture stream is a call; a browser's counts only while a
 * meeting tab of it has been seen in the titles, and then it is that tab's
 * meeting. This program's own streams (its window records) never count.
 */
import type { CaptureStreamRecord } from '../../contract/host-bridge.js';
import type { MeetingDetection } from './meeting-rules.js';

export type CaptureStreamNames = Pick<CaptureStreamRecord, 'applicationName' | 'processBinary' | 'own'>;

interface ProgramRule {
  source: string;
  /** What the meeting is called, with its service ("Zoom Meeting"). */
  label: string;
  names: RegExp;
  binaries: RegExp;
}

/** Meeting programs by the names they give the sound server. */
export const MEETING_PROGRAMS: readonly ProgramRule[] = [
  { source: 'Zoom', label: 'Zoom Meeting', names: /^zoom\b/i, binaries: /^zoom(\.real)?$/i },
  {
    source: 'Microsoft Teams',
    label: 'Microsoft Teams call',
    names: /^(microsoft teams|teams-for-linux|teams)\b/i,
    binaries: /^(teams|teams-for-linux|ms-teams)(\.exe)?$/i,
  },
  { source: 'Slack Huddle', label: 'Slack Huddle', names: /^slack$/i, binaries: /^slack$/i },
  { source: 'Discord', label: 'Discord call', names: /^discord/i, binaries: /^discord(canary|ptb)?$/i },
  {
    source: 'Webex',
    label: 'Webex Meeting',
    names: /^(cisco )?webex\b|^ciscocollabhost$/i,
    binaries: /^(webex|ciscocollabhost)$/i,
  },
];

const BROWSER_NAMES =
  /^(chromium|google chrome|chrome|firefox|mozilla firefox|microsoft edge|brave|vivaldi|opera)\b/i;
const BROWSER_BINARIES =
  /^(chromium|chromium-browser|chrome|google-chrome(-stable|-beta)?|firefox(-esr|-bin)?|msedge|microsoft-edge(-stable)?|brave(-browser)?|vivaldi(-bin)?|opera)$/i;

export function isBrowserStream(stream: CaptureStreamNames): boolean {
  return (
    BROWSER_NAMES.test(stream.applicationName.trim()) || BROWSER_BINARIES.test(stream.processBinary.trim())
  );
}

function programRule(stream: CaptureStreamNames): ProgramRule | undefined {
  const name = stream.applicationName.trim();
  const binary = stream.processBinary.trim();
  return MEETING_PROGRAMS.find((rule) => rule.names.test(name) || rule.binaries.test(binary));
}

/**
 * The meeting one capture stream shows, or nothing. `browserTab` is the
 * meeting tab last seen in a browser's title, if any.
 */
export function matchCaptureStream(
  stream: CaptureStreamNames,
  browserTab: MeetingDetection | undefined,
): MeetingDetection | undefined {
  if (stream.own) return undefined;
  const rule = programRule(stream);
  if (rule) {
    const program = rule.source.toLowerCase().replace(/\s+/g, '-');
    return { id: `microphone:${program}:call`, source: rule.source, label: rule.label };
  }
  if (browserTab && isBrowserStream(stream)) return { ...browserTab };
  return undefined;
}

/** Every meeting the streams show, once per service, in the order of the streams. */
export function detectStreamMeetings(
  streams: readonly CaptureStreamNames[],
  browserTab: MeetingDetection | undefined,
): MeetingDetection[] {
  const found: MeetingDetection[] = [];
  for (const stream of streams) {
    const meeting = matchCaptureStream(stream, browserTab);
    if (meeting && !found.some((other) => other.source === meeting.source)) found.push(meeting);
  }
  return found;
}
