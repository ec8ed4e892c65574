/*
 * Checks how capture streams become meetings, without a store or a sound server. A table runs
 * single streams through `matchCaptureStream`, then two tests pin the full shape of the result and
 * the removal of duplicates by `detectStreamMeetings`. The rules are pure functions, so the cases
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { detectStreamMeetings, matchCaptureStream, type CaptureStreamNames } from './capture-stream-rules.js';
import type { MeetingDetection } from './meeting-rules.js';

const TAB: MeetingDetection = {
  id: 'browser:google-meet:abc-defg-hij',
  source: 'Google Meet',
  label: 'abc-defg-hij',
};

/**
 * Defaults leave a case with just the name or binary it is about; `own` has to be set on purpose.
 */
const names = (applicationName: string, processBinary = '', own = false): CaptureStreamNames => ({
  applicationName,
  processBinary,
  own,
});

describe('matchCaptureStream', () => {
  it.each([
    // Meeting programs, by the name they give or by their binary.
    ['Zoom by name', names('ZOOM VoiceEngine'), undefined, 'Zoom'],
    ['Zoom by binary', names('', 'zoom'), undefined, 'Zoom'],
    ['Zoom by its launcher binary', names('', 'zoom.real'), undefined, 'Zoom'],
    ['Teams for Linux', names('teams-for-linux', 'teams-for-linux'), undefined, 'Microsoft Teams'],
    ['Teams', names('Microsoft Teams'), undefined, 'Microsoft Teams'],
    ['Slack', names('Slack', 'slack'), undefined, 'Slack Huddle'],
    ['Discord by binary', names('WEBRTC VoiceEngine', 'Discord'), undefined, 'Discord'],
    ['Webex', names('Webex', 'CiscoCollabHost'), undefined, 'Webex'],
    // Browsers: only with a meeting tab seen, and then as that tab's meeting.
    ['Chromium with a meeting tab', names('Chromium', 'chromium'), TAB, 'Google Meet'],
    ['Firefox with a meeting tab', names('Firefox', 'firefox-esr'), TAB, 'Google Meet'],
    ['Chrome by binary with a meeting tab', names('', 'google-chrome-stable'), TAB, 'Google Meet'],
    ['a browser without a meeting tab', names('Chromium', 'chromium'), undefined, null],
    // This program's own window, a meeting program's name or not.
    ['this program', names('Chromium', 'chromium', true), TAB, null],
    ['this program named like Zoom', names('ZOOM VoiceEngine', 'zoom', true), undefined, null],
    // Everything else.
    ['a voice recorder', names('GNOME Sound Recorder', 'gnome-sound-recorder'), TAB, null],
    ['a name that only contains zoom', names('Kazoom Player', 'kazoom'), undefined, null],
    ['no names at all', names('', ''), TAB, null],
    [
      'a stream of the sound server itself',
      names('PulseAudio Volume Control', 'pavucontrol'),
      undefined,
      null,
    ],
  ])('%s', (_name, stream, tab, source) => {
    // No match is `undefined`; it becomes null here so that a row can state the absence of a
    // meeting as a plain value.
    expect(matchCaptureStream(stream, tab)?.source ?? null).toBe(source);
  });

  it('names a program meeting with its service and gives a browser stream the tab itself', () => {
    expect(matchCaptureStream(names('zoom'), undefined)).toEqual({
      id: 'microphone:zoom:call',
      source: 'Zoom',
      label: 'Zoom Meeting',
    });
    // Compared by content because the function returns a spread copy of the tab, which `toBe`
    // would reject.
    expect(matchCaptureStream(names('Chromium'), TAB)).toEqual(TAB);
  });

  it('lists each service once, in the order of the streams', () => {
    // Four streams give two meetings: the second and third both have the source Zoom, so the later
    // one is dropped, and the last is skipped as the program's own.
    const found = detectStreamMeetings(
      [names('Slack'), names('ZOOM VoiceEngine'), names('zoom', 'zoom'), names('Chromium', '', true)],
      undefined,
    );
    expect(found.map((meeting) => meeting.source)).toEqual(['Slack Huddle', 'Zoom']);
  });
});
