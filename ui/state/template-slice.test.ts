/*
 * Tests template data along its whole path: read from a host record, changed by the store's
 * actions, and sent back through `dbUpsertMeeting`. Most tests put a plain meeting 'm' in the
 * store, call actions on it, then look both at the stored meeting and at the calls the test bridge
 * recorded. Together they hold three rules: switching templates loses no data, an action without
 * the record it needs does nothing, and data over the size limits is refused before it reaches the
 * meeting or the host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../contract/host-bridge.js';
import { useAppStore } from './app-store.js';
import { meetingFromRecord } from './meetings-slice.js';
import { toMeetingInput } from './persistence.js';
import { TEMPLATE_DATA_TOO_LARGE } from './template-slice.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import type { Meeting } from './types.js';

/**
 * Taken while the module loads, before a test has changed anything, so `beforeEach` can put the
 * whole state back, actions included.
 */
const initialState = useAppStore.getState();

/**
 * Has no template keys at all, which the tests for absent data depend on. `changes` is spread last
 * and wins over the defaults.
 */
function meeting(id: string, changes: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: id,
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '0m',
    preview: '',
    participants: ['You'],
    transcript: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    ...changes,
  };
}

/**
 * The host's form of the same meeting, where null stands for a template or template data that is
 * not stored.
 */
function record(changes: Partial<MeetingRecord>): MeetingRecord {
  return {
    ...meeting('m'),
    recordingFilePath: null,
    source: null,
    createdAt: 1,
    updatedAt: 1,
    deletedAt: null,
    templateId: null,
    templateData: null,
    speakerNames: {},
    ...changes,
  };
}

/**
 * Fetched anew on each call, because zustand replaces the state object on every change and a kept
 * reference would show the old meetings.
 */
const store = () => useAppStore.getState();
const stored = (id = 'm') => store().meetings.find((item) => item.id === id);

beforeEach(() => useAppStore.setState(initialState, true));
afterEach(() => removeBridge());

describe('template data with the meeting record', () => {
  it('is read from the listing, checking each value, and sent with every upsert', () => {
    // The `as never` casts let in values the types forbid, as damaged stored data could hold.
    const loaded = meetingFromRecord(
      record({
        templateId: 'interview',
        templateData: {
          candidateInfo: {
            name: 'Dana',
            role: 'PM',
            scorecard: [
              { id: '1', category: 'A', score: 4.5, comments: 'ok' },
              { id: '2', category: 'B', score: 50, comments: '' },
              { id: '3', category: 'C', score: 0, comments: '' },
              { id: '4', category: 'D', score: -2, comments: 7 as never },
            ],
            overallRecommendation: 'Maybe' as never,
          },
          hrStrategyInfo: {
            summary: { text: 'x' } as never,
            points: [{ id: '', label: 'no id', category: '', notes: '' }],
          },
        },
      }),
    );
    expect(loaded.templateId).toBe('interview');
    // 4.5 stays and 50 is capped at 5. The stored 0 is kept as "not rated", while -2 is no valid
    // score and is dropped with the rest of its entry intact. The comment 7 turns into empty text
    // and the unknown recommendation disappears.
    expect(loaded.candidateInfo).toEqual({
      name: 'Dana',
      role: 'PM',
      scorecard: [
        { id: '1', category: 'A', score: 4.5, comments: 'ok' },
        { id: '2', category: 'B', score: 5, comments: '' },
        { id: '3', category: 'C', score: 0, comments: '' },
        { id: '4', category: 'D', comments: '' },
      ],
    });
    // An object is not text, so the summary becomes empty; the point goes because its id is empty.
    expect(loaded.hrStrategyInfo).toEqual({ summary: '', points: [] });

    const input = toMeetingInput(loaded);
    expect(input.templateId).toBe('interview');
    expect(input.templateData).toEqual({
      candidateInfo: loaded.candidateInfo,
      hrStrategyInfo: loaded.hrStrategyInfo,
    });
  });

  it('leaves both out of the upsert while the meeting has none, so the stored ones stay', () => {
    const input = toMeetingInput(meetingFromRecord(record({})));
    // Tests for the key itself, since a key present with the value undefined would pass a plain
    // comparison with undefined.
    expect('templateId' in input).toBe(false);
    expect('templateData' in input).toBe(false);
  });

  it('comes back from the host at hydration', async () => {
    installRecordingBridge({
      dbListMeetings: () => ({
        ok: true,
        meetings: [
          record({
            templateId: 'team_recap',
            templateData: { teamRecapInfo: { summary: 'S', highlights: [] } },
          }),
        ],
      }),
    });
    await store().hydrateFromDb();
    expect(stored()).toMatchObject({
      templateId: 'team_recap',
      teamRecapInfo: { summary: 'S', highlights: [] },
    });
  });
});

describe('setMeetingTemplate', () => {
  // The title is split at every "<>" and the pieces trimmed: ' Lead <> Ana <> round 2' gives role
  // 'Lead' and name 'Ana', and the third piece is ignored.
  it.each([
    ['no separator', 'Weekly sync', { name: '', role: '' }],
    ['one separator', 'PM Interview <> Candidate', { name: 'Candidate', role: 'PM Interview' }],
    ['two separators', ' Lead <> Ana <> round 2', { name: 'Ana', role: 'Lead' }],
  ])('takes the candidate from a title with %s', (_case, title, expected) => {
    useAppStore.setState({ meetings: [meeting('m', { title })] });
    store().setMeetingTemplate('m', 'interview');
    expect(stored()?.candidateInfo).toMatchObject(expected);
    expect(stored()?.candidateInfo?.scorecard.map((criterion) => criterion.category)).toEqual([
      'Problem-solving Skills',
      'Communication',
      'Technical Depth',
      'Culture & Alignment',
    ]);
  });

  it('keeps every template data when switching away and back, custom templates included', () => {
    const bridge = installRecordingBridge();
    useAppStore.setState({ meetings: [meeting('m')] });
    store().setMeetingTemplate('m', 'interview');
    // Default criteria are numbered from '1', so this rates 'Problem-solving Skills'.
    store().updateCandidateScorecard('m', '1', 3);
    store().setMeetingTemplate('m', 'client');
    store().setMeetingTemplate('m', 'custom_1');
    store().setCustomTemplateInfo('m', {
      templateId: 'custom_1',
      templateName: 'X',
      summary: 'x',
      items: [],
    });
    // Sets the data of custom_1 aside and starts custom_2 empty, as that id is new to the meeting.
    store().setMeetingTemplate('m', 'custom_2');
    expect(stored()?.customTemplateInfo).toEqual({
      templateId: 'custom_2',
      templateName: '',
      summary: '',
      items: [],
    });
    // Swaps the two: custom_1 comes back as the current data and custom_2 is set aside. The move
    // to 'interview' after it touches neither, which is why custom_1 is still current below.
    store().setMeetingTemplate('m', 'custom_1');
    store().setMeetingTemplate('m', 'interview');

    expect(stored()?.customTemplateInfo?.summary).toBe('x');
    expect(stored()?.otherCustomTemplateInfos?.map((info) => info.templateId)).toEqual(['custom_2']);
    expect(stored()?.candidateInfo?.scorecard[0]?.score).toBe(3);
    expect(stored()?.clientInfo).toEqual({ clientName: '', projectName: '', requirements: [] });
    const last = bridge.callsOf('dbUpsertMeeting').at(-1)?.args[0];
    expect(last).toMatchObject({
      templateId: 'interview',
      templateData: { customTemplateInfo: { summary: 'x' } },
    });
  });

  // A result can arrive after the user has switched. It has to replace the blank custom_1 data
  // already set aside, not sit beside it: switching back takes the first entry with the id, which
  // would be the blank one.
  it('files a custom result under the template it was made for when the meeting moved on', () => {
    useAppStore.setState({ meetings: [meeting('m')] });
    store().setMeetingTemplate('m', 'custom_1');
    store().setMeetingTemplate('m', 'custom_2');
    store().setCustomTemplateInfo('m', {
      templateId: 'custom_1',
      templateName: 'X',
      summary: 'late',
      items: [],
    });
    expect(stored()?.customTemplateInfo?.templateId).toBe('custom_2');
    store().setMeetingTemplate('m', 'custom_1');
    expect(stored()?.customTemplateInfo?.summary).toBe('late');
  });
});

describe('template data actions', () => {
  // Updates and deletes do not create a record, unlike the add actions in the next test.
  it('that need a record change nothing and send nothing without it', () => {
    const bridge = installRecordingBridge();
    useAppStore.setState({ meetings: [meeting('m')] });
    store().updateCandidateScorecard('m', '1', 4);
    store().addScorecardCriterion('m', 'Leadership');
    store().updateCandidateInfo('m', { name: 'x' });
    store().updateClientInfo('m', { clientName: 'x' });
    store().deleteClientRequirement('m', 'r');
    store().deleteRecruitmentMetric('m', 'r');
    store().deleteHrStrategyPoint('m', 'r');
    store().deletePerformanceFeedbackItem('m', 'r');
    store().deleteTeamRecapHighlight('m', 'r');
    store().deleteCustomTemplateInsightItem('m', 'r');
    expect(stored()).toEqual(meeting('m'));
    // Covers calls of every kind, not just upserts.
    expect(bridge.calls).toEqual([]);
  });

  it('that add create the record, insert at the front with their id pattern and upsert', () => {
    const bridge = installRecordingBridge();
    useAppStore.setState({ meetings: [meeting('m')] });
    const entry = { label: 'a', category: 'Other', notes: '' };
    store().addClientRequirement('m', { title: 'one', category: 'Action Item', priority: 'High', notes: '' });
    store().addClientRequirement('m', { title: 'two', category: 'Action Item', priority: 'Low', notes: '' });
    store().addRecruitmentMetric('m', entry);
    store().addHrStrategyPoint('m', entry);
    store().addPerformanceFeedbackItem('m', entry);
    store().addTeamRecapHighlight('m', entry);
    const result = stored();
    // An add that has to create the client record fills in these names, whereas switching to the
    // 'client' template starts with both empty.
    expect(result?.clientInfo?.clientName).toBe('Client');
    expect(result?.clientInfo?.projectName).toBe('Project');
    // Newest first: 'two' was added after 'one'.
    expect(result?.clientInfo?.requirements.map((item) => item.title)).toEqual(['two', 'one']);
    expect(result?.clientInfo?.requirements[0]?.id).toMatch(/^req-\d+-[0-9a-z]{1,6}$/);
    expect(result?.recruitmentMetricsInfo?.metrics[0]?.id).toMatch(/^metric-\d+-[0-9a-z]{1,6}$/);
    expect(result?.hrStrategyInfo?.points[0]?.id).toMatch(/^hrpoint-/);
    expect(result?.performanceFeedbackInfo).toMatchObject({
      employeeName: 'Employee',
      role: '',
      summary: '',
    });
    expect(result?.performanceFeedbackInfo?.items[0]?.id).toMatch(/^pf-/);
    expect(result?.teamRecapInfo?.highlights[0]?.id).toMatch(/^recap-/);
    // Six adds, one upsert for each.
    expect(bridge.callsOf('dbUpsertMeeting')).toHaveLength(6);
  });

  it('update the scorecard: a score keeps the comments, comments keep the score, absent unrates', () => {
    useAppStore.setState({ meetings: [meeting('m')] });
    store().setMeetingTemplate('m', 'interview');
    store().updateCandidateScorecard('m', '2', 4, 'Good');
    // The two optional values differ when left out: missing comments keep 'Good', but a missing
    // score clears the rating, as the call after this shows.
    store().updateCandidateScorecard('m', '2', 5);
    expect(stored()?.candidateInfo?.scorecard[1]).toMatchObject({ score: 5, comments: 'Good' });
    store().updateCandidateScorecard('m', '2', undefined, 'Later');
    expect(stored()?.candidateInfo?.scorecard[1]).toEqual({
      id: '2',
      category: 'Communication',
      comments: 'Later',
    });
    store().addScorecardCriterion('m', 'Leadership');
    // New criteria go to the end of the scorecard, while the other add actions insert at the
    // front.
    const added = stored()?.candidateInfo?.scorecard.at(-1);
    expect(added).toMatchObject({ category: 'Leadership', comments: '' });
    expect(added?.id).toMatch(/^criterion-\d+-/);
    store().removeScorecardCriterion('m', added?.id ?? '');
    expect(stored()?.candidateInfo?.scorecard).toHaveLength(4);
  });
});

describe('data the host would refuse', () => {
  const highlight = (index: number, notes = '') => ({
    id: `h-${index}`,
    label: `Point ${index}`,
    category: 'Other',
    notes,
  });
  // Each row is one step past a limit: 2,001 entries, or 65,537 characters in one field, which is
  // as many bytes because 'x' takes one.
  it.each([
    [
      'over 2,000 entries',
      { summary: '', highlights: Array.from({ length: 2_001 }, (_, i) => highlight(i)) },
    ],
    ['a field over 64 kB', { summary: '', highlights: [highlight(0, 'x'.repeat(64 * 1024 + 1))] }],
  ])('is refused with a message before it enters the meeting: %s', (_name, info) => {
    const bridge = installRecordingBridge();
    const kept = { summary: 'Kept', highlights: [highlight(1)] };
    // Written with `setState`, so no upsert precedes the call under test.
    useAppStore.setState({ meetings: [meeting('m', { templateId: 'team_recap', teamRecapInfo: kept })] });
    // Wrapped in a function so that `expect` can catch the error the action throws at once.
    expect(() => store().setTeamRecapInfo('m', info)).toThrow(TEMPLATE_DATA_TOO_LARGE);
    expect(stored()?.teamRecapInfo).toEqual(kept);
    expect(bridge.callsOf('dbUpsertMeeting')).toEqual([]);
    // The meeting's later saves are not refused for it.
    store().updateAdditionalNotes('m', 'typed afterwards');
    // Index 0 is the save of the notes, as the check above found no upsert before it. It must
    // carry the kept highlights, not the refused ones.
    expect(bridge.callsOf('dbUpsertMeeting')[0]?.args[0]).toMatchObject({
      additionalNotes: 'typed afterwards',
      templateData: { teamRecapInfo: kept },
    });
  });

  // Both limits are inclusive and are met together here: 2,000 entries, the first with a note of
  // exactly 65,536 characters.
  it('takes data at the limits', () => {
    installRecordingBridge();
    useAppStore.setState({ meetings: [meeting('m', { templateId: 'team_recap' })] });
    const highlights = Array.from({ length: 2_000 }, (_, i) => highlight(i));
    highlights[0] = highlight(0, 'x'.repeat(64 * 1024));
    store().setTeamRecapInfo('m', { summary: '', highlights });
    expect(stored()?.teamRecapInfo?.highlights).toHaveLength(2_000);
  });
});
