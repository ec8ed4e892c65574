/**
 * The meetings and the bin in the store. What they are built from lives
 * beside it: record mapping in `meeting-records`, the start-up listing in
 * `meeting-listing`, lazy line loads in `transcript-loads`, the bin's listing
 * in `bin-loading`, saved keys and the model correction in `saved-keys`,
 * the new notes and recordings' meetings in `new-meetings`. The
 * actions below come in sections: lifecycle and hydration, meetings,
 * transcript lines, bin, recording.
 */
import type { StateCreator } from 'zustand';
import type { AppStore } from './app-store.js';
import { createBinLoading, restoredPosition } from './bin-loading.js';
import { chatWithoutMeetings } from './chat-slice.js';
import { pageHost } from '../bridge/host-gateway.js';
import { makeActionItemId } from './meeting-format.js';
import { createMeetingListing } from './meeting-listing.js';
import { BLANK_NOTE_PREVIEW, blankNote, recordingMeeting } from './new-meetings.js';
import {
  persistAppendLine,
  persistErase,
  persistLineCorrection,
  persistMeetingUpsert,
  persistMoveToBin,
  persistReplaceActionItems,
  persistReplaceTranscript,
  persistRestore,
} from './persistence.js';
import { correctStartupModel, loadSavedKeys } from './saved-keys.js';
import { renamedSpeakers } from './speaker-names.js';
import { previewForWrittenSummary } from './summary-preview.js';
import { DEFAULT_TEMPLATE_ID, withTemplate } from './template-data.js';
import {
  correctedPreview,
  participantForLine,
  withLineBefore,
  type LinePlacement,
} from './transcript-lines.js';
import { createTranscriptLoads } from './transcript-loads.js';
import { isTranscriptLoaded } from './transcript-overview.js';
import type { ActionItem, Meeting, TranscriptGap, TranscriptLine } from './types.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('hydrate');
const persistLog = createLogger('persist');

// Where screens and tests have always imported these from.
export { CORRECTED_MODEL, correctedModel, HYDRATED_KEY_PROVIDERS } from './saved-keys.js';
export { restoredPosition } from './bin-loading.js';
export { REST_PAGE_MEETINGS } from './meeting-listing.js';
export { meetingFromRecord } from './meeting-records.js';
export {
  correctedPreview,
  OTHER_PARTICIPANT,
  participantForLine,
  type LinePlacement,
} from './transcript-lines.js';

/** Base fields a screen may change directly (rename, generated notes). */
export type MeetingChanges = Partial<
  Pick<
    Meeting,
    | 'title'
    | 'duration'
    | 'preview'
    | 'participants'
    | 'aiNotes'
    | 'aiSummary'
    | 'additionalNotes'
    | 'recordingFilePath'
    | 'source'
  >
>;

export interface MeetingsSlice {
  meetings: Meeting[];
  /** The whole active list has arrived (until then `meetings` may hold its first page only). */
  isHydrated: boolean;
  /** Meetings of the start-up listing still on their way after its first page; 0 once all came. */
  meetingsStillListing: number;
  activeMeetingId: string | null;
  deletedMeetings: Meeting[];
  /**
   * Like `isHydrated`, this is also set after a failed load; an empty bin may then mean that
   * nothing could be read.
   */
  isBinHydrated: boolean;
  selectedRecordingTemplate: string;

  hydrateFromDb(): Promise<void>;
  /**
   * Asks the host for the meeting list at once, while the page is still
   * starting, and puts it in the store as it comes; the first `hydrateFromDb`
   * waits for that instead of asking.
   */
  prefetchMeetings(): void;
  /**
   * Holds the rest of a long start-up listing after the page on its way: the
   * dashboard, idle on its first screen, keeps no more meetings than that.
   */
  holdRestOfMeetings(): void;
  /** Lets the rest of the listing come (the user acts, or a screen needs the whole list). */
  releaseRestOfMeetings(): void;
  hydrateBinFromDb(): Promise<void>;
  /**
   * Loads the stored lines of a meeting listed without them (active or in
   * the bin), once; gives the meeting as it is afterwards. It is still
   * without them (`transcriptOverview` set) when the host could not send them.
   */
  ensureMeetingTranscript(meetingId: string): Promise<Meeting | undefined>;
  setActiveMeetingId(meetingId: string | null): void;
  createMockNote(): string;
  createMeetingForRecording(label?: string, templateId?: string): string;
  /**
   * Adds a line after the meeting's last one; with `placement`, before the
   * `laterLines` last ones (a late answer of the running recording for an
   * earlier moment), and the database orders it by time among the lines
   * stored since `recordingStartedAt`. `alongside` is set in the same write:
   * each write copies the whole store.
   */
  appendTranscriptLine(
    meetingId: string,
    line: TranscriptLine,
    alongside?: Partial<AppStore>,
    placement?: LinePlacement,
  ): void;
  /** Corrects the text of the line at `position`; stored in place, so search finds the new words. */
  correctTranscriptLine(meetingId: string, position: number, text: string): void;
  /**
   * Puts a finished transcription in place of the meeting's lines (and its
   * participants and preview), stored in one step.
   */
  replaceTranscript(meetingId: string, lines: TranscriptLine[], preview: string): void;
  /** Names one speaker label for the whole meeting; an empty name takes it away. Upserts. */
  renameSpeaker(meetingId: string, label: string, name: string): void;
  /** Replaces the stretches of the meeting's recording still to be transcribed. */
  setTranscriptGaps(meetingId: string, gaps: TranscriptGap[]): void;
  updateAiSummary(meetingId: string, text: string): void;
  updateAdditionalNotes(meetingId: string, text: string): void;
  setMeetingDuration(meetingId: string, text: string): void;
  setMeetingPreview(meetingId: string, text: string): void;
  /** Links the saved recording to its meeting; upserts. */
  setMeetingRecordingFilePath(meetingId: string, path: string | null): void;
  /** Sets several base fields at once; upserts. */
  updateMeeting(meetingId: string, changes: MeetingChanges): void;
  /**
   * Writes generated notes into the meeting as it is now, in one change:
   * the base fields, and the action items when given. Upserts, replaces the
   * stored items when given; false (and nothing stored) when the meeting is gone.
   */
  applyGeneratedNotes(meetingId: string, changes: MeetingChanges, actionItems?: ActionItem[]): boolean;
  addActionItem(meetingId: string, text: string): void;
  editActionItem(meetingId: string, itemId: string, text: string): void;
  deleteActionItem(meetingId: string, itemId: string): void;
  toggleActionItem(meetingId: string, itemId: string): void;
  deleteMeeting(meetingId: string): void;
  restoreMeeting(meetingId: string): void;
  permanentlyDeleteMeeting(meetingId: string): void;
  emptyBin(): void;
  setSelectedRecordingTemplate(templateId: string): void;
  setMeetingTemplate(meetingId: string, templateId: string): void;
}

export const createMeetingsSlice: StateCreator<AppStore, [], [], MeetingsSlice> = (set, get) => {
  const listing = createMeetingListing(set, get);
  const bin = createBinLoading(set, get);
  const transcriptLoads = createTranscriptLoads(set, get);
  /** The list asked for before the layout showed, put in the store as it came; the first hydration waits for it. */
  let earlyListing: Promise<void> | null = null;

  /** Applies a change to one meeting and gives the meeting after it, if it exists. */
  function changeMeeting(
    meetingId: string,
    change: (meeting: Meeting) => Meeting,
    alongside?: Partial<AppStore>,
  ): Meeting | undefined {
    set((state) => ({
      ...alongside,
      meetings: state.meetings.map((meeting) => (meeting.id === meetingId ? change(meeting) : meeting)),
    }));
    return get().meetings.find((meeting) => meeting.id === meetingId);
  }

  /** Ids carry the creation time; two made in the same millisecond must still be two meetings. */
  function unusedMeetingId(prefix: string, time: number): string {
    const state = get();
    const taken = (id: string) =>
      state.meetings.some((meeting) => meeting.id === id) ||
      state.deletedMeetings.some((meeting) => meeting.id === id);
    let stamp = time;
    while (taken(`${prefix}-${stamp}`)) stamp++;
    return `${prefix}-${stamp}`;
  }

  function changeAndUpsert(meetingId: string, change: (meeting: Meeting) => Meeting): void {
    const changed = changeMeeting(meetingId, change);
    if (changed) persistMeetingUpsert(changed);
  }

  function changeActionItems(meetingId: string, change: (items: ActionItem[]) => ActionItem[]): void {
    const changed = changeMeeting(meetingId, (meeting) => ({
      ...meeting,
      actionItems: change(meeting.actionItems),
    }));
    if (changed) persistReplaceActionItems(meetingId, changed.actionItems);
  }

  return {
    // ---- Lifecycle and hydration: the lists from the host, and a meeting's lines when it needs them ----

    meetings: [],
    isHydrated: false,
    meetingsStillListing: 0,
    activeMeetingId: null,
    deletedMeetings: [],
    isBinHydrated: false,
    selectedRecordingTemplate: DEFAULT_TEMPLATE_ID,

    async hydrateFromDb() {
      if (!pageHost.offers('dbListMeetings')) {
        set({ isHydrated: true });
        return;
      }
      try {
        const early = earlyListing;
        earlyListing = null;
        if (early) await early;
        else await listing.loadListing(pageHost);
        await loadSavedKeys(get);
        correctStartupModel(get);
      } catch (error) {
        log.error('Failed to load meetings from database:', error);
        set({ isHydrated: true });
      }
    },

    prefetchMeetings() {
      if (!pageHost.offers('dbListMeetings') || earlyListing) return;
      // In the store as soon as it comes: the dashboard then draws its cards with its first frame.
      earlyListing = listing.loadListing(pageHost);
      // A failure is met by the hydration that takes the answer.
      void earlyListing.catch(() => undefined);
    },

    holdRestOfMeetings() {
      listing.holdRest();
    },

    releaseRestOfMeetings() {
      listing.releaseRest();
    },

    hydrateBinFromDb() {
      return bin.hydrate();
    },

    ensureMeetingTranscript(meetingId) {
      return transcriptLoads.ensure(meetingId);
    },

    // ---- Meetings: the active one, new notes, base fields and action items ----

    setActiveMeetingId(meetingId) {
      set({ activeMeetingId: meetingId });
    },

    createMockNote() {
      const now = new Date();
      const meeting = blankNote(unusedMeetingId('note', now.getTime()), now);
      set((state) => ({ meetings: [meeting, ...state.meetings], activeMeetingId: meeting.id }));
      persistMeetingUpsert(meeting);
      return meeting.id;
    },

    updateAiSummary(meetingId, value) {
      changeAndUpsert(meetingId, (meeting) => {
        const preview = previewForWrittenSummary(meeting, value, BLANK_NOTE_PREVIEW);
        return { ...meeting, aiSummary: value, ...(preview === undefined ? {} : { preview }) };
      });
    },

    updateAdditionalNotes(meetingId, value) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, additionalNotes: value }));
    },

    setMeetingPreview(meetingId, value) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, preview: value }));
    },

    updateMeeting(meetingId, changes) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, ...changes }));
    },

    applyGeneratedNotes(meetingId, changes, actionItems) {
      if (!get().meetings.some((meeting) => meeting.id === meetingId)) return false;
      const changed = changeMeeting(meetingId, (meeting) => ({
        ...meeting,
        ...changes,
        ...(actionItems ? { actionItems } : {}),
      }));
      if (!changed) return false;
      persistMeetingUpsert(changed);
      if (actionItems) persistReplaceActionItems(meetingId, changed.actionItems);
      return true;
    },

    addActionItem(meetingId, value) {
      const item: ActionItem = { id: makeActionItemId(Date.now()), text: value, done: false };
      changeActionItems(meetingId, (items) => [...items, item]);
    },

    editActionItem(meetingId, itemId, value) {
      changeActionItems(meetingId, (items) =>
        items.map((item) => (item.id === itemId ? { ...item, text: value } : item)),
      );
    },

    deleteActionItem(meetingId, itemId) {
      changeActionItems(meetingId, (items) => items.filter((item) => item.id !== itemId));
    },

    toggleActionItem(meetingId, itemId) {
      changeActionItems(meetingId, (items) =>
        items.map((item) => (item.id === itemId ? { ...item, done: !item.done } : item)),
      );
    },

    setMeetingTemplate(meetingId, templateId) {
      if (!get().meetings.some((meeting) => meeting.id === meetingId)) return;
      changeAndUpsert(meetingId, (meeting) => withTemplate(meeting, templateId));
    },

    // ---- Transcript lines ----

    appendTranscriptLine(meetingId, line, alongside, placement) {
      const changed = changeMeeting(
        meetingId,
        (meeting) => {
          const participant = participantForLine(line);
          const participants = meeting.participants.length > 0 ? meeting.participants : ['You'];
          return {
            ...meeting,
            transcript: withLineBefore(meeting.transcript, line, placement?.laterLines ?? 0),
            participants: participants.includes(participant) ? participants : [...participants, participant],
          };
        },
        alongside,
      );
      persistAppendLine(meetingId, line, placement?.recordingStartedAt);
      if (changed) persistMeetingUpsert(changed);
    },

    replaceTranscript(meetingId, lines, preview) {
      const participants = [...new Set(lines.map(participantForLine))];
      const changed = changeMeeting(meetingId, (meeting) => {
        const { transcriptOverview: _stored, ...rest } = meeting;
        return {
          ...rest,
          transcript: lines,
          participants: participants.length > 0 ? participants : meeting.participants,
          preview,
        };
      });
      if (!changed) return;
      persistReplaceTranscript(meetingId, lines);
      persistMeetingUpsert(changed);
    },

    correctTranscriptLine(meetingId, position, value) {
      const shown = get().meetings.find((meeting) => meeting.id === meetingId);
      // Places count from the first stored line: none is known until they are loaded.
      if (!shown || !isTranscriptLoaded(shown)) return;
      const current = shown.transcript[position];
      if (!current || current.text === value) return;
      const preview = correctedPreview(shown.preview, position, current.text, value);
      const changed = changeMeeting(meetingId, (meeting) => ({
        ...meeting,
        transcript: meeting.transcript.map((line, index) =>
          index === position ? { ...line, text: value } : line,
        ),
        preview,
      }));
      persistLineCorrection(meetingId, position, value);
      if (changed && preview !== shown.preview) persistMeetingUpsert(changed);
    },

    setTranscriptGaps(meetingId, gaps) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, transcriptGaps: gaps }));
    },

    renameSpeaker(meetingId, label, name) {
      changeAndUpsert(meetingId, (meeting) => ({
        ...meeting,
        speakerNames: renamedSpeakers(meeting.speakerNames, label, name),
      }));
    },

    // ---- Bin: moving out, back and erasing for good ----

    deleteMeeting(meetingId) {
      if (get().recordingMeetingId === meetingId) {
        // Binning it would leave the recording writing into a meeting that is no longer listed.
        persistLog.warn('delete-meeting refused: the meeting is being recorded');
        return;
      }
      set((state) => {
        const meeting = state.meetings.find((candidate) => candidate.id === meetingId);
        return {
          meetings: state.meetings.filter((candidate) => candidate.id !== meetingId),
          activeMeetingId: state.activeMeetingId === meetingId ? null : state.activeMeetingId,
          deletedMeetings: meeting
            ? [{ ...meeting, deletedAt: Date.now() }, ...state.deletedMeetings]
            : state.deletedMeetings,
        };
      });
      bin.noteChange(meetingId, 'added');
      persistMoveToBin(meetingId);
    },

    restoreMeeting(meetingId) {
      const deleted = get().deletedMeetings.find((meeting) => meeting.id === meetingId);
      if (deleted) {
        const restored: Meeting = { ...deleted };
        delete restored.deletedAt;
        set((state) => {
          const meetings = [...state.meetings];
          meetings.splice(restoredPosition(meetings, restored.createdAt), 0, restored);
          return {
            meetings,
            deletedMeetings: state.deletedMeetings.filter((meeting) => meeting.id !== meetingId),
          };
        });
      }
      bin.noteChange(meetingId, 'gone');
      persistRestore(meetingId);
    },

    permanentlyDeleteMeeting(meetingId) {
      get().noteMeetingsErased([meetingId]);
      set((state) => ({
        deletedMeetings: state.deletedMeetings.filter((meeting) => meeting.id !== meetingId),
        meetings: state.meetings.filter((meeting) => meeting.id !== meetingId),
        ...chatWithoutMeetings(state, [meetingId]),
      }));
      bin.noteChange(meetingId, 'gone');
      persistErase(meetingId);
      get().forgetMeetingVocabularies([meetingId]);
    },

    emptyBin() {
      const taken = get().deletedMeetings;
      const ids = taken.map((meeting) => meeting.id);
      get().noteMeetingsErased(ids);
      set((state) => ({ deletedMeetings: [], ...chatWithoutMeetings(state, ids) }));
      for (const id of ids) {
        bin.noteChange(id, 'gone');
        persistErase(id);
      }
      get().forgetMeetingVocabularies(ids);
    },

    // ---- Recording: the meeting a recording writes into ----

    createMeetingForRecording(label, templateId) {
      const template = templateId || get().selectedRecordingTemplate || DEFAULT_TEMPLATE_ID;
      const now = new Date();
      const meeting = recordingMeeting(unusedMeetingId('meeting', now.getTime()), now, template, label);
      set((state) => ({ meetings: [meeting, ...state.meetings], activeMeetingId: meeting.id }));
      persistMeetingUpsert(meeting);
      return meeting.id;
    },

    setSelectedRecordingTemplate(templateId) {
      set({ selectedRecordingTemplate: templateId });
    },

    setMeetingDuration(meetingId, value) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, duration: value }));
    },

    setMeetingRecordingFilePath(meetingId, path) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, recordingFilePath: path }));
    },
  };
};
