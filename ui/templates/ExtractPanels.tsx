import { useState, type FormEvent, type ReactNode } from 'react';
import {
  BarChart3,
  Briefcase,
  Landmark,
  Sparkles,
  Trash2,
  TrendingUp,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { Button } from '../shell/components/button.js';
import { useAppStore } from '../state/index.js';
import { manualEntryId } from '../state/template-slice.js';
import { PERFORMANCE_RATINGS } from '../../contract/template-data.js';
import type {
  ClientRequirement,
  LabelledInsight,
  Meeting,
  PerformanceRating,
  RecruitmentMetric,
  RequirementPriority,
} from '../state/types.js';
import {
  runExtraction,
  transcriptWords,
  userMessage,
  type ChatFunction,
  type ExtractionJob,
} from './extraction.js';
import { AiButton, Chip, fieldClasses, MessageLine, PanelFrame, usePanelRun } from './panel-parts.js';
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
import { namedTranscript } from '../state/speaker-names.js';

/** One row of an extract panel, whatever its record. */
interface Row {
  id: string;
  label: string;
  category: string;
  notes: string;
  priority?: RequirementPriority;
  value?: string;
}

interface ExtractPanelConfig {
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
  leadLine: string;
  systemPrompt: string;
  categories: readonly string[];
  categoryLabels?: Readonly<Record<string, string>>;
  /** True: the panel keeps a summary, shown under the header. */
  hasSummary: boolean;
  alwaysShowNotes: boolean;
  manualNotes: string;
  rows(meeting: Meeting): Row[] | undefined;
  summary(meeting: Meeting): string;
  /** Maps and stores a reply; gives whether anything was found. */
  store(meetingId: string, reply: Record<string, unknown>, atClick: Meeting): boolean;
  add(
    meetingId: string,
    entry: { label: string; category: string; priority: RequirementPriority; value: string; notes: string },
  ): void;
  remove(meetingId: string, id: string): void;
}

const store = () => useAppStore.getState();
const findMeeting = (meetingId: string) => store().meetings.find((meeting) => meeting.id === meetingId);
const MANUAL_NOTES = 'Added manually during discussion.';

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
  const extracted = labelledFromReply(reply[listKey], prefix, categories, Date.now());
  const now = current() ?? { summary: '', list: [] };
  save(summaryFromReply(reply, now.summary), withEntriesAddedMeanwhile(now.list, atClick, extracted));
  return extracted.length > 0;
}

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
  rows: (meeting) => meeting.clientInfo?.requirements.map((entry) => ({ ...entry, label: entry.title })),
  summary: () => '',
  store(meetingId, reply, atClick) {
    const extracted = clientRequirementsFromReply(reply).map((requirement) => ({
      ...requirement,
      id: manualEntryId('req'),
    }));
    const names = clientNamesFromReply(reply);
    const current = findMeeting(meetingId)?.clientInfo;
    if (current) {
      // Each extracted requirement lands at the front, so the reply's last ends up first.
      const atClickIds = new Set(atClick.clientInfo?.requirements.map((entry) => entry.id) ?? []);
      const addedMeanwhile = current.requirements.filter((entry) => !atClickIds.has(entry.id));
      const earlier = current.requirements.filter((entry) => atClickIds.has(entry.id));
      store().updateClientInfo(meetingId, {
        ...names,
        requirements: [...addedMeanwhile, ...extracted.reverse(), ...earlier],
      });
    } else {
      for (const { id: _id, ...requirement } of extracted)
        store().addClientRequirement(meetingId, requirement);
      if (names.clientName !== undefined || names.projectName !== undefined) {
        store().updateClientInfo(meetingId, names);
      }
    }
    return recordsLength(reply.requirements) > 0;
  },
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
  store(meetingId, reply, atClick) {
    const extracted = metricsFromReply(reply.metrics, Date.now());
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
  store: (meetingId, reply, atClick) =>
    replaceLabelled(
      reply,
      'points',
      'hrpoint',
      HR_CATEGORIES,
      () => {
        const info = findMeeting(meetingId)?.hrStrategyInfo;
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
  store(meetingId, reply, atClick) {
    const extracted = labelledFromReply(reply.items, 'pf', PERFORMANCE_CATEGORIES, Date.now());
    const current = findMeeting(meetingId)?.performanceFeedbackInfo ?? {
      employeeName: 'Employee',
      role: '',
      summary: '',
      items: [],
    };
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
  store: (meetingId, reply, atClick) =>
    replaceLabelled(
      reply,
      'highlights',
      'recap',
      RECAP_CATEGORIES,
      () => {
        const info = findMeeting(meetingId)?.teamRecapInfo;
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

export const EXTRACT_PANELS = {
  client: CLIENT,
  recruitment_metrics: RECRUITMENT,
  hr_strategy: HR_STRATEGY,
  performance_feedback: PERFORMANCE,
  team_recap: TEAM_RECAP,
} as const satisfies Record<string, ExtractPanelConfig>;

export type ExtractTemplateId = keyof typeof EXTRACT_PANELS;

export function isExtractTemplate(templateId: string): templateId is ExtractTemplateId {
  return Object.prototype.hasOwnProperty.call(EXTRACT_PANELS, templateId);
}

/** The extraction job of one extract panel for one meeting. */
export function extractJob(config: ExtractPanelConfig, meetingId: string): ExtractionJob {
  return {
    meetingId,
    panel: config.name,
    logLine: `[${config.name}] Auto-extract failed:`,
    fallbackMessage: 'Extraction failed.',
    notEnoughContext: config.notEnoughContext,
    nothingFound: config.nothingFound,
    contextWords: (meeting) => transcriptWords(meeting.transcript),
    system: () => config.systemPrompt,
    user: (meeting) => userMessage(config.leadLine, namedTranscript(meeting)),
    store: (reply, atClick) => config.store(meetingId, reply, atClick),
  };
}

const CLIENT_CHIPS: Readonly<Record<string, string>> = {
  'Feature Request': 'Feature Request',
  'Constraint / Budget': 'Constraint',
  'Feedback / Pain Point': 'Pain Point',
};
const PRIORITY_CHIPS: Readonly<Record<string, string>> = { High: 'High Priority', Medium: 'Medium' };
const PRIORITY_CHOICES: readonly RequirementPriority[] = ['High', 'Medium', 'Low'];

export function ExtractPanel({
  templateId,
  meeting,
  chat,
}: {
  templateId: ExtractTemplateId;
  meeting: Meeting;
  chat: ChatFunction;
}) {
  const config: ExtractPanelConfig = EXTRACT_PANELS[templateId];
  const run = usePanelRun(meeting.id, config.name);
  const rows = config.rows(meeting);
  if (!rows) return null;
  const summary = config.summary(meeting);
  const isClient = templateId === 'client';

  return (
    <PanelFrame
      testId={config.testId}
      icon={config.icon}
      title={config.title}
      nextToTitle={
        isClient && meeting.clientInfo?.clientName ? (
          <span className="text-sm font-medium text-accent">{meeting.clientInfo.clientName}</span>
        ) : undefined
      }
      subtitle={config.subtitle}
      actions={
        <AiButton
          busy={run.busy}
          idleText={config.idleText}
          busyText={config.busyText}
          onClick={() => void runExtraction(chat, extractJob(config, meeting.id))}
        />
      }
    >
      <MessageLine message={run.message} busy={run.busy} />
      {templateId === 'performance_feedback' && <PerformanceRow meeting={meeting} />}
      {config.hasSummary && summary !== '' && (
        <p className="flex items-start gap-2 text-sm text-muted italic">
          <Sparkles size={14} className="mt-0.5 shrink-0 text-accent" aria-hidden />
          <span>{summary}</span>
        </p>
      )}
      <AddForm
        config={config}
        meetingId={meeting.id}
        withPriority={isClient}
        withValue={templateId === 'recruitment_metrics'}
      />
      {rows.length === 0 ? (
        <p className="rounded-lg border border-dashed border-border px-4 py-6 text-center text-sm text-muted">
          {config.emptyList}
        </p>
      ) : (
        <ul className="flex flex-col gap-2" data-testid="panel-rows">
          {rows.map((row) => (
            <EntryRow
              key={row.id}
              row={row}
              chips={
                <>
                  <Chip
                    value={row.category}
                    categories={config.categories}
                    label={isClient ? (CLIENT_CHIPS[row.category] ?? 'Action Item') : undefined}
                  />
                  {row.priority && (
                    <Chip
                      value={row.priority}
                      categories={PRIORITY_CHOICES}
                      label={PRIORITY_CHIPS[row.priority] ?? 'Low'}
                    />
                  )}
                  {row.value && (
                    <span className="rounded-md bg-accent-soft px-2 py-0.5 text-xs font-semibold text-accent">
                      {row.value}
                    </span>
                  )}
                </>
              }
              showNotes={config.alwaysShowNotes || row.notes !== ''}
              deleteTooltip={config.deleteTooltip}
              onDelete={() => config.remove(meeting.id, row.id)}
            />
          ))}
        </ul>
      )}
    </PanelFrame>
  );
}

function EntryRow({
  row,
  chips,
  showNotes,
  deleteTooltip,
  onDelete,
}: {
  row: Row;
  chips: ReactNode;
  showNotes: boolean;
  deleteTooltip: string;
  onDelete: () => void;
}) {
  return (
    <li
      className="group flex items-start gap-3 rounded-lg border border-border bg-surface px-3 py-2.5"
      data-testid="panel-row"
    >
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-1.5">{chips}</div>
        <p className="mt-1 text-base font-semibold text-foreground">{row.label}</p>
        {showNotes && <p className="text-sm text-muted">{row.notes}</p>}
      </div>
      <button
        type="button"
        title={deleteTooltip}
        aria-label={deleteTooltip}
        onClick={onDelete}
        className="rounded-md p-1 text-subtle opacity-0 group-hover:opacity-100 hover:bg-danger-soft hover:text-danger focus:opacity-100"
      >
        <Trash2 size={15} aria-hidden />
      </button>
    </li>
  );
}

function AddForm({
  config,
  meetingId,
  withPriority,
  withValue,
}: {
  config: ExtractPanelConfig;
  meetingId: string;
  withPriority: boolean;
  withValue: boolean;
}) {
  const [text, setText] = useState('');
  const [category, setCategory] = useState<string>(config.categories[0] ?? 'Other');
  const [priority, setPriority] = useState<RequirementPriority>('High');
  const [value, setValue] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const label = text.trim();
    if (label === '') return;
    config.add(meetingId, { label, category, priority, value, notes: config.manualNotes });
    setText('');
    setValue('');
  };
  return (
    <form onSubmit={submit} className="flex flex-wrap items-center gap-2">
      <input
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder={config.placeholder}
        className={`${fieldClasses} min-w-48 flex-1`}
      />
      {withValue && (
        <input
          value={value}
          onChange={(event) => setValue(event.target.value)}
          placeholder="Value (e.g. 45%)"
          className={`${fieldClasses} w-36`}
        />
      )}
      <select
        aria-label="Category"
        value={category}
        onChange={(event) => setCategory(event.target.value)}
        className={`${fieldClasses} w-auto`}
      >
        {config.categories.map((option) => (
          <option key={option} value={option}>
            {config.categoryLabels?.[option] ?? option}
          </option>
        ))}
      </select>
      {withPriority && (
        <select
          aria-label="Priority"
          value={priority}
          onChange={(event) => setPriority(event.target.value as RequirementPriority)}
          className={`${fieldClasses} w-auto`}
        >
          {PRIORITY_CHOICES.map((option) => (
            <option key={option} value={option}>
              {option} Priority
            </option>
          ))}
        </select>
      )}
      <Button type="submit" variant="secondary" disabled={text.trim() === ''}>
        Add
      </Button>
    </form>
  );
}

function PerformanceRow({ meeting }: { meeting: Meeting }) {
  const info = meeting.performanceFeedbackInfo;
  if (!info) return null;
  const choose = (rating: string) => {
    const next = { ...info };
    if (rating === '') delete next.overallRating;
    else next.overallRating = rating as PerformanceRating;
    store().setPerformanceFeedbackInfo(meeting.id, next);
  };
  return (
    <div className="flex flex-wrap items-center justify-between gap-3 rounded-lg bg-surface-muted px-3 py-2">
      <p className="text-base font-medium text-foreground">
        {info.employeeName}
        {info.role !== '' && <span className="text-muted"> • {info.role}</span>}
      </p>
      <label className="flex items-center gap-2 text-sm text-muted">
        Overall:
        <select
          value={info.overallRating ?? ''}
          onChange={(event) => choose(event.target.value)}
          className={`${fieldClasses} w-auto py-1`}
        >
          <option value="">Not set</option>
          {PERFORMANCE_RATINGS.map((rating) => (
            <option key={rating} value={rating}>
              {rating}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}
