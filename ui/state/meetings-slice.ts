import type { StateCreator } from 'zustand';
import type {
  MeetingOverviewRecord,
  MeetingOverviewsResult,
  MeetingRecord,
  MeetingsResult,
} from '../../contract/host-bridge.js';
import { FIRST_PAGE_MEETINGS } from '../../contract/records.js';
import { NO_SUMMARY_PREVIEW } from '../../contract/preview-text.js';
import type { AppStore } from './app-store.js';
import { chatWithoutMeetings } from './chat-slice.js';
import { getHostBridge } from './host-bridge.js';
import { formatMeetingDate, formatMeetingTime, makeActionItemId } from './meeting-format.js';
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
import { renamedSpeakers } from './speaker-names.js';
import { checkedTemplateData } from './template-checks.js';
import { DEFAULT_TEMPLATE_ID, initialDataForNewMeeting, withTemplate } from './template-data.js';
import { isTranscriptLoaded, withStoredLines } from './transcript-overview.js';
import type { ActionItem, Meeting, TranscriptGap, TranscriptLine } from './types.js';

/** Providers whose saved key `hydrateFromDb` loads, in this order. */
export const HYDRATED_KEY_PROVIDERS = [
  'Groq',
  'OpenAI',
  'Azure OpenAI',
  'Anthropic',
  'Gemini',
  'AssemblyAI',
  'Deepgram',
  'OpenRouter',
  'Custom OpenAI-Compatible',
] as const;

export const CORRECTED_MODEL = 'groq/compound-mini';
/** The one provider whose retired models the start-up correction replaces. */
const CORRECTED_PROVIDER = 'Groq';
const RETIRED_MODEL_FRAGMENTS = ['gemma', 'mixtral', 'qwen', 'deepseek', '70b'];
const RETIRED_MODELS = ['llama-3.1-8b-instant', 'llama-3.3-70b-versatile'];

export const BLANK_NOTE_TITLE = 'Untitled Note';
export const BLANK_NOTE_PREVIEW = 'Empty meeting note workspace. Start typing notes or record transcription.';
export const OTHER_PARTICIPANT = 'Other Participant';

const TEMPLATE_TITLES: Readonly<Record<string, (time: string) => string>> = {
  interview: () => 'PM Interview <> Candidate',
  client: (time) => `Client Alignment Sync — ${time}`,
  recruitment_metrics: (time) => `Recruitment Sync — ${time}`,
  hr_strategy: (time) => `HR Strategy Meeting — ${time}`,
  performance_feedback: (time) => `Performance Review — ${time}`,
  team_recap: (time) => `Team Sync — ${time}`,
};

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
  isBinHydrated: boolean;
  selectedRecordingTemplate: string;

  hydrateFromDb(): Promise<void>;
  /**
   * Asks the host for the meeting list at once, while the page is still
   * starting, and puts it in the store as it comes; the first `hydrateFromDb`
   * waits for that instead of asking.
   */
  prefetchMeetings(): void;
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
  /** `alongside` is set in the same write: each write copies the whole store. */
  /**
   * Adds a line after the meeting's last one; with `placement`, before the
   * `laterLines` last ones (a late answer of the running recording for an
   * earlier moment), and the database orders it by time among the lines
   * stored since `recordingStartedAt`.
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

/**
 * The model correction applied after the keys are loaded: a retired model
 * of the corrected provider becomes its current one. Another provider's
 * model, a model the provider's fetched list offers and "no model chosen"
 * are the user's choice and stay.
 */
export function correctedModel(provider: string, model: string, listed: readonly string[] = []): string {
  if (provider !== CORRECTED_PROVIDER || model === '' || listed.includes(model)) return model;
  if (RETIRED_MODEL_FRAGMENTS.some((fragment) => model.includes(fragment))) return CORRECTED_MODEL;
  if (RETIRED_MODELS.includes(model)) return CORRECTED_MODEL;
  return model;
}

/** The participant a transcript line stands for. */
export function participantForLine(line: TranscriptLine): string {
  if (line.attributionSpeaker === 'Speaker 2') return OTHER_PARTICIPANT;
  if (line.attributionSpeaker === 'Speaker 1') return 'You';
  const label = (line.speaker ?? '').trim() || 'Speaker';
  if (label === 'You') return 'You';
  if (label === 'Speaker') return OTHER_PARTICIPANT;
  return label;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The preview after a line is corrected: a preview that is the first line
 * (whole or its beginning) shows the corrected words; any other stays.
 */
export function correctedPreview(preview: string, position: number, before: string, after: string): string {
  if (position !== 0 || preview === '' || !before.startsWith(preview)) return preview;
  return preview.length === before.length ? after : after.slice(0, preview.length);
}

/** Where a running recording's line goes; see `appendTranscriptLine`. */
export interface LinePlacement {
  laterLines: number;
  recordingStartedAt: number;
}

function withLineBefore(
  lines: readonly TranscriptLine[],
  line: TranscriptLine,
  later: number,
): TranscriptLine[] {
  const place = Math.max(0, lines.length - Math.max(0, later));
  return place === lines.length ? [...lines, line] : [...lines.slice(0, place), line, ...lines.slice(place)];
}

function isTranscriptGap(value: unknown): value is TranscriptGap {
  if (value === null || typeof value !== 'object') return false;
  const gap = value as Record<string, unknown>;
  return (
    typeof gap.start === 'number' &&
    typeof gap.end === 'number' &&
    typeof gap.speaker === 'string' &&
    typeof gap.reason === 'string' &&
    typeof gap.recording === 'string' &&
    typeof gap.recordingStartedAt === 'number'
  );
}

/** A listed record reduced to the fields the UI holds. */
export function meetingFromRecord(
  record: MeetingRecord | MeetingOverviewRecord,
  withDeletedAt = false,
): Meeting {
  const overview = 'transcriptOverview' in record ? record.transcriptOverview : undefined;
  const meeting: Meeting = {
    id: record.id,
    title: text(record.title),
    date: text(record.date),
    time: text(record.time),
    duration: text(record.duration),
    preview: text(record.preview),
    participants: list(record.participants),
    transcript: 'transcript' in record ? linesFromRecords(record.transcript) : [],
    aiNotes: text(record.aiNotes),
    aiSummary: text(record.aiSummary),
    additionalNotes: text(record.additionalNotes),
    actionItems: list(record.actionItems).map((item) => ({
      id: item.id,
      text: text(item.text),
      done: item.done === true,
    })),
    timeline: list(record.timeline),
    recordingFilePath: record.recordingFilePath ?? null,
    source: record.source ?? null,
  };
  if (overview && typeof overview.lineCount === 'number' && overview.lineCount > 0) {
    meeting.transcriptOverview = {
      lineCount: overview.lineCount,
      lastLineTime: text(overview.lastLineTime),
      speakers: list(overview.speakers).map(text),
    };
  }
  if (typeof record.createdAt === 'number') meeting.createdAt = record.createdAt;
  if (typeof record.templateId === 'string' && record.templateId !== '')
    meeting.templateId = record.templateId;
  if (record.templateData) Object.assign(meeting, checkedTemplateData(record.templateData));
  if (record.speakerNames && typeof record.speakerNames === 'object') {
    const names = Object.entries(record.speakerNames).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    if (names.length > 0) meeting.speakerNames = Object.fromEntries(names);
  }
  const gaps = list(record.transcriptGaps).filter(isTranscriptGap);
  if (gaps.length > 0) meeting.transcriptGaps = gaps;
  if (withDeletedAt && typeof record.deletedAt === 'number') meeting.deletedAt = record.deletedAt;
  if (Array.isArray(record.damaged) && record.damaged.length > 0)
    meeting.damaged = list(record.damaged).map(text);
  return meeting;
}

function linesFromRecords(lines: MeetingRecord['transcript'] | null | undefined): TranscriptLine[] {
  return list(lines).map((line) => ({
    time: text(line.time),
    speaker: text(line.speaker),
    text: text(line.text),
  }));
}

/** The rest of a long list comes in pages of this many, each a short task for the host. */
export const REST_PAGE_MEETINGS = 1000;

/** Two newest-first lists as one; on equal times the first list's meeting goes first. */
function newestFirstMerge(first: readonly Meeting[], second: readonly Meeting[]): Meeting[] {
  const merged: Meeting[] = [];
  let [left, right] = [0, 0];
  while (left < first.length || right < second.length) {
    const [a, b] = [first[left], second[right]];
    if (a && (!b || (a.createdAt ?? 0) >= (b.createdAt ?? 0))) {
      merged.push(a);
      left++;
    } else if (b) {
      merged.push(b);
      right++;
    }
  }
  return merged;
}

/** Where a restored meeting goes: ahead of the first strictly older one. */
export function restoredPosition(meetings: readonly Meeting[], createdAt: number | undefined): number {
  const own = createdAt ?? 0;
  const index = meetings.findIndex((meeting) => (meeting.createdAt ?? 0) < own);
  return index === -1 ? meetings.length : index;
}

export const createMeetingsSlice: StateCreator<AppStore, [], [], MeetingsSlice> = (set, get) => {
  let binLoading: Promise<void> | null = null;
  /** The list asked for before the layout showed, put in the store as it came; the first hydration waits for it. */
  let earlyListing: Promise<void> | null = null;

  type Bridge = NonNullable<ReturnType<typeof getHostBridge>>;
  type Listing = MeetingOverviewsResult | MeetingsResult;

  function applyListing(result: Listing, stillListing = 0): void {
    if (!result.ok) {
      console.error('[hydrate] list-meetings returned error:', result.error);
      set({ isHydrated: true, meetingsStillListing: 0 });
      return;
    }
    const records = list<MeetingRecord | MeetingOverviewRecord>(result.meetings);
    const loaded = records.map((record) => meetingFromRecord(record));
    const loadedIds = new Set(loaded.map((item) => item.id));
    // A note made while the list was on its way is not in it; it stays, ahead of the older ones.
    const madeMeanwhile = get().meetings.filter((item) => !loadedIds.has(item.id));
    set({
      meetings: [...madeMeanwhile, ...loaded],
      isHydrated: stillListing === 0,
      meetingsStillListing: stillListing,
    });
  }

  /**
   * A page of the rest of the list, older than the cards before it. What the
   * store holds already (the first page, notes made or restored meanwhile,
   * meetings binned meanwhile) stays as it is; the page joins in its place.
   * Gives how many meetings it added.
   */
  function applyRestPage(
    records: (MeetingRecord | MeetingOverviewRecord)[],
    boundary: number,
    /** How many were still to come before this page; 0 when it is the last. */
    stillBefore: number,
  ): number {
    const state = get();
    const present = new Set([...state.meetings, ...state.deletedMeetings].map((meeting) => meeting.id));
    const added = records.map((record) => meetingFromRecord(record)).filter((item) => !present.has(item.id));
    // Only a meeting restored meanwhile can be older than the page's boundary.
    const cut = state.meetings.findIndex((item) => (item.createdAt ?? Infinity) < boundary);
    const head = cut === -1 ? state.meetings : state.meetings.slice(0, cut);
    const tail = cut === -1 ? [] : state.meetings.slice(cut);
    const stillListing = Math.max(0, stillBefore - added.length);
    set({
      meetings: [...head, ...newestFirstMerge(tail, added)],
      isHydrated: stillBefore === 0,
      meetingsStillListing: stillBefore === 0 ? 0 : stillListing,
    });
    return added.length;
  }

  function endListing(message: string, error: unknown): void {
    console.error(message, error);
    set({ isHydrated: true, meetingsStillListing: 0 });
  }

  /**
   * Without the lines (they are loaded when a meeting needs them), and the
   * first screen of cards first. The rest of a long list follows in pages,
   * so the first cards wait for none of it, and the host answers the page's
   * other questions (its saved keys) between them.
   */
  async function loadListing(bridge: Bridge): Promise<void> {
    const listPage = bridge.dbListMeetingOverviews;
    if (!listPage) {
      applyListing(await (bridge.dbListMeetings?.() ?? Promise.resolve({ ok: true, meetings: [] })));
      return;
    }
    const first = await listPage('active', { limit: FIRST_PAGE_MEETINGS });
    const records = list<MeetingOverviewRecord>(first.meetings);
    let boundary = records.at(-1)?.createdAt;
    const total = typeof first.total === 'number' ? first.total : records.length;
    if (
      !first.ok ||
      records.length < FIRST_PAGE_MEETINGS ||
      total <= records.length ||
      typeof boundary !== 'number'
    ) {
      applyListing(first);
      return;
    }
    let listed = records.length;
    applyListing(first, total - listed);
    while (typeof boundary === 'number') {
      let page: Listing;
      try {
        page = await listPage('active', { limit: REST_PAGE_MEETINGS, atOrBefore: boundary });
      } catch (error) {
        endListing('[hydrate] list-meetings failed after its first page:', error);
        return;
      }
      if (!page.ok) {
        endListing('[hydrate] list-meetings returned error after its first page:', page.error);
        return;
      }
      const pageRecords = list<MeetingOverviewRecord>(page.meetings);
      const last = pageRecords.at(-1)?.createdAt;
      const complete = pageRecords.length < REST_PAGE_MEETINGS;
      listed += applyRestPage(pageRecords, boundary, complete ? 0 : total - listed);
      if (complete) return;
      if (last === boundary) {
        // A whole page made at one instant: the rest of that instant, and all older, at once.
        const restPage = await listPage('active', { atOrBefore: boundary }).catch((error: unknown) => ({
          ok: false,
          meetings: [],
          error: String(error),
        }));
        if (!restPage.ok) {
          endListing('[hydrate] list-meetings returned error after its first page:', restPage.error);
          return;
        }
        applyRestPage(list<MeetingOverviewRecord>(restPage.meetings), boundary, 0);
        return;
      }
      boundary = last;
    }
    set({ isHydrated: true, meetingsStillListing: 0 });
  }
  /** Transcript loads on their way, by meeting id. */
  const transcriptLoads = new Map<string, Promise<void>>();

  function findMeeting(meetingId: string): Meeting | undefined {
    const state = get();
    return (
      state.meetings.find((meeting) => meeting.id === meetingId) ??
      state.deletedMeetings.find((meeting) => meeting.id === meetingId)
    );
  }

  async function loadTranscript(meetingId: string): Promise<void> {
    const load = getHostBridge()?.dbGetMeetingTranscript;
    if (!load) return;
    try {
      const result = await load(meetingId);
      if (!result.ok) {
        console.error('[hydrate] get-meeting-transcript returned error:', result.error);
        return;
      }
      const lines = linesFromRecords(result.lines);
      const damaged = list(result.damaged).map(text);
      const place = (meeting: Meeting) =>
        meeting.id === meetingId ? withStoredLines(meeting, lines, damaged) : meeting;
      set((state) => ({
        meetings: state.meetings.map(place),
        deletedMeetings: state.deletedMeetings.map(place),
      }));
    } catch (error) {
      console.error('[hydrate] get-meeting-transcript failed:', error);
    }
  }
  /** What the bin saw while its list was on its way; null when no load runs. */
  let binChangesDuringLoad: { gone: Set<string>; added: Set<string> } | null = null;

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

  async function loadSavedKeys(): Promise<void> {
    const bridge = getHostBridge();
    if (!bridge?.loadCredential) return;
    for (const name of HYDRATED_KEY_PROVIDERS) {
      try {
        const result = await bridge.loadCredential(name);
        if (result.ok && typeof result.secret === 'string' && result.secret !== '') {
          get().setApiKeyForProvider(name, result.secret);
          get().markProviderKeySaved(name);
        }
      } catch {
        // One provider's key failing to load leaves the others to try.
      }
    }
  }

  /** Applies a listed bin, keeping what changed since the request went out. */
  function applyBin(records: (MeetingRecord | MeetingOverviewRecord)[]): void {
    const changes = binChangesDuringLoad ?? { gone: new Set<string>(), added: new Set<string>() };
    const current = get().deletedMeetings;
    const addedMeanwhile = current.filter((meeting) => changes.added.has(meeting.id));
    const addedIds = new Set(addedMeanwhile.map((meeting) => meeting.id));
    const loaded = records
      .map((record) => meetingFromRecord(record, true))
      .filter((meeting) => !changes.gone.has(meeting.id) && !addedIds.has(meeting.id));
    set({ deletedMeetings: [...addedMeanwhile, ...loaded], isBinHydrated: true });
  }

  async function loadBin(): Promise<void> {
    const bridge = getHostBridge();
    if (!bridge?.dbListDeletedMeetings) {
      set({ isBinHydrated: true });
      return;
    }
    binChangesDuringLoad = { gone: new Set(), added: new Set() };
    try {
      const result = bridge.dbListMeetingOverviews
        ? await bridge.dbListMeetingOverviews('deleted')
        : await bridge.dbListDeletedMeetings();
      if (result.ok) {
        applyBin(list<MeetingRecord | MeetingOverviewRecord>(result.meetings));
      } else {
        console.error('[hydrate] list-deleted-meetings returned error:', result.error);
        set({ isBinHydrated: true });
      }
    } catch (error) {
      console.error('[hydrate] list-deleted-meetings failed:', error);
      set({ isBinHydrated: true });
    } finally {
      binChangesDuringLoad = null;
    }
  }

  function noteBinChange(meetingId: string, change: 'gone' | 'added'): void {
    if (!binChangesDuringLoad) return;
    const other = change === 'gone' ? 'added' : 'gone';
    binChangesDuringLoad[other].delete(meetingId);
    binChangesDuringLoad[change].add(meetingId);
  }

  return {
    meetings: [],
    isHydrated: false,
    meetingsStillListing: 0,
    activeMeetingId: null,
    deletedMeetings: [],
    isBinHydrated: false,
    selectedRecordingTemplate: DEFAULT_TEMPLATE_ID,

    async hydrateFromDb() {
      const bridge = getHostBridge();
      if (!bridge?.dbListMeetings) {
        set({ isHydrated: true });
        return;
      }
      try {
        const early = earlyListing;
        earlyListing = null;
        if (early) await early;
        else await loadListing(bridge);
        await loadSavedKeys();
        const { model, aiProvider, provider, cachedModels } = get();
        const name = aiProvider || provider;
        const corrected = correctedModel(name, model, cachedModels[name]);
        if (corrected !== model) get().setModel(corrected);
      } catch (error) {
        console.error('[hydrate] Failed to load meetings from database:', error);
        set({ isHydrated: true });
      }
    },

    prefetchMeetings() {
      const bridge = getHostBridge();
      if (!bridge?.dbListMeetings || earlyListing) return;
      // In the store as soon as it comes: the dashboard then draws its cards with its first frame.
      earlyListing = loadListing(bridge);
      // A failure is met by the hydration that takes the answer.
      void earlyListing.catch(() => undefined);
    },

    hydrateBinFromDb() {
      // One load at a time: a second answer could land late and undo what the first one showed.
      binLoading ??= loadBin().finally(() => {
        binLoading = null;
      });
      return binLoading;
    },

    async ensureMeetingTranscript(meetingId) {
      const meeting = findMeeting(meetingId);
      if (!meeting || isTranscriptLoaded(meeting)) return meeting;
      let loading = transcriptLoads.get(meetingId);
      if (!loading) {
        loading = loadTranscript(meetingId).finally(() => transcriptLoads.delete(meetingId));
        transcriptLoads.set(meetingId, loading);
      }
      await loading;
      return findMeeting(meetingId);
    },

    setActiveMeetingId(meetingId) {
      set({ activeMeetingId: meetingId });
    },

    createMockNote() {
      const now = new Date();
      const meeting: Meeting = {
        id: unusedMeetingId('note', now.getTime()),
        title: BLANK_NOTE_TITLE,
        date: formatMeetingDate(now),
        time: formatMeetingTime(now),
        duration: '0m',
        preview: BLANK_NOTE_PREVIEW,
        participants: ['You'],
        transcript: [],
        aiNotes: '',
        aiSummary: '',
        additionalNotes: '',
        actionItems: [],
        timeline: [],
      };
      set((state) => ({ meetings: [meeting, ...state.meetings], activeMeetingId: meeting.id }));
      persistMeetingUpsert(meeting);
      return meeting.id;
    },

    createMeetingForRecording(label, templateId) {
      const template = templateId || get().selectedRecordingTemplate || DEFAULT_TEMPLATE_ID;
      const now = new Date();
      const time = formatMeetingTime(now);
      const titled = TEMPLATE_TITLES[template];
      const title = titled ? titled(time) : label ? `${label} — ${time}` : `Meeting — ${time}`;
      const meeting: Meeting = {
        id: unusedMeetingId('meeting', now.getTime()),
        title,
        date: formatMeetingDate(now),
        time,
        duration: '0m',
        preview: NO_SUMMARY_PREVIEW,
        participants: ['You'],
        transcript: [],
        aiNotes: '',
        aiSummary: '',
        additionalNotes: '',
        actionItems: [],
        timeline: [],
        templateId: template,
        createdAt: now.getTime(),
        ...initialDataForNewMeeting(template),
      };
      set((state) => ({ meetings: [meeting, ...state.meetings], activeMeetingId: meeting.id }));
      persistMeetingUpsert(meeting);
      return meeting.id;
    },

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

    updateAiSummary(meetingId, value) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, aiSummary: value }));
    },

    updateAdditionalNotes(meetingId, value) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, additionalNotes: value }));
    },

    setMeetingDuration(meetingId, value) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, duration: value }));
    },

    setMeetingPreview(meetingId, value) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, preview: value }));
    },

    setMeetingRecordingFilePath(meetingId, path) {
      changeAndUpsert(meetingId, (meeting) => ({ ...meeting, recordingFilePath: path }));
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

    deleteMeeting(meetingId) {
      if (get().recordingMeetingId === meetingId) {
        // Binning it would leave the recording writing into a meeting that is no longer listed.
        console.warn('[persist] delete-meeting refused: the meeting is being recorded');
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
      noteBinChange(meetingId, 'added');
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
      noteBinChange(meetingId, 'gone');
      persistRestore(meetingId);
    },

    permanentlyDeleteMeeting(meetingId) {
      set((state) => ({
        deletedMeetings: state.deletedMeetings.filter((meeting) => meeting.id !== meetingId),
        meetings: state.meetings.filter((meeting) => meeting.id !== meetingId),
        ...chatWithoutMeetings(state, [meetingId]),
      }));
      noteBinChange(meetingId, 'gone');
      persistErase(meetingId);
      get().forgetMeetingVocabularies([meetingId]);
    },

    emptyBin() {
      const taken = get().deletedMeetings;
      const ids = taken.map((meeting) => meeting.id);
      set((state) => ({ deletedMeetings: [], ...chatWithoutMeetings(state, ids) }));
      for (const id of ids) {
        noteBinChange(id, 'gone');
        persistErase(id);
      }
      get().forgetMeetingVocabularies(ids);
    },

    setSelectedRecordingTemplate(templateId) {
      set({ selectedRecordingTemplate: templateId });
    },

    setMeetingTemplate(meetingId, templateId) {
      if (!get().meetings.some((meeting) => meeting.id === meetingId)) return;
      changeAndUpsert(meetingId, (meeting) => withTemplate(meeting, templateId));
    },
  };
};
