/*
 * Edits the template records attached to a meeting and keeps the run state of the panels' AI
 * buttons. The record actions pass a function to one inner helper, `change`, which finds the
 * meeting, lets the function build a replacement, checks the size of its template data, puts it in
 * the store and then persists it. Records are copied rather than mutated, so a changed meeting
 * gets a new reference. List entries are matched by id, and entries added by hand get their id
 * here. The panel run state bypasses that helper and stays in the store.
 */
import type { StateCreator } from 'zustand';
import { templateDataFits } from '../../contract/template-data.js';
import type { AppStore } from './app-store.js';
import { randomBase36 } from './meeting-format.js';
import { persistMeetingUpsert } from './persistence.js';
import { templateDataOf } from './template-checks.js';
import type {
  CandidateInfo,
  ClientInfo,
  ClientRequirement,
  CustomTemplateInfo,
  HrStrategyInfo,
  HrStrategyPoint,
  Meeting,
  PerformanceFeedbackInfo,
  PerformanceFeedbackItem,
  RecruitmentMetric,
  RecruitmentMetricsInfo,
  TeamRecapHighlight,
  TeamRecapInfo,
} from './types.js';

/**
 * The random suffix is what tells apart two entries added with the same prefix in the same
 * millisecond.
 */
const ENTRY_ID_RANDOM_LENGTH = 6;

/**
 * Thrown by `change` before the store or the host is touched. The figures are plain text, so they
 * do not follow a change to the limits inside `templateDataFits`.
 */
export const TEMPLATE_DATA_TOO_LARGE =
  'The reply was too large to keep (over 2,000 entries or a field over 64 kB), so nothing was added.';

/** "{prefix}-{ms}-{rand}", the id of an entry added by hand. */
export function manualEntryId(prefix: string, now = Date.now()): string {
  // With prefix "req" and now 1700000000000 the id is "req-1700000000000-" followed by the random
  // part; passing `now` fixes the time part.
  return `${prefix}-${now}-${randomBase36(ENTRY_ID_RANDOM_LENGTH)}`;
}

/** The AI button's state of one panel for one meeting. */
export interface TemplatePanelRun {
  busy: boolean;
  message: string;
}

/**
 * One shared object, so it must not be mutated; code that falls back on it gets the same reference
 * each time.
 */
export const IDLE_PANEL_RUN: TemplatePanelRun = { busy: false, message: '' };

export function panelRunKey(meetingId: string, panel: string): string {
  // The line break keeps pairs apart that plain joining would merge: "a" with "bc" and "ab" with
  // "c" would both give "abc". This relies on meeting ids holding no line break.
  return `${meetingId}\n${panel}`;
}

/**
 * The add actions take entries in this shape because they assign the id themselves.
 */
type Without<T> = Omit<T, 'id'>;

export interface TemplateSlice {
  /**
   * Busy flag and message of every panel's extraction, per meeting and panel,
   * so they outlive the panel leaving the screen.
   */
  templatePanelRuns: Record<string, TemplatePanelRun>;
  /**
   * Replaces the panel's whole run, so busy flag and message are set together.
   */
  setTemplatePanelRun(meetingId: string, panel: string, run: TemplatePanelRun): void;

  /**
   * Leaving out `score` clears the stored score, while leaving out `comments` keeps the stored
   * comments; a caller changing only the comments must pass the current score again.
   */
  updateCandidateScorecard(meetingId: string, criterionId: string, score?: number, comments?: string): void;
  addScorecardCriterion(meetingId: string, category: string): void;
  removeScorecardCriterion(meetingId: string, criterionId: string): void;
  /**
   * Does nothing for a meeting without candidate info, as do the scorecard actions above.
   */
  updateCandidateInfo(meetingId: string, changes: Partial<CandidateInfo>): void;
  /**
   * Creates the client info when the meeting has none, whereas updating or deleting a requirement
   * needs it to exist.
   */
  addClientRequirement(meetingId: string, requirement: Without<ClientRequirement>): void;
  updateClientRequirement(
    meetingId: string,
    requirementId: string,
    changes: Partial<ClientRequirement>,
  ): void;
  deleteClientRequirement(meetingId: string, requirementId: string): void;
  updateClientInfo(meetingId: string, changes: Partial<ClientInfo>): void;
  /**
   * Replaces the whole record, metrics included; nothing of the earlier one is merged in.
   */
  setRecruitmentMetricsInfo(meetingId: string, info: RecruitmentMetricsInfo): void;
  addRecruitmentMetric(meetingId: string, metric: Without<RecruitmentMetric>): void;
  updateRecruitmentMetric(meetingId: string, metricId: string, changes: Partial<RecruitmentMetric>): void;
  deleteRecruitmentMetric(meetingId: string, metricId: string): void;
  setHrStrategyInfo(meetingId: string, info: HrStrategyInfo): void;
  addHrStrategyPoint(meetingId: string, point: Without<HrStrategyPoint>): void;
  updateHrStrategyPoint(meetingId: string, pointId: string, changes: Partial<HrStrategyPoint>): void;
  deleteHrStrategyPoint(meetingId: string, pointId: string): void;
  setPerformanceFeedbackInfo(meetingId: string, info: PerformanceFeedbackInfo): void;
  addPerformanceFeedbackItem(meetingId: string, item: Without<PerformanceFeedbackItem>): void;
  updatePerformanceFeedbackItem(
    meetingId: string,
    itemId: string,
    changes: Partial<PerformanceFeedbackItem>,
  ): void;
  deletePerformanceFeedbackItem(meetingId: string, itemId: string): void;
  setTeamRecapInfo(meetingId: string, info: TeamRecapInfo): void;
  addTeamRecapHighlight(meetingId: string, highlight: Without<TeamRecapHighlight>): void;
  updateTeamRecapHighlight(
    meetingId: string,
    highlightId: string,
    changes: Partial<TeamRecapHighlight>,
  ): void;
  deleteTeamRecapHighlight(meetingId: string, highlightId: string): void;
  /**
   * Where the data lands depends on the template the meeting shows and on the data it already
   * holds; see the implementation.
   */
  setCustomTemplateInfo(meetingId: string, info: CustomTemplateInfo): void;
  deleteCustomTemplateInsightItem(meetingId: string, itemId: string): void;
}

/**
 * The id is written last, so `changes` cannot give an entry another id. A key present in `changes`
 * with the value undefined still overwrites the field. An unknown id gives a copy of the list with
 * the same entries.
 */
function updated<T extends { id: string }>(list: readonly T[], id: string, changes: Partial<T>): T[] {
  return list.map((entry) => (entry.id === id ? { ...entry, ...changes, id: entry.id } : entry));
}

/**
 * Drops each entry with this id; an unknown id gives an equal copy, and the meeting is still
 * stored and persisted by `change`.
 */
function without<T extends { id: string }>(list: readonly T[], id: string): T[] {
  return list.filter((entry) => entry.id !== id);
}

export const createTemplateSlice: StateCreator<AppStore, [], [], TemplateSlice> = (set, get) => {
  /**
   * Applies a change to one meeting and upserts it. A change that gives
   * undefined (the meeting lacks the record it needs) changes nothing.
   */
  function change(meetingId: string, apply: (meeting: Meeting) => Meeting | undefined): void {
    // Looks only among the active meetings, so an edit to a meeting in the bin changes nothing.
    const meeting = get().meetings.find((candidate) => candidate.id === meetingId);
    const next = meeting ? apply(meeting) : undefined;
    // Covers both an unknown meeting and a change that declined by giving undefined.
    if (!next) return;
    // Data the host would refuse would have every later save of the meeting refused with it.
    const data = templateDataOf(next);
    // Throwing before `set` leaves the store and the host with the previous meeting, and the error
    // reaches whoever called the action. The check covers the template data of the meeting as it
    // would become, not just the added part.
    if (data && !templateDataFits(data)) throw new Error(TEMPLATE_DATA_TOO_LARGE);
    // Maps over the list as it is at this moment and swaps one element, so the other meetings keep
    // their references and their order.
    set((state) => ({
      meetings: state.meetings.map((candidate) => (candidate.id === meetingId ? next : candidate)),
    }));
    // Runs after the store update and hands over the same object the store now holds.
    persistMeetingUpsert(next);
  }

  // The empty records are built by functions so that each meeting gets its own object and list
  // instead of sharing one. They are used when the first entry is added by hand to a meeting
  // without the record.
  const emptyRecruitment = (): RecruitmentMetricsInfo => ({ summary: '', metrics: [] });
  const emptyHr = (): HrStrategyInfo => ({ summary: '', points: [] });
  const emptyRecap = (): TeamRecapInfo => ({ summary: '', highlights: [] });
  const emptyPerformance = (): PerformanceFeedbackInfo => ({
    employeeName: 'Employee',
    role: '',
    summary: '',
    items: [],
  });

  return {
    templatePanelRuns: {},
    // Does not check that the meeting exists and persists nothing, so a run can still be recorded
    // for a meeting that has left the list.
    setTemplatePanelRun(meetingId, panel, run) {
      set((state) => ({
        templatePanelRuns: { ...state.templatePanelRuns, [panelRunKey(meetingId, panel)]: run },
      }));
    },

    updateCandidateScorecard(meetingId, criterionId, score, comments) {
      change(meetingId, (meeting) => {
        const info = meeting.candidateInfo;
        // No empty candidate info is made up here, unlike the add actions of the other templates.
        if (!info) return undefined;
        const scorecard = info.scorecard.map((criterion) => {
          if (criterion.id !== criterionId) return criterion;
          // Only undefined or null falls back to the old comments; an empty string replaces them,
          // which is how comments are cleared.
          const next = { ...criterion, comments: comments ?? criterion.comments };
          // Removes the key from the copy instead of storing undefined. A criterion with score 4
          // updated without a score ends up with no `score` property at all.
          if (score === undefined) delete next.score;
          else next.score = score;
          return next;
        });
        return { ...meeting, candidateInfo: { ...info, scorecard } };
      });
    },
    addScorecardCriterion(meetingId, category) {
      change(meetingId, (meeting) => {
        const info = meeting.candidateInfo;
        if (!info) return undefined;
        // Starts without a score, the same shape that clearing a score leaves behind.
        const criterion = { id: manualEntryId('criterion'), category, comments: '' };
        // Appended at the end, so the criteria keep their order; the add actions of the other
        // templates put the new entry first.
        return { ...meeting, candidateInfo: { ...info, scorecard: [...info.scorecard, criterion] } };
      });
    },
    removeScorecardCriterion(meetingId, criterionId) {
      change(meetingId, (meeting) => {
        const info = meeting.candidateInfo;
        if (!info) return undefined;
        return { ...meeting, candidateInfo: { ...info, scorecard: without(info.scorecard, criterionId) } };
      });
    },
    updateCandidateInfo(meetingId, changes) {
      // The merge is shallow: a `scorecard` in `changes` replaces the whole list.
      change(meetingId, (meeting) =>
        meeting.candidateInfo
          ? { ...meeting, candidateInfo: { ...meeting.candidateInfo, ...changes } }
          : undefined,
      );
    },

    addClientRequirement(meetingId, requirement) {
      change(meetingId, (meeting) => {
        // Placeholder names let a first requirement be added before any client info exists; they
        // stay until `updateClientInfo` changes them.
        const info = meeting.clientInfo ?? { clientName: 'Client', projectName: 'Project', requirements: [] };
        // The id comes after the spread, so it wins over an id the passed object might carry at
        // run time.
        const added = { ...requirement, id: manualEntryId('req') };
        // Newest first: adding C to [B, A] gives [C, B, A].
        return { ...meeting, clientInfo: { ...info, requirements: [added, ...info.requirements] } };
      });
    },
    updateClientRequirement(meetingId, requirementId, changes) {
      change(meetingId, (meeting) => {
        const info = meeting.clientInfo;
        if (!info) return undefined;
        return {
          ...meeting,
          clientInfo: { ...info, requirements: updated(info.requirements, requirementId, changes) },
        };
      });
    },
    deleteClientRequirement(meetingId, requirementId) {
      change(meetingId, (meeting) => {
        const info = meeting.clientInfo;
        if (!info) return undefined;
        return {
          ...meeting,
          clientInfo: { ...info, requirements: without(info.requirements, requirementId) },
        };
      });
    },
    updateClientInfo(meetingId, changes) {
      // Shallow as well, so `requirements` in `changes` replaces the list rather than adding to
      // it.
      change(meetingId, (meeting) =>
        meeting.clientInfo ? { ...meeting, clientInfo: { ...meeting.clientInfo, ...changes } } : undefined,
      );
    },

    setRecruitmentMetricsInfo(meetingId, info) {
      // Needs no earlier record, so this also works as the first write; an unknown meeting is
      // still ignored by `change`.
      change(meetingId, (meeting) => ({ ...meeting, recruitmentMetricsInfo: info }));
    },
    addRecruitmentMetric(meetingId, metric) {
      change(meetingId, (meeting) => {
        const info = meeting.recruitmentMetricsInfo ?? emptyRecruitment();
        const added = { ...metric, id: manualEntryId('metric') };
        return { ...meeting, recruitmentMetricsInfo: { ...info, metrics: [added, ...info.metrics] } };
      });
    },
    updateRecruitmentMetric(meetingId, metricId, changes) {
      change(meetingId, (meeting) => {
        const info = meeting.recruitmentMetricsInfo;
        // Without the record there is no metric to update, and giving undefined avoids a needless
        // save.
        if (!info) return undefined;
        return {
          ...meeting,
          recruitmentMetricsInfo: { ...info, metrics: updated(info.metrics, metricId, changes) },
        };
      });
    },
    deleteRecruitmentMetric(meetingId, metricId) {
      change(meetingId, (meeting) => {
        const info = meeting.recruitmentMetricsInfo;
        if (!info) return undefined;
        return { ...meeting, recruitmentMetricsInfo: { ...info, metrics: without(info.metrics, metricId) } };
      });
    },

    setHrStrategyInfo(meetingId, info) {
      change(meetingId, (meeting) => ({ ...meeting, hrStrategyInfo: info }));
    },
    addHrStrategyPoint(meetingId, point) {
      change(meetingId, (meeting) => {
        // The fallback record reaches the meeting together with its first point, so an empty one
        // is not stored on its own.
        const info = meeting.hrStrategyInfo ?? emptyHr();
        const added = { ...point, id: manualEntryId('hrpoint') };
        return { ...meeting, hrStrategyInfo: { ...info, points: [added, ...info.points] } };
      });
    },
    updateHrStrategyPoint(meetingId, pointId, changes) {
      change(meetingId, (meeting) => {
        const info = meeting.hrStrategyInfo;
        if (!info) return undefined;
        return { ...meeting, hrStrategyInfo: { ...info, points: updated(info.points, pointId, changes) } };
      });
    },
    deleteHrStrategyPoint(meetingId, pointId) {
      change(meetingId, (meeting) => {
        const info = meeting.hrStrategyInfo;
        if (!info) return undefined;
        return { ...meeting, hrStrategyInfo: { ...info, points: without(info.points, pointId) } };
      });
    },

    setPerformanceFeedbackInfo(meetingId, info) {
      change(meetingId, (meeting) => ({ ...meeting, performanceFeedbackInfo: info }));
    },
    addPerformanceFeedbackItem(meetingId, item) {
      change(meetingId, (meeting) => {
        // The fallback carries a placeholder employee name, which stays until the whole info is
        // set again, as this slice has no action for that field alone.
        const info = meeting.performanceFeedbackInfo ?? emptyPerformance();
        const added = { ...item, id: manualEntryId('pf') };
        return { ...meeting, performanceFeedbackInfo: { ...info, items: [added, ...info.items] } };
      });
    },
    updatePerformanceFeedbackItem(meetingId, itemId, changes) {
      change(meetingId, (meeting) => {
        const info = meeting.performanceFeedbackInfo;
        if (!info) return undefined;
        return {
          ...meeting,
          performanceFeedbackInfo: { ...info, items: updated(info.items, itemId, changes) },
        };
      });
    },
    deletePerformanceFeedbackItem(meetingId, itemId) {
      change(meetingId, (meeting) => {
        const info = meeting.performanceFeedbackInfo;
        if (!info) return undefined;
        return { ...meeting, performanceFeedbackInfo: { ...info, items: without(info.items, itemId) } };
      });
    },

    setTeamRecapInfo(meetingId, info) {
      change(meetingId, (meeting) => ({ ...meeting, teamRecapInfo: info }));
    },
    addTeamRecapHighlight(meetingId, highlight) {
      change(meetingId, (meeting) => {
        const info = meeting.teamRecapInfo ?? emptyRecap();
        const added = { ...highlight, id: manualEntryId('recap') };
        // Spreading `info` first keeps the summary while the list is replaced.
        return { ...meeting, teamRecapInfo: { ...info, highlights: [added, ...info.highlights] } };
      });
    },
    updateTeamRecapHighlight(meetingId, highlightId, changes) {
      change(meetingId, (meeting) => {
        const info = meeting.teamRecapInfo;
        if (!info) return undefined;
        return {
          ...meeting,
          teamRecapInfo: { ...info, highlights: updated(info.highlights, highlightId, changes) },
        };
      });
    },
    deleteTeamRecapHighlight(meetingId, highlightId) {
      change(meetingId, (meeting) => {
        const info = meeting.teamRecapInfo;
        if (!info) return undefined;
        return { ...meeting, teamRecapInfo: { ...info, highlights: without(info.highlights, highlightId) } };
      });
    },

    setCustomTemplateInfo(meetingId, info) {
      change(meetingId, (meeting) => {
        // Three outcomes. With data of template A current and data for B arriving, a meeting
        // showing B gets B as current and A moves to the others; a meeting showing any other
        // template keeps A and files B among the others. With no current data, or data of the same
        // template, the new data simply becomes current.
        const current = meeting.customTemplateInfo;
        // Data for a custom template the meeting no longer shows goes with that template's other data.
        if (current && current.templateId !== info.templateId) {
          // Takes out older data of the arriving template, so neither branch below leaves two
          // records for it.
          const others = (meeting.otherCustomTemplateInfos ?? []).filter(
            (other) => other.templateId !== info.templateId,
          );
          return meeting.templateId === info.templateId
            ? { ...meeting, customTemplateInfo: info, otherCustomTemplateInfos: [...others, current] }
            : { ...meeting, otherCustomTemplateInfos: [...others, info] };
        }
        // The list of other templates' data is left untouched here.
        return { ...meeting, customTemplateInfo: info };
      });
    },
    deleteCustomTemplateInsightItem(meetingId, itemId) {
      change(meetingId, (meeting) => {
        const info = meeting.customTemplateInfo;
        if (!info) return undefined;
        // Reaches only the current custom data; items filed under other templates are not
        // searched.
        return { ...meeting, customTemplateInfo: { ...info, items: without(info.items, itemId) } };
      });
    },
  };
};
