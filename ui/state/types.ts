/**
 * Plain records the UI holds in `AppStore`. Screens, the recording pipeline
 * and the providers import them from here.
 */

export interface TranscriptLine {
  /** "MM:SS" from the start of the recording; minutes can exceed 59. */
  time: string;
  /** "You", "Speaker", or "Speaker {label}" from a service that separates speakers. */
  speaker: string;
  text: string;
  /** Set on live lines only; memory only. */
  attributionSource?: 'microphone' | 'system';
  attributionSpeaker?: 'Speaker 1' | 'Speaker 2';
  attributionConfidence?: number;
}

export interface ActionItem {
  id: string;
  text: string;
  done: boolean;
}

export interface ScorecardCriterion {
  id: string;
  category: string;
  score?: number;
  comments: string;
}

export type HireRecommendation = 'Strong Hire' | 'Hire' | 'Leaning Hire' | 'No Hire';

export interface CandidateInfo {
  name: string;
  role: string;
  scorecard: ScorecardCriterion[];
  overallRecommendation?: HireRecommendation;
}

export type RequirementPriority = 'High' | 'Medium' | 'Low';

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

export type PerformanceRating =
  'Exceeds Expectations' | 'Meets Expectations' | 'Needs Improvement' | 'Unsatisfactory';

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

/** Template choice and data of a meeting; memory only. */
export interface MeetingTemplateData {
  templateId?: string;
  candidateInfo?: CandidateInfo;
  clientInfo?: ClientInfo;
  recruitmentMetricsInfo?: RecruitmentMetricsInfo;
  hrStrategyInfo?: HrStrategyInfo;
  performanceFeedbackInfo?: PerformanceFeedbackInfo;
  teamRecapInfo?: TeamRecapInfo;
  customTemplateInfo?: CustomTemplateInfo;
}

export interface Meeting extends MeetingTemplateData {
  /** "meeting-{ms}" for a recording, "note-{ms}" for a blank note. */
  id: string;
  title: string;
  /** As in "Tuesday, Mar 4". */
  date: string;
  /** Hour and minute in the user's locale. */
  time: string;
  /** "0m" until a recording ends; then "{m}m" or "{h}h {mm}m". */
  duration: string;
  preview: string;
  participants: string[];
  /** In order of arrival. */
  transcript: TranscriptLine[];
  aiNotes: string;
  aiSummary: string;
  additionalNotes: string;
  /** In display order. */
  actionItems: ActionItem[];
  /** Always empty; stored and loaded unchanged. */
  timeline: unknown[];
  /** Absent on a blank note until the next start. */
  createdAt?: number;
  /** Present only on meetings in the bin. */
  deletedAt?: number;
  /** The saved recording of this meeting, once there is one. */
  recordingFilePath?: string | null;
  source?: string | null;
}

export type RecordingStatus = 'idle' | 'recording' | 'paused' | 'stopped';
export type AudioSourceStatus = 'active' | 'inactive';
export type TranscriptionStatus = 'idle' | 'processing' | 'error';
export type StreamState = 'disconnected' | 'connecting' | 'connected';
export type ConnectionStatus = 'idle' | 'testing' | 'success' | 'failed';
export type ThemeChoice = 'light' | 'dark' | 'system';
export type RecordingQuality = 'high' | 'medium' | 'low';

/** A meeting recognised from the window titles. */
export interface DetectedMeeting {
  id: string;
  source: string;
  label: string;
  /** Wall-clock milliseconds; set by the poller. */
  detectedAt: number;
}

export type { ProviderCapabilities } from '../providers/types.js';
