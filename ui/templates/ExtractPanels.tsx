/*
 * Renders the panel for the templates described in EXTRACT_PANELS: a button that starts an AI
 * extraction, a form for adding entries by hand, and the list of entries. The config chosen by
 * template id supplies the texts, the categories and the functions that read, add and remove rows,
 * so the components here hold little template-specific logic. Rows are read from the meeting prop
 * on each render and no local copy is kept. Adding and deleting go through the config, while the
 * overall performance rating is written straight to the store.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { Sparkles, Trash2 } from 'lucide-react';
import { Button } from '../base/button.js';
import { PERFORMANCE_RATINGS } from '../../contract/template-data.js';
import { useAppStore } from '../state/index.js';
import type { Meeting, PerformanceRating, RequirementPriority } from '../state/types.js';
import {
  AiButton,
  Chip,
  fieldClasses,
  MessageLine,
  PanelFrame,
  useExtraction,
  usePanelRun,
} from './panel-parts.js';
import {
  EXTRACT_PANELS,
  extractJob,
  type ExtractPanelConfig,
  type ExtractTemplateId,
  type Row,
} from './extract-configs.js';
import type { ChatFunction } from '../providers/types.js';

/**
 * Short chip texts for client categories. A category missing from this map gets the label 'Action
 * Item' where the chip is built.
 */
const CLIENT_CHIPS: Readonly<Record<string, string>> = {
  'Feature Request': 'Feature Request',
  'Constraint / Budget': 'Constraint',
  'Feedback / Pain Point': 'Pain Point',
};
/**
 * 'Low' has no entry because the chip falls back to that very word.
 */
const PRIORITY_CHIPS: Readonly<Record<string, string>> = { High: 'High Priority', Medium: 'Medium' };
/**
 * Serves both as the option order of the priority select and as the category list handed to the
 * priority chip.
 */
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
  // The config decides nearly everything below; the few remaining differences are tested by
  // template id.
  const config: ExtractPanelConfig = EXTRACT_PANELS[templateId];
  // Both hooks run before the early return further down, because React needs the same hooks in the
  // same order on each render.
  const run = usePanelRun(meeting.id, config.name);
  const extract = useExtraction(chat);
  // Null and empty mean different things: null hides the whole panel, while an empty array keeps
  // the panel and shows the emptyList text in place of the list.
  const rows = config.rows(meeting);
  if (!rows) return null;
  const summary = config.summary(meeting);
  // Turns on the client-only parts together: the client name beside the title, the shortened chip
  // labels and the priority select in the form.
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
          onClick={() => void extract(extractJob(config, meeting.id))}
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

/**
 * Shows one entry and holds no state; the caller builds the chips and binds onDelete to the row's
 * id. The delete button is hidden by opacity alone, so it can still be reached with the keyboard
 * and becomes visible on focus.
 */
function EntryRow({
  row,
  chips,
  showNotes,
  deleteTooltip,
  onDelete,
}: {
  row: Row;
  chips: ReactNode;
  /**
   * Decided by the caller: a config with alwaysShowNotes shows the notes line even when the text
   * is empty, otherwise only non-empty notes appear.
   */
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

/**
 * Holds the draft of one entry until it is submitted. The two flags only decide whether the
 * priority and value inputs are drawn; their state exists either way, since hooks cannot be
 * conditional.
 */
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
  // The first category is preselected; 'Other' applies only when the config lists no categories.
  const [category, setCategory] = useState<string>(config.categories[0] ?? 'Other');
  const [priority, setPriority] = useState<RequirementPriority>('High');
  const [value, setValue] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Typing "  Budget cap " adds the label "Budget cap", and text made of spaces alone adds
    // nothing. The Add button is disabled by the same test.
    const label = text.trim();
    if (label === '') return;
    // Priority and value are passed even where their inputs are not drawn; left untouched they are
    // 'High' and ''. The value is passed as typed, without trimming.
    config.add(meetingId, { label, category, priority, value, notes: config.manualNotes });
    // Only the typed texts are cleared. Category and priority stay as chosen, so several entries
    // of one kind can be added in a row.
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

/**
 * Shows the employee, the role if there is one, and a select for the overall rating. Nothing is
 * drawn when the meeting has no performanceFeedbackInfo.
 */
function PerformanceRow({ meeting }: { meeting: Meeting }) {
  const info = meeting.performanceFeedbackInfo;
  if (!info) return null;
  const choose = (rating: string) => {
    // Works on a shallow copy, so the object held by the meeting is not changed in place and the
    // setter receives a new one.
    const next = { ...info };
    // The empty string is the value of the "Not set" option, not a rating. Removing the key keeps
    // '' out of the stored data, and the select turns a missing rating back into ''.
    if (rating === '') delete next.overallRating;
    else next.overallRating = rating as PerformanceRating;
    useAppStore.getState().setPerformanceFeedbackInfo(meeting.id, next);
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
