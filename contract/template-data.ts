/**
 * A meeting's note-template data: the records each template panel fills, as
 * the UI holds them and as they cross the HostBridge and sit in the database
 * (one JSON value per meeting).
 */
import { z } from 'zod';

export interface ScorecardCriterion {
  id: string;
  category: string;
  /** 0 or absent: not rated. */
  score?: number;
  comments: string;
}

export const HIRE_RECOMMENDATIONS = ['Strong Hire', 'Hire', 'Leaning Hire', 'No Hire'] as const;
export type HireRecommendation = (typeof HIRE_RECOMMENDATIONS)[number];

export interface CandidateInfo {
  name: string;
  role: string;
  scorecard: ScorecardCriterion[];
  overallRecommendation?: HireRecommendation;
}

export const REQUIREMENT_PRIORITIES = ['High', 'Medium', 'Low'] as const;
export type RequirementPriority = (typeof REQUIREMENT_PRIORITIES)[number];

export interface ClientRequirement {
  id: string;
  title: string;
  category: string;
  priority: RequirementPriority;
  notes: string;
}

export interface ClientInfo {
  clientName: string;
  projectName: string;
  /** Newest first. */
  requirements: ClientRequirement[];
}

export interface RecruitmentMetric {
  id: string;
  label: string;
  category: string;
  value?: string;
  notes: string;
}

export interface RecruitmentMetricsInfo {
  summary: string;
  metrics: RecruitmentMetric[];
}

/** One labelled finding of the HR, feedback and recap panels. */
export interface LabelledInsight {
  id: string;
  label: string;
  category: string;
  notes: string;
}

export type HrStrategyPoint = LabelledInsight;
export type PerformanceFeedbackItem = LabelledInsight;
export type TeamRecapHighlight = LabelledInsight;

export interface HrStrategyInfo {
  summary: string;
  points: HrStrategyPoint[];
}

export const PERFORMANCE_RATINGS = [
  'Exceeds Expectations',
  'Meets Expectations',
  'Needs Improvement',
  'Unsatisfactory',
] as const;
export type PerformanceRating = (typeof PERFORMANCE_RATINGS)[number];

export interface PerformanceFeedbackInfo {
  employeeName: string;
  role: string;
  summary: string;
  items: PerformanceFeedbackItem[];
  overallRating?: PerformanceRating;
}

export interface TeamRecapInfo {
  summary: string;
  highlights: TeamRecapHighlight[];
}

export interface CustomInsightItem {
  id: string;
  category: string;
  title: string;
  notes: string;
}

export interface CustomTemplateInfo {
  /** The custom template id the data belongs to. */
  templateId: string;
  templateName: string;
  summary: string;
  items: CustomInsightItem[];
}

/** The template records of one meeting; every one is optional. */
export interface TemplateDataRecord {
  candidateInfo?: CandidateInfo;
  clientInfo?: ClientInfo;
  recruitmentMetricsInfo?: RecruitmentMetricsInfo;
  hrStrategyInfo?: HrStrategyInfo;
  performanceFeedbackInfo?: PerformanceFeedbackInfo;
  teamRecapInfo?: TeamRecapInfo;
  /** The data of the custom template the meeting uses, or used last. */
  customTemplateInfo?: CustomTemplateInfo;
  /** The data of other custom templates the meeting used before, one per template id. */
  otherCustomTemplateInfos?: CustomTemplateInfo[];
}

export const TEMPLATE_DATA_KEYS = [
  'candidateInfo',
  'clientInfo',
  'recruitmentMetricsInfo',
  'hrStrategyInfo',
  'performanceFeedbackInfo',
  'teamRecapInfo',
  'customTemplateInfo',
  'otherCustomTemplateInfos',
] as const satisfies readonly (keyof TemplateDataRecord)[];

// Generous limits for real use; they stop a runaway value from filling the database.
const MAX_ID = 256;
const MAX_TEXT = 64 * 1024;
const MAX_ENTRIES = 2_000;

const entryId = z.string().min(1).max(MAX_ID);
const text = z.string().max(MAX_TEXT);
const entries = <T extends z.ZodType>(entry: T) => z.array(entry).max(MAX_ENTRIES);

const labelledInsight = z.object({ id: entryId, label: text, category: text, notes: text });

const customTemplateInfo = z.object({
  templateId: entryId,
  templateName: text,
  summary: text,
  items: entries(z.object({ id: entryId, category: text, title: text, notes: text })),
});

/** The check the host applies to template data on its way in and out of the database. */
export const templateDataRecord: z.ZodType<TemplateDataRecord> = z.object({
  candidateInfo: z
    .object({
      name: text,
      role: text,
      scorecard: entries(
        z.object({
          id: entryId,
          category: text,
          score: z.number().finite().min(0).max(5).optional(),
          comments: text,
        }),
      ),
      overallRecommendation: z.enum(HIRE_RECOMMENDATIONS).optional(),
    })
    .optional(),
  clientInfo: z
    .object({
      clientName: text,
      projectName: text,
      requirements: entries(
        z.object({
          id: entryId,
          title: text,
          category: text,
          priority: z.enum(REQUIREMENT_PRIORITIES),
          notes: text,
        }),
      ),
    })
    .optional(),
  recruitmentMetricsInfo: z
    .object({
      summary: text,
      metrics: entries(
        z.object({ id: entryId, label: text, category: text, value: text.optional(), notes: text }),
      ),
    })
    .optional(),
  hrStrategyInfo: z.object({ summary: text, points: entries(labelledInsight) }).optional(),
  performanceFeedbackInfo: z
    .object({
      employeeName: text,
      role: text,
      summary: text,
      items: entries(labelledInsight),
      overallRating: z.enum(PERFORMANCE_RATINGS).optional(),
    })
    .optional(),
  teamRecapInfo: z.object({ summary: text, highlights: entries(labelledInsight) }).optional(),
  customTemplateInfo: customTemplateInfo.optional(),
  otherCustomTemplateInfos: z.array(customTemplateInfo).max(MAX_ENTRIES).optional(),
});

/** Whether template data passes the host's check, so an upsert that carries it is not refused. */
export function templateDataFits(record: TemplateDataRecord): boolean {
  return templateDataRecord.safeParse(record).success;
}
