/*
 * Checks the functions that turn parsed model replies into template records, by passing literal
 * replies and comparing the results. The replies mix good fields with blanks, unknown names and
 * wrong types, because a parsed reply can hold any JSON value in any field. Cases about the wait
 * for a reply pass both the record at the click and the record as it stands, to show that the
 * user's changes win. No store, model or clock takes part.
 */
import { describe, expect, it } from 'vitest';
import type { CandidateInfo, PerformanceFeedbackInfo } from '../state/types.js';
import {
  clientNamesFromReply,
  clientRequirementsFromReply,
  customItemsFromReply,
  HR_CATEGORIES,
  labelledFromReply,
  metricsFromReply,
  performanceFieldsFromReply,
  scorecardFromReply,
  summaryFromReply,
  withEntriesAddedMeanwhile,
} from './reply-mapping.js';

/**
 * Fixed rather than read from the clock, so ids that contain it can be compared exactly.
 */
const NOW = 1_700_000_000_000;

describe('client replies', () => {
  it('keeps titled requirements in reply order with the fallbacks for unknown values', () => {
    // "Money" and "Urgent" are not known values, so "Action Item" and "Medium" take their place,
    // and the missing notes get the stock sentence. The blank title, the object as title, the null
    // and the bare text yield no record.
    expect(
      clientRequirementsFromReply({
        requirements: [
          { title: ' SSO ', category: 'Feature Request', priority: 'Low', notes: ' Okta ' },
          { title: 'Budget', category: 'Money', priority: 'Urgent' },
          { title: '   ', category: 'Action Item' },
          { title: { text: 'object' } },
          null,
          'text',
        ],
      }),
    ).toEqual([
      { title: 'SSO', category: 'Feature Request', priority: 'Low', notes: 'Okta' },
      { title: 'Budget', category: 'Action Item', priority: 'Medium', notes: 'Extracted from transcript.' },
    ]);
    // An object in place of the list counts as an empty list and does not throw.
    expect(clientRequirementsFromReply({ requirements: { title: 'not a list' } })).toEqual([]);
  });

  it('takes only text names', () => {
    // The trailing space survives: names are trimmed only to test whether they are blank.
    expect(clientNamesFromReply({ clientName: 'Acme ', projectName: null })).toEqual({ clientName: 'Acme ' });
    expect(clientNamesFromReply({ clientName: { name: 'x' }, projectName: ['p'] })).toEqual({});
    expect(clientNamesFromReply({ clientName: '  ', projectName: 42 })).toEqual({});
  });
});

describe('replacing panels', () => {
  it('numbers labelled entries by position, drops unlabelled ones and maps unknown categories to Other', () => {
    // Dropping comes before numbering: "Perks" is fourth in the reply but second among the kept
    // entries, so its id ends in 1. The notes value 7 is not text and becomes empty.
    expect(
      labelledFromReply(
        [
          { label: 'Freeze', category: 'Headcount Planning', notes: 7 },
          { label: '', category: 'Policy Update' },
          { label: ['x'] },
          { label: 'Perks', category: 'Benefits', notes: ' gym ' },
        ],
        'hrpoint',
        HR_CATEGORIES,
        NOW,
      ),
    ).toEqual([
      { id: `hrpoint-${NOW}-0`, label: 'Freeze', category: 'Headcount Planning', notes: '' },
      { id: `hrpoint-${NOW}-1`, label: 'Perks', category: 'Other', notes: 'gym' },
    ]);
  });

  it('keeps a metric value only as text, a number written out, and leaves out anything else', () => {
    const metrics = metricsFromReply(
      [
        { label: 'Applicants', category: 'Pipeline Volume', value: 45 },
        { label: 'Rate', category: 'Funnel Conversion', value: '12%' },
        { label: 'Odd', category: 'Other', value: { n: 1 } },
        { label: 'None', category: 'Other', value: null },
      ],
      NOW,
    );
    expect(metrics.map((metric) => metric.value)).toEqual(['45', '12%', undefined, undefined]);
    // The comparison above cannot tell a missing `value` from one set to undefined; this one
    // requires the key to be absent.
    expect(metrics.every((metric) => !('value' in metric) || typeof metric.value === 'string')).toBe(true);
  });

  it('keeps entries typed during the wait ahead of the extracted ones and drops those from before the click', () => {
    const atClick = [{ id: 'old' }];
    const current = [{ id: 'typed' }, { id: 'old' }];
    // "old" was there at the click, so the extraction replaces it; "typed" was not, so it stays
    // and comes first.
    expect(withEntriesAddedMeanwhile(current, atClick, [{ id: 'new' }])).toEqual([
      { id: 'typed' },
      { id: 'new' },
    ]);
  });

  it('falls back to the summary shown now when the reply has none', () => {
    expect(summaryFromReply({ summary: ' New ' }, 'Old')).toBe('New');
    expect(summaryFromReply({ summary: '' }, 'Old')).toBe('Old');
    expect(summaryFromReply({ summary: { text: 'x' } }, 'Old')).toBe('Old');
  });

  it('keeps the performance names and rating from the record as it stands when the reply has none', () => {
    const current: PerformanceFeedbackInfo = {
      employeeName: 'Ana',
      role: 'Lead',
      summary: 'Chosen meanwhile',
      items: [],
      overallRating: 'Meets Expectations',
    };
    // Null, the number 3 and the empty text all count as missing. The expected object has no
    // `items`, as the function leaves that list to its caller.
    expect(
      performanceFieldsFromReply({ employeeName: null, role: 3, summary: '', overallRating: null }, current),
    ).toEqual({
      employeeName: 'Ana',
      role: 'Lead',
      summary: 'Chosen meanwhile',
      overallRating: 'Meets Expectations',
    });
    expect(
      performanceFieldsFromReply({ employeeName: 'Bo', overallRating: 'Exceeds Expectations' }, current),
    ).toMatchObject({ employeeName: 'Bo', overallRating: 'Exceeds Expectations' });
    expect(performanceFieldsFromReply({ overallRating: 'Great' }, current).overallRating).toBe(
      'Meets Expectations',
    );
  });
});

describe('scorecard replies', () => {
  // The zeros make a removed score visible, since a leftover 0 would fail the comparison. The
  // comment on the first criterion shows what happens when the reply sends none.
  const atClick: CandidateInfo = {
    name: '',
    role: '',
    scorecard: [
      { id: '1', category: 'A', score: 0, comments: 'kept' },
      { id: '2', category: 'B', score: 0, comments: '' },
      { id: '3', category: 'C', score: 0, comments: '' },
      { id: '4', category: 'D', score: 0, comments: '' },
      { id: '5', category: 'E', score: 0, comments: '' },
    ],
  };

  it('scores the criteria named, checks each value and leaves a criterion changed during the wait alone', () => {
    // Criterion 5 now differs from its state at the click, and "criterion-added" did not exist
    // then, so neither may take a score from the reply.
    const current: CandidateInfo = {
      ...atClick,
      scorecard: [
        ...atClick.scorecard.slice(0, 4),
        { id: '5', category: 'E', score: 2, comments: 'rated meanwhile' },
        { id: 'criterion-added', category: 'F', comments: '' },
      ],
    };
    const result = scorecardFromReply(
      {
        scores: [
          { id: '1', score: 4.5 },
          { id: '2', score: 50, comments: { text: 'object' } },
          { id: '3', score: '4', comments: 'Not enough context to score this criterion.' },
          { id: '4', score: 0, comments: 'zero' },
          { id: '5', score: 5, comments: 'from the model' },
          { id: 'criterion-added', score: 5 },
          { id: '9', score: 5 },
        ],
        overallRecommendation: { value: 'Hire' },
      },
      current,
      atClick,
    );
    // 4.5 is kept unrounded and 50 is brought down to 5. The text "4" and the number 0 both leave
    // no score, yet their comments are stored. Id "9" matches no criterion and adds nothing.
    expect(result.scorecard).toEqual([
      { id: '1', category: 'A', score: 4.5, comments: 'kept' },
      { id: '2', category: 'B', score: 5, comments: '' },
      { id: '3', category: 'C', comments: 'Not enough context to score this criterion.' },
      { id: '4', category: 'D', comments: 'zero' },
      { id: '5', category: 'E', score: 2, comments: 'rated meanwhile' },
      { id: 'criterion-added', category: 'F', comments: '' },
    ]);
    // The reply holds an object instead of text, and the record had no recommendation to fall back
    // on.
    expect(result.overallRecommendation).toBeUndefined();
  });

  it('stores a recommendation only when it is one of the four', () => {
    expect(
      scorecardFromReply({ overallRecommendation: 'Hire' }, atClick, atClick).overallRecommendation,
    ).toBe('Hire');
    // With a choice already in the record, an unknown value such as "Maybe" leaves that choice
    // standing.
    const chosen: CandidateInfo = { ...atClick, overallRecommendation: 'No Hire' };
    expect(
      scorecardFromReply({ overallRecommendation: 'Maybe' }, chosen, atClick).overallRecommendation,
    ).toBe('No Hire');
  });
});

describe('custom replies', () => {
  it('keeps items with a title or notes and fills in the defaults', () => {
    // A title or notes alone is enough: the second item has only notes and receives both default
    // texts. The third is blank in both fields and the fourth has wrong types in both, so they are
    // dropped.
    expect(
      customItemsFromReply(
        {
          items: [
            { category: ' Budget ', title: ' Cap ', notes: '' },
            { category: '', title: '', notes: ' quote ' },
            { category: 'x', title: ' ', notes: ' ' },
            { title: 5, notes: ['x'] },
          ],
        },
        NOW,
      ),
    ).toEqual([
      { id: `custom-item-${NOW}-0`, category: 'Budget', title: 'Cap', notes: '' },
      { id: `custom-item-${NOW}-1`, category: 'Key Insight', title: 'Rubric Point', notes: 'quote' },
    ]);
  });
});
