/*
 * Feeds sample window titles to detectMeetings and compares the id and label of each result with
 * an expected string, where null stands for no meeting. The table of cases runs through cleaning,
 * the exclusions, both pattern tables, the label rules and the choice between the desktop and
 * browser readings in one go. Smaller tests then check the order of a listing and call labelKey
 * and cleanTitle directly. The calls are plain string work, so no setup or cleanup is needed, and
 * a change to one pattern can show up in the cases of several services.
 */
import { describe, expect, it } from 'vitest';
import { cleanTitle, detectMeetings, labelKey } from './meeting-rules.js';

/**
 * The zero-width space after "Microsoft" is not matched by \s, so the Edge suffix is recognised
 * only because cleanTitle drops the character first. Otherwise "Meet - abc-defg-hij and 3 more
 * pages - Personal - …" would keep everything after the code in its label.
 */
const EDGE = 'Microsoft\u200b Edge';

/** Title → "id [label]" of what it is taken for, or null when it is no meeting. */
const CASES: ReadonlyArray<readonly [string, string | null]> = [
  // Microsoft Teams
  [
    '(2) Weekly sync meeting | Microsoft Teams - Google Chrome',
    'desktop:microsoft-teams:weekly-sync-meeting [Weekly sync meeting]',
  ],
  [
    'Meeting with Priya Raman | Microsoft Teams',
    'desktop:microsoft-teams:meeting-with-priya-raman [Meeting with Priya Raman]',
  ],
  ['Q3 planning call | Microsoft Teams', 'desktop:microsoft-teams:q3-planning-call [Q3 planning call]'],
  [
    '(3) Design review meeting | Microsoft Teams',
    'desktop:microsoft-teams:design-review-meeting [Design review meeting]',
  ],
  [
    'Contract signing call | Microsoft Teams',
    'desktop:microsoft-teams:contract-signing-call [Contract signing call]',
  ],
  [
    'Designing the onboarding flow – meeting | Microsoft Teams',
    'desktop:microsoft-teams:designing-the-onboarding-flow---meeting [Designing the onboarding flow – meeting]',
  ],
  [
    'Meeting in "General" | Microsoft Teams',
    'browser:microsoft-teams:meeting-in--general- [Meeting in "General"]',
  ],
  ['1:1 call with Sam | Microsoft Teams', 'browser:microsoft-teams:1-1-call-with-sam [1:1 call with Sam]'],
  [
    'Chat | Standup call | Microsoft Teams',
    'browser:microsoft-teams:chat---standup-call [Chat | Standup call]',
  ],
  [
    `Weekly sync meeting | Microsoft Teams and 4 more pages - Work - ${EDGE}`,
    'desktop:microsoft-teams:weekly-sync-meeting [Weekly sync meeting]',
  ],
  [
    'Teams meeting in progress',
    'desktop:microsoft-teams:teams-meeting-in-progress [Teams meeting in progress]',
  ],
  [
    '週次ミーティング call | Microsoft Teams',
    'desktop:microsoft-teams:週次ミーティング-call [週次ミーティング call]',
  ],
  ['月次レビュー call | Microsoft Teams', 'desktop:microsoft-teams:月次レビュー-call [月次レビュー call]'],
  ['Project kickoff | Microsoft Teams', null],
  ['Weekly sync | Microsoft Teams', null],
  ['Chat | Microsoft Teams', null],
  ['Chat | Priya Raman | Microsoft Teams', null],
  ['Calendar | Calendar | Microsoft Teams', null],
  ['Activity | Microsoft Teams', null],
  ['Microsoft Teams', null],
  [`Chat | Microsoft Teams - ${EDGE}`, null],
  ['Besprechung mit Priya | Microsoft Teams', null],
  // Generic phrases without "teams" name no service
  ['Call in progress', null],
  ['Meeting with Priya', null],
  // Google Meet
  ['Meet - abc-defg-hij - Google Chrome', 'browser:google-meet:abc-defg-hij [abc-defg-hij]'],
  ['Meet – Weekly sync - Google Chrome', 'browser:google-meet:weekly-sync [Weekly sync]'],
  ['Meet - abc-defg-hij — Mozilla Firefox', 'browser:google-meet:abc-defg-hij [abc-defg-hij]'],
  [
    `Meet - abc-defg-hij and 3 more pages - Personal - ${EDGE}`,
    'browser:google-meet:abc-defg-hij [abc-defg-hij]',
  ],
  ['Meet - abc-defg-hij', 'browser:google-meet:abc-defg-hij [abc-defg-hij]'],
  [
    'Meet – Meeting with Priya Raman - Google Chrome',
    'browser:google-meet:meeting-with-priya-raman [Meeting with Priya Raman]',
  ],
  [
    'Meet – Teams meeting prep - Google Chrome',
    'browser:google-meet:teams-meeting-prep [Teams meeting prep]',
  ],
  [
    'meet.google.com/abc-defg-hij - Google Chrome',
    'browser:google-meet:meet-google-com-abc-defg-hij [meet.google.com/abc-defg-hij]',
  ],
  ['Google Meet', null],
  ['Google Meet - Google Chrome', null],
  [`Google Meet and 2 more pages - Work - ${EDGE}`, null],
  // Zoom
  ['Zoom Meeting', 'desktop:zoom:meeting [Meeting]'],
  ['Zoom Webinar', 'desktop:zoom:webinar [Webinar]'],
  ['Zoom - Meeting', 'desktop:zoom:meeting [Meeting]'],
  ['Zoom – Meeting', 'desktop:zoom:meeting [Meeting]'],
  ['Zoom - Webinar', 'desktop:zoom:webinar [Webinar]'],
  ['Zoom - Meeting - Google Chrome', 'desktop:zoom:meeting [Meeting]'],
  ['Zoom Meeting - Google Chrome', 'desktop:zoom:meeting [Meeting]'],
  ['Launch Meeting - Zoom - Google Chrome', 'desktop:zoom:launch-meeting [Launch Meeting]'],
  ['Zoom Workplace', null],
  ['Zoom', null],
  ['Zoom - Free Account', null],
  ['Zoom Cloud Meetings', null],
  ['Schedule a Meeting - Zoom - Google Chrome', null],
  ['My Meetings - Zoom - Google Chrome', null],
  ['Zoom - Google Chrome', null],
  // Webex
  ['Webex Meeting', 'desktop:webex:meeting [Meeting]'],
  ['Join Webex meeting - Google Chrome', 'desktop:webex:join-meeting [Join meeting]'],
  ['Cisco Webex Meetings', null],
  ['Cisco Webex Meetings - Sign In', null],
  ['Webex', null],
  ['Webex - Google Chrome', null],
  ['Webex meeting invitation: Weekly sync - me@example.com - Gmail - Google Chrome', null],
  // Slack huddles
  [
    'Huddle: #standup - Acme - Slack',
    'desktop:slack-huddle:huddle---standup---acme [Huddle: #standup - Acme]',
  ],
  [
    'Slack - Huddle with Priya Raman',
    'desktop:slack-huddle:huddle-with-priya-raman [Huddle with Priya Raman]',
  ],
  ['#standup (Channel) - Acme - Slack', null],
  ['#design-huddle (Channel) - Acme - Slack', null],
  ['#team-huddles (Channel) - Acme - Slack', null],
  ['Slack', null],
  // Discord
  [
    'Voice Connected | General - Discord',
    'desktop:discord:voice-connected---general [Voice Connected | General]',
  ],
  ['Discord', null],
  ['Friends - Discord', null],
  ['Discord | #general | My Server', null],
  // Ordinary pages that mention meetings
  [
    'Invitation: Meeting with Priya @ Tue Mar 4, 2025 10am - 11am (PST) - me@example.com - Gmail - Google Chrome',
    null,
  ],
  ['Team meet-up planning - Google Docs - Google Chrome', null],
  ['Meet: our new CTO - Acme Blog — Mozilla Firefox', null],
  ['#meet-and-greet (Channel) - Acme - Slack', null],
  ['Zoom Meeting recordings - Google Drive - Google Chrome', null],
  ['Zoom webinar recording: Product launch - YouTube - Google Chrome', null],
  ['Zoom Cloud Meetings - Apps on Google Play - Google Chrome', null],
  ['How to schedule a Teams meeting - Microsoft Support - Google Chrome', null],
  ['slack huddle keyboard shortcuts - Google Search - Google Chrome', null],
  ['Sprint 12 - Huddle notes - Google Docs - Google Chrome', null],
  ['Weekly sync meeting notes - Google Docs - Google Chrome', null],
  ['Design review call - Meeting', null],
  // The program's own windows
  ['Tavix Corvane', null],
  ['Write: Meeting Summary — Microsoft Teams — 10:30 AM — Tuesday, Mar 4 at 10:30 AM - Thunderbird', null],
  ['Zoom — 10:30 AM - Meeting Summary - Chromium', null],
  ['Export Meeting Summary as PDF', null],
];

// The expressions in the pattern tables are shared by all titles and carry no g flag, so test()
// remembers no position between calls. A pattern with that flag would make a result depend on the
// titles tried before it.
describe('meeting detection from window titles', () => {
  // The prefix of an expected id tells which reading won. "Meet – Teams meeting prep" matches
  // Teams on the desktop side only through the generic "teams meeting", while the browser table
  // goes on to the specific Google Meet rule, so choose returns the browser reading. "Chat |
  // Standup call | Microsoft Teams" is excluded on the desktop side, but the browser exclusion
  // lets it through because "call" follows.
  it('takes each title for the meeting a user would expect, or for none', () => {
    const actual = CASES.map(([title]) => {
      const [meeting] = detectMeetings([title]);
      return [title, meeting ? `${meeting.id} [${meeting.label}]` : null];
    });
    // Comparing the whole list at once reports every wrong title in one run, and keeping the title
    // beside its result shows which case a difference belongs to.
    expect(actual).toEqual(CASES);
  });

  // The Gmail title is dropped as an ordinary page and "Terminal" matches no rule, so four titles
  // give two meetings. "Zoom Meeting" matches both tables but still counts once.
  it('gives every meeting of a listing in title order, one per title', () => {
    const meetings = detectMeetings([
      'Invitation: Meeting with Priya - Gmail - Google Chrome',
      'Huddle: #standup - Acme - Slack',
      'Terminal',
      'Zoom Meeting',
    ]);
    // Zoom stands before Slack in the desktop table, so this order can come only from the titles.
    expect(meetings.map((meeting) => meeting.source)).toEqual(['Slack Huddle', 'Zoom']);
  });

  // The prefix has to go before punctuation is stripped, since it is recognised by its separator.
  it('keys a meeting by service and by its name without the tab prefix', () => {
    // The service part keeps its space here, whereas meetingId turns it into a hyphen, so keys and
    // ids can't be compared with each other.
    expect(labelKey('Microsoft Teams', 'Chat | Standup call')).toBe('microsoft teams:standupcall');
    // "meet - " goes first and the hyphens after it, so the bare label "abc-defg-hij" gives the
    // same key.
    expect(labelKey('Google Meet', 'Meet - abc-defg-hij')).toBe('google meet:abcdefghij');
    // Letters of any script count. With a-z alone, "週次 call" and "月次 call" would both shrink to
    // "call" and share a key.
    expect(labelKey('Microsoft Teams', '週次 call')).toBe('microsoft teams:週次call');
  });

  // The steps run in a fixed order: the bullet is at the start only once "(3) " is gone, so
  // stripping bullets first would leave "• Design review".
  it('cleans counts and bullets off a title but keeps numbers that belong to it', () => {
    expect(cleanTitle('(3) • Design review (12)')).toBe('Design review');
    // The leading count is removed once and needs its brackets, so the "1" that then comes first
    // stays.
    expect(cleanTitle('[12] 1:1 call')).toBe('1:1 call');
    expect(cleanTitle('2024 planning call')).toBe('2024 planning call');
  });
});
