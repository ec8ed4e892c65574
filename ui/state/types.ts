/**
 * Plain records the UI holds in `AppStore`. Screens, the recording pipeline
 * and the providers import them from here.
 */
import type { CalendarEventRecord } from '../../contract/calendar.js';
import type { TranscriptGapRecord, TranscriptOverviewRecord } from '../../contract/records.js';
import type { TemplateDataRecord } from '../../contract/template-data.js';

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

/** How many lines a meeting's stored transcript has, its last line's time and its speakers. */
export type TranscriptOverview = TranscriptOverviewRecord;

export interface ActionItem {
  id: string;
  text: string;
  done: boolean;
}

export type {
  CandidateInfo,
  ClientInfo,
  ClientRequirement,
  CustomInsightItem,
  CustomTemplateInfo,
  HireRecommendation,
  HrStrategyInfo,
  HrStrategyPoint,
  LabelledInsight,
  PerformanceFeedbackInfo,
  PerformanceFeedbackItem,
  PerformanceRating,
  RecruitmentMetric,
  RecruitmentMetricsInfo,
  RequirementPriority,
  ScorecardCriterion,
  TeamRecapHighlight,
  TeamRecapInfo,
  TemplateDataRecord,
} from '../../contract/template-data.js';

/** Template choice and data of a meeting; stored with it. */
export interface MeetingTemplateData extends TemplateDataRecord {
  templateId?: string;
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
  /**
   * In order of arrival. For a meeting listed at start-up, only the lines
   * added in this run until its stored ones are loaded (`transcriptOverview`).
   */
  transcript: TranscriptLine[];
  /**
   * Present while the stored lines are still with the host: what the lists
   * need of them. Gone once they are loaded.
   */
  transcriptOverview?: TranscriptOverview;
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
  /** Names the user gave the speakers, keyed by the label the lines carry ("You", "Speaker A"). */
  speakerNames?: Record<string, string>;
  /** What of the stored meeting the host could not read (a damaged row); absent when all was read. */
  damaged?: string[];
  /** Stretches of its recording the speech service did not transcribe; absent or empty when none. */
  transcriptGaps?: TranscriptGap[];
}

export type TranscriptGap = TranscriptGapRecord;

/** "system" holds the passages from other meetings that a free chat's question was answered from. */
export type ChatMessageRole = 'user' | 'assistant' | 'system';

export interface ChatMessage {
  /** "msg-{ms}-{rand}" */
  id: string;
  role: ChatMessageRole;
  content: string;
  createdAt: number;
}

export interface ChatThread {
  /** "thread-{ms}" */
  id: string;
  /** The meeting the thread is about; null for a free chat. */
  meetingId: string | null;
  /** "New chat" until the first user message. */
  title: string;
  createdAt: number;
  updatedAt: number;
  /** Oldest first. */
  messages: ChatMessage[];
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
  /** Set when the prompt is a calendar reminder for this event. */
  calendarEvent?: CalendarEventRecord;
}

/** A detected meeting that a recording was started for from its prompt. */
export interface RecordedMeeting {
  meeting: DetectedMeeting;
  /** The recording's meeting (`recordingMeetingId` while it runs). */
  recordingMeetingId: string;
}

/** A recorded meeting whose window has gone: the call is probably over. */
export interface EndedMeeting extends RecordedMeeting {
  /** Wall-clock milliseconds of the first poll that no longer saw it. */
  endedAt: number;
}

export type { ProviderCapabilities } from '../providers/types.js';
