/*
 * Runs a user-written template against a meeting and shows the insights it found. The template's
 * record supplies the name and instructions, while the meeting holds the results, so the panel can
 * still show them when the record is gone. A click on the AI button fixes id, name and
 * instructions in a `customJob`; its `store` step writes summary and items back under that
 * template id, and the panel draws them through `customDataFor`. Editing saves the record and then
 * the name copied into the meeting's data; deleting removes the record and puts the meeting on the
 * default template.
 */
import { useState } from 'react';
import { Pencil, Sparkles, Trash2 } from 'lucide-react';
import { Button } from '../base/button.js';
import { useAppStore } from '../state/index.js';
import type { CustomTemplateInfo, Meeting } from '../state/types.js';
import { FALLBACK_CUSTOM_TEMPLATE_NAME } from './catalogue.js';
import { useAppServices } from '../app-services/screen-services.js';
import { customTemplateRecord, loadCustomTemplates } from '../state/custom-templates.js';
import { useCustomTemplates } from './use-custom-templates.js';
import { countWords, formatTranscript, transcriptWords, type ExtractionJob } from './extraction.js';
import {
  AiButton,
  ConfirmDialog,
  fieldClasses,
  MessageLine,
  Modal,
  PanelFrame,
  Tag,
  useExtraction,
  usePanelRun,
} from './panel-parts.js';
import { customTemplatePrompt } from './prompts.js';
import { customItemsFromReply, summaryFromReply } from './reply-mapping.js';
import { namedTranscript } from '../state/speaker-names.js';
import type { ChatFunction } from '../providers/types.js';

/**
 * Shared by the job and `usePanelRun`, so the panel follows its own runs. The key does not include
 * the template id: all custom templates of one meeting use the same run state.
 */
export const CUSTOM_PANEL = 'CustomTemplatePanel';
/**
 * Used when the record is missing or its description is empty. It is more than a caption: it also
 * goes into the system prompt and fills the edit dialog, where saving without a change makes it
 * the record's description.
 */
export const FALLBACK_INSTRUCTIONS = 'Custom AI Rubrics & Extraction';
/**
 * Takes the transcript's place in the request, so a meeting that has just notes still gives a
 * message with both parts.
 */
const NO_TRANSCRIPT = '[No audio transcript captured]';

const store = () => useAppStore.getState();

/** The notes field's HTML as text: every tag becomes a space; entities stay. */
export function notesText(html: string): string {
  // A space instead of nothing keeps words of neighbouring blocks apart, which the word count
  // relies on. "<p>Budget</p><p>Plan</p>" becomes "Budget  Plan", two words; an empty "<p></p>"
  // becomes an empty string, which callers take as no notes.
  return html.replace(/<[^>]*>/g, ' ').trim();
}

/** The meeting's data for one custom template, current or set aside. */
export function customDataFor(meeting: Meeting, templateId: string): CustomTemplateInfo | undefined {
  // A meeting can hold data for several custom templates: one current, the others in
  // `otherCustomTemplateInfos`. The current one is tried first; undefined means this template has
  // no stored data in the meeting.
  if (meeting.customTemplateInfo?.templateId === templateId) return meeting.customTemplateInfo;
  return meeting.otherCustomTemplateInfos?.find((info) => info.templateId === templateId);
}

/**
 * Puts the notes after the transcript under their own heading, and leaves the heading out when the
 * notes hold no text. With no lines and the notes "<p>Call back</p>", the material is the
 * placeholder, the heading and then "Call back".
 */
export function customUserMessage(meeting: Meeting): string {
  const notes = notesText(meeting.additionalNotes);
  let material = meeting.transcript.length > 0 ? formatTranscript(namedTranscript(meeting)) : NO_TRANSCRIPT;
  if (notes !== '') material += `\n\n--- Additional Meeting Notes ---\n${notes}`;
  return `Meeting transcript:\n${material}\n\nExtract the structured insights adhering strictly to the rubric. Return the JSON object now.`;
}

/** The job for one template, with the id, name and instructions as they were at the click. */
export function customJob(
  meetingId: string,
  templateId: string,
  name: string,
  instructions: string,
): ExtractionJob {
  return {
    meetingId,
    panel: CUSTOM_PANEL,
    logLine: '[CustomTemplatePanel] Auto-extract failed:',
    fallbackMessage: 'Extraction failed.',
    notEnoughContext:
      'Not enough context to extract insights. Record more of the meeting, or add notes, then try again.',
    nothingFound: 'No specific insights matching this custom template rubric were found in the transcript.',
    // Notes count as context too, because the request includes them: 10 transcript words and 30
    // words of notes make 40. The tags are stripped first so that markup does not raise the count.
    contextWords: (meeting) =>
      transcriptWords(meeting.transcript) + countWords(notesText(meeting.additionalNotes)),
    system: () => customTemplatePrompt(instructions),
    user: customUserMessage,
    // Runs when the reply is in. The items of the reply replace the earlier ones as a whole, while
    // the earlier summary is handed over as the fallback for a reply without one. The data is
    // looked up by the job's template id, so a switch to another template during the run does not
    // mix the two.
    store(reply) {
      const items = customItemsFromReply(reply, Date.now());
      const meeting = store().meetings.find((candidate) => candidate.id === meetingId);
      const before = meeting ? customDataFor(meeting, templateId) : undefined;
      const summary = summaryFromReply(reply, before?.summary ?? '');
      store().setCustomTemplateInfo(meetingId, { templateId, templateName: name, summary, items });
      // Reads the summary again with an empty fallback, so an older summary that was kept does not
      // pass for a result. A reply with neither items nor a summary gives false, the case the
      // `nothingFound` text is for.
      return items.length > 0 || summaryFromReply(reply, '') !== '';
    },
  };
}

/**
 * Draws one custom template for one meeting and holds just the open or closed state of its two
 * dialogs.
 */
export function CustomTemplatePanel({
  meeting,
  templateId,
  chat,
}: {
  meeting: Meeting;
  templateId: string;
  chat: ChatFunction;
}) {
  const run = usePanelRun(meeting.id, CUSTOM_PANEL);
  const extract = useExtraction(chat);
  const { customTemplates } = useAppServices();
  const records = useCustomTemplates();
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Undefined once the template's record is gone; the lines below then fall back on the meeting's
  // own data.
  const stored = records.find((record) => record.id === templateId);
  const data = customDataFor(meeting, templateId);
  // `||` and not `??`, so an empty label is passed over like a missing one. With the record gone
  // and "Sales call" kept in the meeting's data, the title is still "Sales call"; without either
  // it is the general fallback name.
  const name = stored?.label || data?.templateName || FALLBACK_CUSTOM_TEMPLATE_NAME;
  const instructions = stored?.description || FALLBACK_INSTRUCTIONS;
  const items = data?.items ?? [];
  const summary = data?.summary ?? '';

  return (
    <PanelFrame
      testId="custom-panel"
      icon={Sparkles}
      title={name}
      nextToTitle={<Tag tone="accent">Custom</Tag>}
      subtitle={instructions}
      subtitleTooltip={instructions}
      actions={
        <>
          <button
            type="button"
            title="Edit custom template"
            aria-label="Edit custom template"
            onClick={() => setEditing(true)}
            className="rounded-md p-1.5 text-muted hover:bg-surface-muted hover:text-foreground"
          >
            <Pencil size={15} aria-hidden />
          </button>
          <button
            type="button"
            title="Delete custom template"
            aria-label="Delete custom template"
            onClick={() => setConfirming(true)}
            className="rounded-md p-1.5 text-muted hover:bg-danger-soft hover:text-danger"
          >
            <Trash2 size={15} aria-hidden />
          </button>
          <AiButton
            busy={run.busy}
            idleText="✦ Extract via AI"
            busyText="Extracting Insights..."
            onClick={() => void extract(customJob(meeting.id, templateId, name, instructions))}
          />
        </>
      }
    >
      <MessageLine message={run.message} busy={run.busy} />
      {summary !== '' && (
        <p className="flex items-start gap-2 text-sm text-muted italic">
          <Sparkles size={14} className="mt-0.5 shrink-0 text-accent" aria-hidden />
          <span>{summary}</span>
        </p>
      )}
      {items.length === 0 ? (
        <p className="rounded-lg border border-dashed border-border px-4 py-6 text-center text-sm text-muted">
          No insights extracted yet. Click <strong className="text-foreground">✦ Extract via AI</strong> above
          to analyze the transcript against your custom template rubric!
        </p>
      ) : (
        <ul className="flex flex-col gap-2" data-testid="panel-rows">
          {items.map((item) => (
            <li
              key={item.id}
              data-testid="panel-row"
              className="group flex items-start gap-3 rounded-lg border border-border bg-surface px-3 py-2.5"
            >
              <div className="min-w-0 flex-1">
                {item.category !== '' && (
                  <span className="rounded-md bg-accent-soft px-2 py-0.5 text-xs font-semibold text-accent">
                    {item.category}
                  </span>
                )}
                <p className="mt-1 text-base font-semibold text-foreground">{item.title}</p>
                {item.notes !== '' && <p className="text-sm text-muted">{item.notes}</p>}
              </div>
              <button
                type="button"
                title="Delete item"
                aria-label="Delete item"
                onClick={() => store().deleteCustomTemplateInsightItem(meeting.id, item.id)}
                className="rounded-md p-1 text-subtle opacity-0 group-hover:opacity-100 hover:bg-danger-soft hover:text-danger focus:opacity-100"
              >
                <Trash2 size={15} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      {editing && (
        <EditDialog
          meeting={meeting}
          templateId={templateId}
          name={name}
          instructions={instructions}
          onClose={() => setEditing(false)}
        />
      )}
      {confirming && (
        <ConfirmDialog
          question={`Delete custom template "${name}"?`}
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // The dialog is closed first, then the record goes, then the meeting leaves the
            // template, so it does not stay on an id without a record. This handler switches just
            // this meeting and does not itself clear the insights.
            setConfirming(false);
            customTemplates.delete(templateId);
            store().setMeetingTemplate(meeting.id, 'default');
          }}
        />
      )}
    </PanelFrame>
  );
}

/**
 * Mounted only while editing, so each opening starts from the name and instructions shown in the
 * panel and Cancel can simply drop the drafts.
 */
function EditDialog({
  meeting,
  templateId,
  name: shownName,
  instructions: shownInstructions,
  onClose,
}: {
  meeting: Meeting;
  templateId: string;
  name: string;
  instructions: string;
  onClose: () => void;
}) {
  const [name, setName] = useState(shownName);
  const [instructions, setInstructions] = useState(shownInstructions);
  const { customTemplates } = useAppServices();
  const save = () => {
    // The same check that disables the button, kept here so that `save` holds to it however it is
    // called: a template must have a name that is not blank.
    if (name.trim() === '') return;
    // Read afresh; a record that is gone is made again with what was typed.
    const record = customTemplateRecord(templateId, name, instructions);
    // Spreading the existing record keeps its other fields; just the label and description are
    // taken from the new one.
    const existing = loadCustomTemplates().find((candidate) => candidate.id === templateId);
    customTemplates.save(
      existing ? { ...existing, label: record.label, description: record.description } : record,
    );
    // The meeting keeps its own copy of the template's name, which the panel shows when the record
    // is gone, so a rename has to reach it too. The copy uses `record.label`, the form the record
    // stores, and not the raw input. A meeting without data for this template gets no entry.
    const data = customDataFor(meeting, templateId);
    if (data) store().setCustomTemplateInfo(meeting.id, { ...data, templateName: record.label });
    onClose();
  };
  return (
    <Modal
      title="Edit Custom Template"
      onClose={onClose}
      testId="edit-custom-template"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" disabled={name.trim() === ''} onClick={save}>
            Save Changes
          </Button>
        </>
      }
    >
      <p className="text-sm text-muted">Update the name or instructions for this custom template.</p>
      <label className="flex flex-col gap-1 text-sm font-medium text-foreground">
        Template Name
        <input value={name} onChange={(event) => setName(event.target.value)} className={fieldClasses} />
      </label>
      <label className="flex flex-col gap-1 text-sm font-medium text-foreground">
        Custom AI Instructions / Rubrics
        <textarea
          rows={4}
          value={instructions}
          onChange={(event) => setInstructions(event.target.value)}
          className={fieldClasses}
        />
      </label>
    </Modal>
  );
}
