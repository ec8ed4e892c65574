import {
  HIRE_RECOMMENDATIONS,
  PERFORMANCE_RATINGS,
  REQUIREMENT_PRIORITIES,
  TEMPLATE_DATA_KEYS,
} from '../../contract/template-data.js';
import type {
  CandidateInfo,
  ClientInfo,
  CustomTemplateInfo,
  HireRecommendation,
  HrStrategyInfo,
  LabelledInsight,
  PerformanceFeedbackInfo,
  PerformanceRating,
  RecruitmentMetricsInfo,
  RequirementPriority,
  TeamRecapInfo,
  TemplateDataRecord,
} from './types.js';

/**
 * Checks for values that come from outside the UI's own code: language-model
 * replies and stored template data. A value of the wrong type counts as
 * missing, so nothing but text ever reaches a text field on screen.
 */

export const MAX_SCORE = 5;

/** The text, or undefined for anything that is not a string. */
export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A string, or a finite number written as text (a figure the model gave as a number). */
export function asDisplayText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A rating only when it is a finite number above 0, capped at 5; fractions stay. */
export function asScore(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(value, MAX_SCORE);
}

function oneOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (values as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

export const asRecommendation = (value: unknown): HireRecommendation | undefined =>
  oneOf(HIRE_RECOMMENDATIONS, value);
export const asRating = (value: unknown): PerformanceRating | undefined => oneOf(PERFORMANCE_RATINGS, value);
export const asPriority = (value: unknown): RequirementPriority | undefined =>
  oneOf(REQUIREMENT_PRIORITIES, value);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The list's elements that are records; anything but an array is empty. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

// Stored data: the host has already checked the shape; this drops what a
// damaged or older value still gets wrong, entry by entry.

const text = (value: unknown): string => asText(value) ?? '';

function entriesWithId<T>(value: unknown, map: (entry: Record<string, unknown>, id: string) => T): T[] {
  return recordsOf(value).flatMap((entry) => {
    const id = asText(entry.id);
    return id ? [map(entry, id)] : [];
  });
}

function labelled(value: unknown): LabelledInsight[] {
  return entriesWithId(value, (entry, id) => ({
    id,
    label: text(entry.label),
    category: text(entry.category),
    notes: text(entry.notes),
  }));
}

function candidate(value: Record<string, unknown>): CandidateInfo {
  const info: CandidateInfo = {
    name: text(value.name),
    role: text(value.role),
    scorecard: entriesWithId(value.scorecard, (entry, id) => {
      // 0 is how a criterion starts, not rated; kept as it was stored.
      const score = entry.score === 0 ? 0 : asScore(entry.score);
      return {
        id,
        category: text(entry.category),
        ...(score === undefined ? {} : { score }),
        comments: text(entry.comments),
      };
    }),
  };
  const recommendation = asRecommendation(value.overallRecommendation);
  if (recommendation) info.overallRecommendation = recommendation;
  return info;
}

function client(value: Record<string, unknown>): ClientInfo {
  return {
    clientName: text(value.clientName),
    projectName: text(value.projectName),
    requirements: entriesWithId(value.requirements, (entry, id) => ({
      id,
      title: text(entry.title),
      category: text(entry.category),
      priority: asPriority(entry.priority) ?? 'Medium',
      notes: text(entry.notes),
    })),
  };
}

function recruitment(value: Record<string, unknown>): RecruitmentMetricsInfo {
  return {
    summary: text(value.summary),
    metrics: entriesWithId(value.metrics, (entry, id) => {
      const figure = asDisplayText(entry.value);
      return {
        id,
        label: text(entry.label),
        category: text(entry.category),
        ...(figure ? { value: figure } : {}),
        notes: text(entry.notes),
      };
    }),
  };
}

function performance(value: Record<string, unknown>): PerformanceFeedbackInfo {
  const info: PerformanceFeedbackInfo = {
    employeeName: text(value.employeeName),
    role: text(value.role),
    summary: text(value.summary),
    items: labelled(value.items),
  };
  const rating = asRating(value.overallRating);
  if (rating) info.overallRating = rating;
  return info;
}

function custom(value: Record<string, unknown>): CustomTemplateInfo | undefined {
  const templateId = asText(value.templateId);
  if (!templateId) return undefined;
  return {
    templateId,
    templateName: text(value.templateName),
    summary: text(value.summary),
    items: entriesWithId(value.items, (entry, id) => ({
      id,
      category: text(entry.category),
      title: text(entry.title),
      notes: text(entry.notes),
    })),
  };
}

/** Stored template data as the store holds it; records that are not records are left out. */
export function checkedTemplateData(value: unknown): TemplateDataRecord {
  if (!isRecord(value)) return {};
  const data: TemplateDataRecord = {};
  const record = (key: string): Record<string, unknown> | undefined => {
    const found = value[key];
    return isRecord(found) ? found : undefined;
  };
  const candidateRecord = record('candidateInfo');
  if (candidateRecord) data.candidateInfo = candidate(candidateRecord);
  const clientRecord = record('clientInfo');
  if (clientRecord) data.clientInfo = client(clientRecord);
  const recruitmentRecord = record('recruitmentMetricsInfo');
  if (recruitmentRecord) data.recruitmentMetricsInfo = recruitment(recruitmentRecord);
  const hrRecord = record('hrStrategyInfo');
  if (hrRecord) {
    data.hrStrategyInfo = {
      summary: text(hrRecord.summary),
      points: labelled(hrRecord.points),
    } satisfies HrStrategyInfo;
  }
  const performanceRecord = record('performanceFeedbackInfo');
  if (performanceRecord) data.performanceFeedbackInfo = performance(performanceRecord);
  const recapRecord = record('teamRecapInfo');
  if (recapRecord) {
    data.teamRecapInfo = {
      summary: text(recapRecord.summary),
      highlights: labelled(recapRecord.highlights),
    } satisfies TeamRecapInfo;
  }
  const customRecord = record('customTemplateInfo');
  const current = customRecord ? custom(customRecord) : undefined;
  if (current) data.customTemplateInfo = current;
  const others = recordsOf(value.otherCustomTemplateInfos).flatMap((entry) => custom(entry) ?? []);
  if (others.length > 0) data.otherCustomTemplateInfos = others;
  return data;
}

/** The template records a meeting holds, and nothing else. */
export function templateDataOf(meeting: TemplateDataRecord): TemplateDataRecord | undefined {
  const data: TemplateDataRecord = {};
  let any = false;
  for (const key of TEMPLATE_DATA_KEYS) {
    if (meeting[key] !== undefined) {
      Object.assign(data, { [key]: meeting[key] });
      any = true;
    }
  }
  return any ? data : undefined;
}
