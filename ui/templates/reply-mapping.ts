import {
  asDisplayText,
  asPriority,
  asRating,
  asRecommendation,
  asScore,
  asText,
  recordsOf,
} from '../state/template-checks.js';
import type {
  CandidateInfo,
  ClientRequirement,
  CustomInsightItem,
  LabelledInsight,
  PerformanceFeedbackInfo,
  RecruitmentMetric,
  ScorecardCriterion,
} from '../state/types.js';

/**
 * Turns parsed language-model replies into template records. Every value is
 * checked: a field of the wrong type counts as missing. The functions are
 * pure, so the whole reply is mapped before anything is stored.
 */

export const CLIENT_CATEGORIES = [
  'Feature Request',
  'Constraint / Budget',
  'Feedback / Pain Point',
  'Action Item',
] as const;
export const RECRUITMENT_CATEGORIES = [
  'Pipeline Volume',
  'Funnel Conversion',
  'Time-to-Hire',
  'Source Performance',
  'Offer / Acceptance',
  'Other',
] as const;
export const HR_CATEGORIES = [
  'Headcount Planning',
  'Policy Update',
  'Org Structure',
  'Compensation & Benefits',
  'Culture Initiative',
  'Other',
] as const;
export const PERFORMANCE_CATEGORIES = ['Achievement', 'Growth Goal', 'Feedback', 'Concern', 'Other'] as const;
export const RECAP_CATEGORIES = [
  'Went Well',
  'Needs Improvement',
  'Announcement',
  'Milestone',
  'Other',
] as const;

const trimmed = (value: unknown): string => asText(value)?.trim() ?? '';

function category(value: unknown, allowed: readonly string[], fallback: string): string {
  const text = trimmed(value);
  return allowed.includes(text) ? text : fallback;
}

/** Client requirements in reply order, without ids; entries without a title are dropped. */
export function clientRequirementsFromReply(reply: Record<string, unknown>): Omit<ClientRequirement, 'id'>[] {
  return recordsOf(reply.requirements).flatMap((entry) => {
    const title = trimmed(entry.title);
    if (title === '') return [];
    return [
      {
        title,
        category: category(entry.category, CLIENT_CATEGORIES, 'Action Item'),
        priority: asPriority(trimmed(entry.priority)) ?? 'Medium',
        notes: trimmed(entry.notes) || 'Extracted from transcript.',
      },
    ];
  });
}

/** The client and project names the reply gives; only non-empty texts. */
export function clientNamesFromReply(reply: Record<string, unknown>): {
  clientName?: string;
  projectName?: string;
} {
  const names: { clientName?: string; projectName?: string } = {};
  const clientName = asText(reply.clientName);
  const projectName = asText(reply.projectName);
  if (clientName && clientName.trim() !== '') names.clientName = clientName;
  if (projectName && projectName.trim() !== '') names.projectName = projectName;
  return names;
}

/** Labelled entries with ids "{prefix}-{ms}-{index}"; entries without a label are dropped. */
export function labelledFromReply(
  list: unknown,
  prefix: string,
  allowed: readonly string[],
  now: number,
): LabelledInsight[] {
  return recordsOf(list)
    .filter((entry) => trimmed(entry.label) !== '')
    .map((entry, index) => ({
      id: `${prefix}-${now}-${index}`,
      label: trimmed(entry.label),
      category: category(entry.category, allowed, 'Other'),
      notes: trimmed(entry.notes),
    }));
}

export function metricsFromReply(list: unknown, now: number): RecruitmentMetric[] {
  return recordsOf(list)
    .filter((entry) => trimmed(entry.label) !== '')
    .map((entry, index) => {
      const metric: RecruitmentMetric = {
        id: `metric-${now}-${index}`,
        label: trimmed(entry.label),
        category: category(entry.category, RECRUITMENT_CATEGORIES, 'Other'),
        notes: trimmed(entry.notes),
      };
      const value = asDisplayText(entry.value)?.trim();
      if (value) metric.value = value;
      return metric;
    });
}

/**
 * The list after an extraction: entries added while the reply was on its way
 * (not in the list at the click) stay ahead of the extracted ones.
 */
export function withEntriesAddedMeanwhile<T extends { id: string }>(
  current: readonly T[],
  atClick: readonly T[],
  extracted: T[],
): T[] {
  const clickIds = new Set(atClick.map((entry) => entry.id));
  return [...current.filter((entry) => !clickIds.has(entry.id)), ...extracted];
}

/** The reply's summary, or the one shown now when the reply has none. */
export function summaryFromReply(reply: Record<string, unknown>, current: string): string {
  return trimmed(reply.summary) || current;
}

/** Names, summary and rating from the reply, each keeping its current value when the reply has none. */
export function performanceFieldsFromReply(
  reply: Record<string, unknown>,
  current: PerformanceFeedbackInfo,
): Omit<PerformanceFeedbackInfo, 'items'> {
  const fields: Omit<PerformanceFeedbackInfo, 'items'> = {
    employeeName: trimmed(reply.employeeName) || current.employeeName,
    role: trimmed(reply.role) || current.role,
    summary: summaryFromReply(reply, current.summary),
  };
  const rating = asRating(reply.overallRating) ?? current.overallRating;
  if (rating) fields.overallRating = rating;
  return fields;
}

function sameCriterion(left: ScorecardCriterion, right: ScorecardCriterion): boolean {
  return left.score === right.score && left.comments === right.comments;
}

/**
 * The scorecard after an auto-score. Only criteria that were on the scorecard
 * at the click are scored; one the user rated or commented on meanwhile keeps
 * what the user set.
 */
export function scorecardFromReply(
  reply: Record<string, unknown>,
  current: CandidateInfo,
  atClick: CandidateInfo,
): Pick<CandidateInfo, 'scorecard' | 'overallRecommendation'> {
  const scores = new Map<string, Record<string, unknown>>();
  for (const entry of recordsOf(reply.scores)) {
    const id = asText(entry.id);
    if (id !== undefined && !scores.has(id)) scores.set(id, entry);
  }
  const clickTime = new Map(atClick.scorecard.map((criterion) => [criterion.id, criterion]));
  const scorecard = current.scorecard.map((criterion) => {
    const scored = scores.get(criterion.id);
    const before = clickTime.get(criterion.id);
    if (!scored || !before || !sameCriterion(criterion, before)) return criterion;
    const next: ScorecardCriterion = {
      ...criterion,
      comments: asText(scored.comments) ?? criterion.comments,
    };
    const score = asScore(scored.score);
    if (score === undefined) delete next.score;
    else next.score = score;
    return next;
  });
  const recommendation = asRecommendation(reply.overallRecommendation) ?? current.overallRecommendation;
  return recommendation ? { scorecard, overallRecommendation: recommendation } : { scorecard };
}

/** Custom insights with ids "custom-item-{ms}-{index}"; an item needs a title or notes. */
export function customItemsFromReply(reply: Record<string, unknown>, now: number): CustomInsightItem[] {
  return recordsOf(reply.items)
    .filter((entry) => trimmed(entry.title) !== '' || trimmed(entry.notes) !== '')
    .map((entry, index) => ({
      id: `custom-item-${now}-${index}`,
      category: trimmed(entry.category) || 'Key Insight',
      title: trimmed(entry.title) || 'Rubric Point',
      notes: trimmed(entry.notes),
    }));
}
