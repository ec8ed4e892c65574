/**
 * The five extract templates: what each panel says, which prompt it sends and how its reply
 * lands in the meeting. The panel component that shows them is in ExtractPanels.tsx.
 */
import { BarChart3, Briefcase, Landmark, TrendingUp, Users, type LucideIcon } from 'lucide-react';
import { useAppStore } from '../state/index.js';
import { manualEntryId } from '../state/template-slice.js';
import type {
  ClientRequirement,
  LabelledInsight,
  Meeting,
  RecruitmentMetric,
  RequirementPriority,
} from '../state/types.js';
import { namedTranscript } from '../state/speaker-names.js';
import { transcriptWords, userMessage, type ExtractionJob } from './extraction.js';
import {
  CLIENT_PROMPT,
  HR_STRATEGY_PROMPT,
  PERFORMANCE_PROMPT,
  RECRUITMENT_PROMPT,
  TEAM_RECAP_PROMPT,
} from './prompts.js';
import {
  CLIENT_CATEGORIES,
  clientNamesFromReply,
  clientRequirementsFromReply,
  HR_CATEGORIES,
  labelledFromReply,
  metricsFromReply,
  PERFORMANCE_CATEGORIES,
  performanceFieldsFromReply,
  RECAP_CATEGORIES,
  RECRUITMENT_CATEGORIES,
  summaryFromReply,
  withEntriesAddedMeanwhile,
} from './reply-mapping.js';

/** One row of an extract panel, whatever its record. */
export interface Row {
  /**
   * Tells records apart during a merge and is what remove is called with, so it must be unique
   * within the panel's list.
   */
  id: string;
  label: string;
  category: string;
  notes: string;
  /**
   * Comes from client requirements; the other four panels' records are added without one.
   */
  priority?: RequirementPriority;
  /**
   * Set for recruitment metrics that were given a figure; a blank input in the add form leaves the
   * property out.
   */
  value?: string;
}

/**
 * Everything that differs between the extract panels: texts and prompt, plus five functions that
 * join the panel to its own record on the meeting. The two readers, rows and summary, work on the
 * meeting they are handed, while store, add and remove take a meeting id and write through the app
 * store.
 */
export interface ExtractPanelConfig {
  name: string;
  testId: string;
  icon: LucideIcon;
  title: string;
  subtitle: string;
  idleText: string;
  busyText: string;
  notEnoughContext: string;
  nothingFound: string;
  emptyList: string;
  placeholder: string;
  deleteTooltip: string;
  /**
   * First line of the user message, directly above the transcript.
   */
  leadLine: string;
  /**
   * Sent word for word as the system message; it has to ask for the JSON fields that this panel's
   * store function reads.
   */
  systemPrompt: string;
  categories: readonly string[];
  /**
   * Maps a stored category to a different text; the stored value stays the key.
   */
  categoryLabels?: Readonly<Record<string, string>>;
  /** True: the panel keeps a summary, shown under the header. */
  hasSummary: boolean;
  alwaysShowNotes: boolean;
  manualNotes: string;
  /**
   * Gives undefined while the meeting has no record for this panel, which is distinct from an
   * empty list in an existing record.
   */
  rows(meeting: Meeting): Row[] | undefined;
  /**
   * Gives an empty string when there is no record or the panel keeps no summary.
   */
  summary(meeting: Meeting): string;
  /** Maps and stores a reply; gives whether anything was found. */
  store(meetingId: string, reply: Record<string, unknown>, atClick: Meeting): boolean;
  /**
   * The entry carries every input a panel may offer. Each config copies the fields its own record
   * has and drops the others, so priority is kept by the client panel and value by the recruitment
   * panel.
   */
  add(
    meetingId: string,
    entry: { label: string; category: string; priority: RequirementPriority; value: string; notes: string },
  ): void;
  remove(meetingId: string, id: string): void;
}

/**
 * Fetches the state anew on each call. A reply arrives long after the click, so a state object
 * held from earlier would miss edits made in between.
 */
const store = () => useAppStore.getState();
/**
 * Gives undefined when no meeting has this id, for example once it has been deleted; the callers
 * then go on as if there were no record.
 */
const findMeeting = (meetingId: string) => store().meetings.find((meeting) => meeting.id === meetingId);
const MANUAL_NOTES = 'Added manually during discussion.';

/**
 * Shallow copies, so changing a row's own fields does not touch the stored entry. A missing list
 * stays undefined instead of becoming empty.
 */
function labelledRows(list: readonly LabelledInsight[] | undefined): Row[] | undefined {
  return list?.map((entry) => ({ ...entry }));
}

/** The replacing panels: build the new list against the record as it stands when the reply comes. */
function replaceLabelled(
  reply: Record<string, unknown>,
  listKey: 'points' | 'highlights',
  prefix: string,
  categories: readonly string[],
  current: () => { summary: string; list: LabelledInsight[] } | undefined,
  atClick: LabelledInsight[],
  save: (summary: string, list: LabelledInsight[]) => void,
): boolean {
  // The reply is mapped before anything is saved, so an error thrown here leaves the record as it
  // was.
  const extracted = labelledFromReply(reply[listKey], prefix, categories, Date.now());
  // Read through a callback at this point, not passed in as a value, so it includes edits made
  // while the reply was on its way. A meeting without a record starts from an empty one.
  const now = current() ?? { summary: '', list: [] };
  // The merge needs both lists: an entry that is in the present list but not in the one from the
  // click was added during the wait. Passing the same list twice would hide that difference.
  save(summaryFromReply(reply, now.summary), withEntriesAddedMeanwhile(now.list, atClick, extracted));
  // Judged by the extracted entries alone, not by the merged list. The save above has already
  // happened, so a result of false selects the "nothing found" message but undoes nothing.
  return extracted.length > 0;
}

/**
 * Unlike the other four panels, this one adds to its list: a second extraction keeps the earlier
 * requirements and puts the new ones in front of them.
 */
const CLIENT: ExtractPanelConfig = {
  name: 'ClientRequirementsPanel',
  testId: 'client-panel',
  icon: Briefcase,
  title: 'Client Requirements & Scope',
  subtitle: 'Highlighting client suggestions, feature requests, budget constraints & pain points',
  idleText: '✦ Extract Client Needs via AI',
  busyText: 'Extracting Needs...',
  notEnoughContext:
    'Not enough context to extract client requirements. Record more of the meeting, then try again.',
  nothingFound: 'No clear client requirements found in the transcript yet.',
  emptyList: 'No client requirements recorded yet. Add one above or use AI auto-extract!',
  placeholder: 'Add client requirement or pain point...',
  deleteTooltip: 'Delete requirement',
  leadLine: 'Client meeting transcript:',
  systemPrompt: CLIENT_PROMPT,
  categories: CLIENT_CATEGORIES,
  categoryLabels: { 'Feedback / Pain Point': 'Pain Point / Feedback' },
  hasSummary: false,
  alwaysShowNotes: true,
  manualNotes: 'Added manually during client discussion.',
  // The record calls its text title, so it is copied to the label that rows need.
  rows: (meeting) => meeting.clientInfo?.requirements.map((entry) => ({ ...entry, label: entry.title })),
  summary: () => '',
  store(meetingId, reply, atClick) {
    // Each requirement gets a fresh id here because the merge below writes whole records. The
    // branch for a meeting without client info strips these ids again.
    const extracted = clientRequirementsFromReply(reply).map((requirement) => ({
      ...requirement,
      id: manualEntryId('req'),
    }));
    const names = clientNamesFromReply(reply);
    // Read after the reply has come; the atClick meeting serves just to tell which entries are new
    // since then.
    const current = findMeeting(meetingId)?.clientInfo;
    if (current) {
      // Each extracted requirement lands at the front, so the reply's last ends up first.
      const atClickIds = new Set(atClick.clientInfo?.requirements.map((entry) => entry.id) ?? []);
      // Example: the list was a, b at the click and the user then adds c at the front. The ids a
      // and b are known, so c counts as added meanwhile, and a and b as earlier.
      const addedMeanwhile = current.requirements.filter((entry) => !atClickIds.has(entry.id));
      const earlier = current.requirements.filter((entry) => atClickIds.has(entry.id));
      // With that list and a reply of x, y the result is c, y, x, a, b. Both kept parts are
      // filtered from the present list, so a requirement deleted during the wait does not come
      // back. The reverse call changes extracted in place, so its order must not be relied on
      // afterwards. Inside this method, store() is still the module's helper, since a method name
      // makes no local variable.
      store().updateClientInfo(meetingId, {
        ...names,
        requirements: [...addedMeanwhile, ...extracted.reverse(), ...earlier],
      });
    } else {
      // Without a record there is nothing to merge with, so the requirements go in one by one
      // through the same action as a manual entry, which takes them without an id.
      for (const { id: _id, ...requirement } of extracted)
        store().addClientRequirement(meetingId, requirement);
      // Skipped when the reply names neither client nor project, so no update with empty names is
      // made.
      if (names.clientName !== undefined || names.projectName !== undefined) {
        store().updateClientInfo(meetingId, names);
      }
    }
    // Counts the entries in the reply's own array. A reply that brings names but no requirements
    // is therefore stored, yet still reported as nothing found.
    return recordsLength(reply.requirements) > 0;
  },
  // The value input is left out, as a client requirement has no such field.
  add(meetingId, entry) {
    const requirement: Omit<ClientRequirement, 'id'> = {
      title: entry.label,
      category: entry.category,
      priority: entry.priority,
      notes: entry.notes,
    };
    store().addClientRequirement(meetingId, requirement);
  },
  remove: (meetingId, id) => store().deleteClientRequirement(meetingId, id),
};

/**
 * Anything but an array counts as zero, so a missing or malformed field does not throw here.
 */
function recordsLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

const RECRUITMENT: ExtractPanelConfig = {
  name: 'RecruitmentMetricsPanel',
  testId: 'recruitment-panel',
  icon: BarChart3,
  title: 'Recruitment Metrics',
  subtitle: 'Hiring funnel velocity, candidate pipeline & interview metrics',
  idleText: '✦ Extract Metrics via AI',
  busyText: 'Extracting Metrics...',
  notEnoughContext:
    'Not enough context to extract recruitment metrics. Record more of the meeting, then try again.',
  nothingFound: 'No quantifiable recruitment metrics found in the transcript yet.',
  emptyList: 'No recruitment metrics recorded yet. Add one above or use AI auto-extract!',
  placeholder: 'Metric label (e.g. Applicants → Interviews)...',
  deleteTooltip: 'Delete metric',
  leadLine: 'Recruiting meeting transcript:',
  systemPrompt: RECRUITMENT_PROMPT,
  categories: RECRUITMENT_CATEGORIES,
  hasSummary: true,
  alwaysShowNotes: false,
  manualNotes: MANUAL_NOTES,
  rows: (meeting) => meeting.recruitmentMetricsInfo?.metrics.map((entry) => ({ ...entry })),
  summary: (meeting) => meeting.recruitmentMetricsInfo?.summary ?? '',
  // Follows the same order as replaceLabelled (map, read the present record, save once), but with
  // the mapper for metrics, whose entries can hold a value.
  store(meetingId, reply, atClick) {
    const extracted = metricsFromReply(reply.metrics, Date.now());
    // Stands in for a record that does not exist yet, so the first extraction takes the same path
    // as a later one.
    const current = findMeeting(meetingId)?.recruitmentMetricsInfo ?? { summary: '', metrics: [] };
    store().setRecruitmentMetricsInfo(meetingId, {
      summary: summaryFromReply(reply, current.summary),
      metrics: withEntriesAddedMeanwhile(
        current.metrics,
        atClick.recruitmentMetricsInfo?.metrics ?? [],
        extracted,
      ),
    });
    return extracted.length > 0;
  },
  add(meetingId, entry) {
    const metric: Omit<RecruitmentMetric, 'id'> = {
      label: entry.label,
      category: entry.category,
      notes: entry.notes,
    };
    // A blank value leaves the property absent instead of storing an empty string; " 45% " is
    // stored as "45%".
    if (entry.value.trim() !== '') metric.value = entry.value.trim();
    store().addRecruitmentMetric(meetingId, metric);
  },
  remove: (meetingId, id) => store().deleteRecruitmentMetric(meetingId, id),
};

const HR_STRATEGY: ExtractPanelConfig = {
  name: 'HrStrategyPanel',
  testId: 'hr-strategy-panel',
  icon: Landmark,
  title: 'HR Strategy',
  subtitle: 'Headcount planning, policy updates & organizational strategy',
  idleText: '✦ Extract Strategy via AI',
  busyText: 'Extracting Strategy...',
  notEnoughContext:
    'Not enough context to extract HR strategy points. Record more of the meeting, then try again.',
  nothingFound: 'No clear HR strategy points found in the transcript yet.',
  emptyList: 'No HR strategy points recorded yet. Add one above or use AI auto-extract!',
  placeholder: 'Strategy point (e.g. Q3 headcount freeze)...',
  deleteTooltip: 'Delete point',
  leadLine: 'HR meeting transcript:',
  systemPrompt: HR_STRATEGY_PROMPT,
  categories: HR_CATEGORIES,
  hasSummary: true,
  alwaysShowNotes: false,
  manualNotes: MANUAL_NOTES,
  rows: (meeting) => labelledRows(meeting.hrStrategyInfo?.points),
  summary: (meeting) => meeting.hrStrategyInfo?.summary ?? '',
  // Passes replaceLabelled the reply field to read, the id prefix, and a reader and a writer for
  // this record.
  store: (meetingId, reply, atClick) =>
    replaceLabelled(
      reply,
      'points',
      'hrpoint',
      HR_CATEGORIES,
      () => {
        const info = findMeeting(meetingId)?.hrStrategyInfo;
        // Gives undefined when there is no record, which replaceLabelled turns into an empty one;
        // otherwise points is renamed to the neutral list.
        return info && { summary: info.summary, list: info.points };
      },
      atClick.hrStrategyInfo?.points ?? [],
      (summary, points) => store().setHrStrategyInfo(meetingId, { summary, points }),
    ),
  add: (meetingId, entry) =>
    store().addHrStrategyPoint(meetingId, {
      label: entry.label,
      category: entry.category,
      notes: entry.notes,
    }),
  remove: (meetingId, id) => store().deleteHrStrategyPoint(meetingId, id),
};

const PERFORMANCE: ExtractPanelConfig = {
  name: 'PerformanceFeedbackPanel',
  testId: 'performance-panel',
  icon: TrendingUp,
  title: 'Performance Feedback',
  subtitle: '1:1 review, growth goals, achievements & constructive feedback',
  idleText: '✦ Extract Feedback via AI',
  busyText: 'Extracting Feedback...',
  notEnoughContext:
    'Not enough context to extract performance feedback. Record more of the meeting, then try again.',
  nothingFound: 'No clear performance feedback found in the transcript yet.',
  emptyList: 'No performance feedback recorded yet. Add one above or use AI auto-extract!',
  placeholder: 'Feedback item (e.g. Missed sprint deadline twice)...',
  deleteTooltip: 'Delete item',
  leadLine: 'Performance review transcript:',
  systemPrompt: PERFORMANCE_PROMPT,
  categories: PERFORMANCE_CATEGORIES,
  hasSummary: true,
  alwaysShowNotes: false,
  manualNotes: MANUAL_NOTES,
  rows: (meeting) => labelledRows(meeting.performanceFeedbackInfo?.items),
  summary: (meeting) => meeting.performanceFeedbackInfo?.summary ?? '',
  // Does the merge itself instead of using replaceLabelled, because this record also holds an
  // employee name and a role, which a save of summary and list would lose.
  store(meetingId, reply, atClick) {
    const extracted = labelledFromReply(reply.items, 'pf', PERFORMANCE_CATEGORIES, Date.now());
    // The starting record for a first extraction; the field mapper receives it along with the
    // reply.
    const current = findMeeting(meetingId)?.performanceFeedbackInfo ?? {
      employeeName: 'Employee',
      role: '',
      summary: '',
      items: [],
    };
    // The items come after the spread, so the merged list wins should the mapped fields ever
    // contain items too.
    store().setPerformanceFeedbackInfo(meetingId, {
      ...performanceFieldsFromReply(reply, current),
      items: withEntriesAddedMeanwhile(
        current.items,
        atClick.performanceFeedbackInfo?.items ?? [],
        extracted,
      ),
    });
    return extracted.length > 0;
  },
  add: (meetingId, entry) =>
    store().addPerformanceFeedbackItem(meetingId, {
      label: entry.label,
      category: entry.category,
      notes: entry.notes,
    }),
  remove: (meetingId, id) => store().deletePerformanceFeedbackItem(meetingId, id),
};

const TEAM_RECAP: ExtractPanelConfig = {
  name: 'TeamRecapPanel',
  testId: 'team-recap-panel',
  icon: Users,
  title: 'Team Recap',
  subtitle: 'Sprint retro, team announcements & project sync highlights',
  idleText: '✦ Extract Recap via AI',
  busyText: 'Extracting Recap...',
  notEnoughContext: 'Not enough context to extract a team recap. Record more of the meeting, then try again.',
  nothingFound: 'No clear team recap highlights found in the transcript yet.',
  emptyList: 'No team recap highlights recorded yet. Add one above or use AI auto-extract!',
  placeholder: 'Highlight (e.g. Shipped v2.3 on schedule)...',
  deleteTooltip: 'Delete highlight',
  leadLine: 'Team sync transcript:',
  systemPrompt: TEAM_RECAP_PROMPT,
  categories: RECAP_CATEGORIES,
  hasSummary: true,
  alwaysShowNotes: false,
  manualNotes: MANUAL_NOTES,
  rows: (meeting) => labelledRows(meeting.teamRecapInfo?.highlights),
  summary: (meeting) => meeting.teamRecapInfo?.summary ?? '',
  // Same path as the HR strategy panel, with highlights as both the reply field and the stored
  // list.
  store: (meetingId, reply, atClick) =>
    replaceLabelled(
      reply,
      'highlights',
      'recap',
      RECAP_CATEGORIES,
      () => {
        const info = findMeeting(meetingId)?.teamRecapInfo;
        // The guard keeps a missing record undefined, so the merge starts from an empty summary
        // and list.
        return info && { summary: info.summary, list: info.highlights };
      },
      atClick.teamRecapInfo?.highlights ?? [],
      (summary, highlights) => store().setTeamRecapInfo(meetingId, { summary, highlights }),
    ),
  add: (meetingId, entry) =>
    store().addTeamRecapHighlight(meetingId, {
      label: entry.label,
      category: entry.category,
      notes: entry.notes,
    }),
  remove: (meetingId, id) => store().deleteTeamRecapHighlight(meetingId, id),
};

/**
 * The keys are template ids. Checking with satisfies instead of a type annotation keeps them as
 * literal names; annotated as a string record, they would widen to string and the id type below
 * would accept anything.
 */
export const EXTRACT_PANELS = {
  client: CLIENT,
  recruitment_metrics: RECRUITMENT,
  hr_strategy: HR_STRATEGY,
  performance_feedback: PERFORMANCE,
  team_recap: TEAM_RECAP,
} as const satisfies Record<string, ExtractPanelConfig>;

/**
 * Follows the table's keys, so a new panel entry extends this type by itself.
 */
export type ExtractTemplateId = keyof typeof EXTRACT_PANELS;

/**
 * Looks at own keys alone: with the in operator, an id such as "toString" would pass through the
 * object prototype. An id like "custom_1" gives false.
 */
export function isExtractTemplate(templateId: string): templateId is ExtractTemplateId {
  return Object.prototype.hasOwnProperty.call(EXTRACT_PANELS, templateId);
}

/** The extraction job of one extract panel for one meeting. */
export function extractJob(config: ExtractPanelConfig, meetingId: string): ExtractionJob {
  // Binds the config to one meeting id. The panel name becomes part of the key for the busy state,
  // so two configs sharing a name would block each other and show each other's messages.
  return {
    meetingId,
    panel: config.name,
    logLine: `[${config.name}] Auto-extract failed:`,
    fallbackMessage: 'Extraction failed.',
    notEnoughContext: config.notEnoughContext,
    nothingFound: config.nothingFound,
    // Counts spoken text without times or speaker names, on the full transcript, since
    // runExtraction checks this before any condensing.
    contextWords: (meeting) => transcriptWords(meeting.transcript),
    system: () => config.systemPrompt,
    // Gets the meeting as the prompt shows it: for a long transcript its lines are the condensed
    // notes and its speaker names are already applied.
    user: (meeting) => userMessage(config.leadLine, namedTranscript(meeting)),
    // Here atClick is the full meeting from the start of the run, not the condensed one, so its
    // lists can be compared with the present record.
    store: (reply, atClick) => config.store(meetingId, reply, atClick),
  };
}
