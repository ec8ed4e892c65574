/*
 * Shows the rubric of an interview meeting, lets the user edit it, and builds the job that has the
 * AI score it. Edits go straight to the app store, and the panel is drawn again from the `meeting`
 * it is handed; local state holds just the text being typed and which field is open. The AI path
 * starts at the button: `scorecardJob` describes the run, `scorecardUserMessage` writes the
 * request, and the job's `store` step merges the reply into the candidate's data as it stands by
 * then. A meeting without `candidateInfo` shows nothing and takes no scores.
 */
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { ListChecks, Star, Trash2, User, UserCheck } from 'lucide-react';
import { HIRE_RECOMMENDATIONS } from '../../contract/template-data.js';
import { Button } from '../base/button.js';
import { useAppStore } from '../state/index.js';
import type { CandidateInfo, HireRecommendation, Meeting, ScorecardCriterion } from '../state/types.js';
import { formatTranscript, transcriptWords, type ExtractionJob } from './extraction.js';
import {
  AiButton,
  fieldClasses,
  MessageLine,
  PanelFrame,
  Tag,
  useExtraction,
  usePanelRun,
} from './panel-parts.js';
import { textWithoutEmoji } from '../base/emoji.js';
import { SCORECARD_PROMPT } from './prompts.js';
import { scorecardFromReply } from './reply-mapping.js';
import { namedTranscript } from '../state/speaker-names.js';
import type { ChatFunction } from '../providers/types.js';

/**
 * Both the job and `usePanelRun` carry this key along with the meeting's id. They have to agree,
 * or the panel would not show the busy state and message of its own run.
 */
export const SCORECARD_PANEL = 'CandidateScorecard';

/**
 * Keyed by the full union, so a recommendation added to the type fails to compile until it has a
 * label here. The labels pass through `textWithoutEmoji` before they are shown; the stored value
 * is the key, not the label.
 */
const RECOMMENDATION_LABELS: Readonly<Record<HireRecommendation, string>> = {
  'Strong Hire': '🌟 Strong Hire',
  Hire: '✅ Hire',
  'Leaning Hire': '🤔 Leaning Hire',
  'No Hire': '❌ No Hire',
};
/**
 * A star is filled when its value is at most the score: a score of 3 fills stars 1, 2 and 3 and
 * leaves 4 and 5 hollow.
 */
const STARS = [1, 2, 3, 4, 5];

/**
 * Reads the state at the moment of the call and subscribes to nothing, so handlers and late
 * replies work on current data instead of what the last render saw.
 */
const store = () => useAppStore.getState();

/**
 * Each criterion is sent with its id beside its category, so two criteria with the same category
 * can still be told apart. The transcript goes through `namedTranscript` first, which brings in
 * the names the user gave the speakers. Without `candidateInfo` the list of criteria is empty, but
 * the headings are still sent.
 */
export function scorecardUserMessage(meeting: Meeting): string {
  const criteria = (meeting.candidateInfo?.scorecard ?? []).map(
    (criterion) => `- id: "${criterion.id}", category: "${criterion.category}"`,
  );
  return [
    'Rubric criteria to score:',
    ...criteria,
    '',
    'Interview transcript:',
    formatTranscript(namedTranscript(meeting)),
    '',
    'Return the JSON object now.',
  ].join('\n');
}

/**
 * Takes the meeting's id, not the meeting, because the reply arrives later and has to be applied
 * to the meeting as it is then. A new job is made for each click.
 */
export function scorecardJob(meetingId: string): ExtractionJob {
  return {
    meetingId,
    panel: SCORECARD_PANEL,
    logLine: '[CandidateScorecard] Auto-score failed:',
    fallbackMessage: 'Auto-scoring failed.',
    notEnoughContext: 'Not enough context to auto-score. Record more of the interview, then try again.',
    // Counts the words of the transcript alone; notes typed by the user do not add to the context
    // here, unlike in the custom template's job.
    contextWords: (meeting) => transcriptWords(meeting.transcript),
    system: () => SCORECARD_PROMPT,
    user: scorecardUserMessage,
    store(reply, atClick) {
      // Looked up again because the user can rate, add or remove criteria while the request is
      // running. The mapping gets both this version and the one from the click, which lets it tell
      // what changed in between.
      const current = store().meetings.find((meeting) => meeting.id === meetingId)?.candidateInfo;
      // With no meeting or no candidate data on either side there is nothing to merge into, so the
      // reply is dropped. The result is still `true`, and the job defines no `nothingFound` text.
      if (!current || !atClick.candidateInfo) return true;
      store().updateCandidateInfo(meetingId, scorecardFromReply(reply, current, atClick.candidateInfo));
      return true;
    },
  };
}

export function CandidateScorecard({ meeting, chat }: { meeting: Meeting; chat: ChatFunction }) {
  const run = usePanelRun(meeting.id, SCORECARD_PANEL);
  const extract = useExtraction(chat);
  const [newCriterion, setNewCriterion] = useState('');
  const info = meeting.candidateInfo;
  // Has to stay below the hooks: React needs the same hooks in the same order on every render, and
  // `candidateInfo` can appear or go between renders.
  if (!info) return null;

  const addCriterion = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Typing "  Leadership " adds "Leadership". Blank input adds nothing, which also covers a
    // submit that does not come through the disabled button.
    const category = newCriterion.trim();
    if (category === '') return;
    store().addScorecardCriterion(meeting.id, category);
    setNewCriterion('');
  };

  return (
    <PanelFrame
      testId="scorecard-panel"
      icon={UserCheck}
      title="Candidate Scorecard"
      nextToTitle={<Tag tone="accent">Interview Rubric</Tag>}
      subtitle="Rate candidate criteria during or after the intro call"
      actions={
        <AiButton
          busy={run.busy}
          idleText="✦ Auto-Score via AI"
          busyText="Analyzing Transcript..."
          onClick={() => void extract(scorecardJob(meeting.id))}
        />
      }
    >
      <MessageLine message={run.message} busy={run.busy} />
      <CandidateRow meetingId={meeting.id} info={info} />
      <div className="overflow-x-auto">
        <table className="w-full border-collapse text-left text-sm">
          <thead>
            <tr className="border-b border-border text-xs tracking-wide text-subtle uppercase">
              <th className="py-2 pr-3 font-semibold">Criteria</th>
              <th className="py-2 pr-3 font-semibold">Score (1-5)</th>
              <th className="py-2 pr-3 font-semibold">Comments &amp; Observations</th>
              <th className="w-8 py-2" aria-label="Remove" />
            </tr>
          </thead>
          <tbody>
            {info.scorecard.map((criterion) => (
              <CriterionRow key={criterion.id} meetingId={meeting.id} criterion={criterion} />
            ))}
          </tbody>
        </table>
      </div>
      <form onSubmit={addCriterion} className="flex items-center gap-2">
        <input
          value={newCriterion}
          onChange={(event) => setNewCriterion(event.target.value)}
          placeholder="Add a new criterion, e.g. Leadership Potential"
          className={`${fieldClasses} flex-1`}
        />
        <Button type="submit" variant="secondary" disabled={newCriterion.trim() === ''}>
          Add
        </Button>
      </form>
    </PanelFrame>
  );
}

/**
 * The candidate's name and role, as a button that turns into two inputs, with the recommendation
 * beside them. The typed text lives in this component until a blur stores it, so the store sees
 * finished values and not each keystroke; the recommendation is stored as soon as it is chosen.
 */
function CandidateRow({ meetingId, info }: { meetingId: string; info: CandidateInfo }) {
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(info.name);
  const [role, setRole] = useState(info.role);
  // Escape drops what was typed; Enter or leaving a field stores it.
  const dropped = useRef(false);

  // `useState` takes its initial value at the first render only, so the drafts are filled again at
  // each start; otherwise they could show a name or role from before a later change. The flag left
  // by an earlier Escape is cleared too, or nothing typed this time would be stored.
  const start = () => {
    setName(info.name);
    setRole(info.role);
    dropped.current = false;
    setEditing(true);
  };
  const keys = (field: 'name' | 'role') => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Storing is left to the blur handler, so Enter and leaving the field share one path. The
      // role's blur handler also closes the editor; the name's does not, hence the extra step for
      // the name below.
      event.currentTarget.blur();
      if (field === 'name') setEditing(false);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from handlers further up, so Escape ends this edit without also reaching
      // whatever encloses the panel.
      event.stopPropagation();
      // Set before the inputs are taken away, so a blur that follows finds the flag and stores
      // nothing. It is a ref because the change must be visible at once, without waiting for a
      // render.
      dropped.current = true;
      setEditing(false);
    }
  };
  // Sends just the one field, so storing the name does not write back an older role.
  const storeField = (field: 'name' | 'role', value: string) => {
    if (dropped.current) return;
    store().updateCandidateInfo(meetingId, field === 'name' ? { name: value } : { role: value });
  };

  return (
    <div className="flex flex-wrap items-center justify-between gap-3 rounded-lg bg-surface-muted px-3 py-2">
      {editing ? (
        <div className="flex flex-wrap items-center gap-2">
          <input
            autoFocus
            aria-label="Candidate name"
            placeholder="Candidate name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            onBlur={() => storeField('name', name)}
            onKeyDown={keys('name')}
            className={`${fieldClasses} w-44 py-1`}
          />
          <input
            aria-label="Role"
            placeholder="Role"
            value={role}
            onChange={(event) => setRole(event.target.value)}
            onBlur={() => {
              // Leaving the role ends the edit, while leaving the name only stores it; that way
              // Tab can move from name to role with both inputs still in place.
              storeField('role', role);
              setEditing(false);
            }}
            onKeyDown={keys('role')}
            className={`${fieldClasses} w-44 py-1`}
          />
        </div>
      ) : (
        <button
          type="button"
          title="Click to edit candidate name and role"
          onClick={start}
          className="flex items-center gap-2 rounded-md px-1 text-base font-medium text-foreground hover:text-accent"
        >
          <User size={16} aria-hidden className="text-muted" />
          {info.name === '' ? <span className="text-muted">Candidate name not set</span> : info.name}
          {info.role !== '' && <span className="font-normal text-muted">• {info.role}</span>}
        </button>
      )}
      <label className="flex items-center gap-2 text-sm text-muted">
        Recommendation:
        <select
          value={info.overallRecommendation ?? ''}
          onChange={(event) =>
            store().updateCandidateInfo(meetingId, {
              overallRecommendation: event.target.value as HireRecommendation,
            })
          }
          className={`${fieldClasses} w-auto py-1`}
        >
          <option value="" disabled>
            Not yet scored
          </option>
          {HIRE_RECOMMENDATIONS.map((value) => (
            <option key={value} value={value}>
              {textWithoutEmoji(RECOMMENDATION_LABELS[value])}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * One row of the rubric. A star click stores the score at once, while comments are held in a draft
 * until Enter or blur.
 */
function CriterionRow({ meetingId, criterion }: { meetingId: string; criterion: ScorecardCriterion }) {
  const [editing, setEditing] = useState(false);
  const [comments, setComments] = useState(criterion.comments);
  // A criterion without a score counts as 0, which fills no star and reads "Not rated".
  const score = criterion.score ?? 0;

  // Passes the criterion's present score along unchanged, since the store action takes score and
  // comments together. Clicking a star during an edit blurs the input first, so the comments are
  // committed before the new score is set. Does nothing when no edit is open.
  const commit = () => {
    if (!editing) return;
    setEditing(false);
    store().updateCandidateScorecard(meetingId, criterion.id, criterion.score, comments);
  };

  return (
    <tr className="group border-b border-border last:border-b-0" data-testid="criterion-row">
      <td className="py-2.5 pr-3 align-top">
        <span className="flex items-center gap-2 font-medium text-foreground">
          <ListChecks size={14} aria-hidden className="text-accent" />
          {criterion.category}
        </span>
      </td>
      <td className="py-2.5 pr-3 align-top">
        <div className="flex gap-0.5">
          {STARS.map((value) => (
            <button
              key={value}
              type="button"
              title={`Score ${value}/5`}
              aria-label={`Score ${value}/5`}
              onClick={() => store().updateCandidateScorecard(meetingId, criterion.id, value)}
              className="rounded p-0.5 text-amber-500 hover:scale-110"
            >
              <Star size={16} aria-hidden fill={value <= score ? 'currentColor' : 'none'} />
            </button>
          ))}
        </div>
        <span className="text-xs text-muted" data-testid="criterion-score">
          {score > 0 ? `${score} / 5` : 'Not rated'}
        </span>
      </td>
      <td className="py-2.5 pr-3 align-top">
        {editing ? (
          <input
            autoFocus
            aria-label={`Comments on ${criterion.category}`}
            value={comments}
            onChange={(event) => setComments(event.target.value)}
            onBlur={commit}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                commit();
              }
            }}
            className={`${fieldClasses} w-full py-1`}
          />
        ) : (
          <button
            type="button"
            onClick={() => {
              // The draft may be older than the stored comments, for example after an AI run, so
              // it is filled afresh before the input appears.
              setComments(criterion.comments);
              setEditing(true);
            }}
            className={`w-full rounded-md px-1 text-left ${criterion.comments === '' ? 'text-subtle italic' : 'text-foreground'}`}
          >
            {criterion.comments === '' ? 'Click to add notes...' : criterion.comments}
          </button>
        )}
      </td>
      <td className="py-2.5 align-top">
        <button
          type="button"
          title="Remove this criterion"
          aria-label="Remove this criterion"
          onClick={() => store().removeScorecardCriterion(meetingId, criterion.id)}
          className="rounded-md p-1 text-subtle opacity-0 group-hover:opacity-100 hover:bg-danger-soft hover:text-danger focus:opacity-100"
        >
          <Trash2 size={15} aria-hidden />
        </button>
      </td>
    </tr>
  );
}
