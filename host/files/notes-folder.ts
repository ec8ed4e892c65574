/**
 * The notes folder: every meeting kept as one Markdown file in a folder the
 * user chose, rewritten from the database shortly after the meeting changes
 * and moved to the folder's `.trash` when the meeting is erased. A file keeps
 * the name it was first given, whatever the meeting is renamed to. What the
 * program last wrote is remembered by hash: a file that no longer matches was
 * edited by hand, so it is kept as it is and the program's text goes beside
 * it, and the user is told. The database stays the truth: a failed write
 * loses nothing, it is tried again at the next change and at the next start.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MeetingRecord, NotesFolderKeptEdit, NotesFolderStatus } from '../../contract/records.js';
import { PRIVATE_FILE_MODE } from '../shell/private-files.js';
import { localIsoDay, meetingMarkdown } from './meeting-markdown.js';
import { createLogger } from '../../contract/logger.js';
import { errorMessage } from '../../contract/error-message.js';

const log = createLogger('notes');

export const TRASH_FOLDER_NAME = '.trash';
/** A burst of changes (a transcript line a second while recording) is written once. */
export const NOTES_WRITE_DELAY_MS = 1500;
/** The first wait before a failed file is written again; it doubles while the writes keep failing. */
const NOTES_RETRY_DELAY_MS = 5000;
const NOTES_RETRY_MAX_DELAY_MS = 60_000;
const STATE_VERSION = 1;
const MAX_NAME_CHARACTERS = 80;
const NAME_FORBIDDEN = /[/\\?%*:|"<>\p{Cc}]/gu;
const BESIDE_SUFFIX = ' (Tavix Corvane)';

interface FileEntry {
  /** The file's name in the folder, fixed at its first write. */
  name: string;
  /** SHA-256 of what the program last wrote there. */
  hash: string;
  /** Set while the user's own edit is kept: the name the program writes to instead. */
  beside?: string;
}

interface NotesState {
  version: number;
  folder: string;
  files: Record<string, FileEntry>;
}

export interface NotesFolderOptions {
  /** Where the program keeps what it wrote (names and hashes), in its data folder. */
  statePath: string;
  /** The meeting as stored, or null when there is none. */
  readMeeting(meetingId: string): MeetingRecord | null;
  /** Every stored meeting's id, for the writing of a whole folder. */
  listMeetingIds(): string[];
  /** Told when a file edited by hand was kept and the program's text written beside it. */
  onKeptEdit?: (edit: NotesFolderKeptEdit) => void;
  writeDelayMs?: number;
  /** How long after a failed write the files still waiting are written again. */
  retryDelayMs?: number;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A sentence the user can act on, for a file step that failed in `folder`. */
export function describeFolderFailure(error: unknown, folder: string): string {
  switch (errorCode(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk holding the notes folder ${folder} is full. Nothing stored is lost; the notes are written again once there is room.`;
    case 'EACCES':
    case 'EPERM':
      return `The notes folder ${folder} cannot be written (permission denied). Choose another folder or allow writing to it.`;
    case 'EROFS':
      return `The notes folder ${folder} is on a read-only disk. Choose another folder.`;
    case 'ENOENT':
      return `The notes folder ${folder} no longer exists. Choose it again, or another folder.`;
    case 'ENOTDIR':
      return `The notes folder ${folder} is not a folder. Choose another folder.`;
    default:
      if (error instanceof Error && error.message.startsWith('The notes folder')) return error.message;
      return `The notes folder ${folder} could not be written: ${errorMessage(error)}`;
  }
}

/**
 * Checks that `folder` can hold the notes: an absolute path to a real folder
 * (made when missing), not a link to somewhere else, not inside the
 * program's data folder, and writable. Throws with a sentence to show.
 */
export async function assertUsableNotesFolder(folder: string, dataDir: string): Promise<void> {
  if (!path.isAbsolute(folder)) throw new Error('The notes folder must be an absolute path.');
  const relative = path.relative(path.resolve(dataDir), path.resolve(folder));
  if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
    throw new Error("The program's data folder cannot hold the notes folder. Please choose another folder.");
  }
  let stats;
  try {
    stats = await lstat(folder);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT')
      throw new Error(describeFolderFailure(error, folder), { cause: error });
    try {
      await mkdir(folder, { recursive: true });
      stats = await lstat(folder);
    } catch (makeError) {
      throw new Error(describeFolderFailure(makeError, folder), { cause: makeError });
    }
  }
  if (stats.isSymbolicLink()) {
    throw new Error(
      `The notes folder ${folder} is a link to another place. Choose the folder it points to itself.`,
    );
  }
  if (!stats.isDirectory()) throw new Error(`${folder} is not a folder. Please choose a folder.`);
  const probe = path.join(folder, `.tavix-corvane-probe-${process.pid}`);
  try {
    await writeFile(probe, 'probe', { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    throw new Error(describeFolderFailure(error, folder), { cause: error });
  } finally {
    await rm(probe, { force: true });
  }
}

/** The file name a meeting first gets: its day and title, without what names cannot hold. */
export function notesFileBaseName(meeting: Pick<MeetingRecord, 'title' | 'createdAt'>): string {
  const day = localIsoDay(meeting.createdAt) ?? 'undated';
  const title = meeting.title
    .replace(NAME_FORBIDDEN, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/^\.+/u, '')
    .slice(0, MAX_NAME_CHARACTERS)
    .trim();
  return `${day} ${title || 'Untitled meeting'}`;
}

type Entry = { kind: 'missing' } | { kind: 'file'; text: string } | { kind: 'other' };

/** What is at `file`, never following a link and never opening anything but a regular file. */
async function readEntry(file: string): Promise<Entry> {
  let stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  if (!stats.isFile() || stats.nlink > 1) return { kind: 'other' };
  const handle = await open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    return { kind: 'file', text: await handle.readFile('utf8') };
  } finally {
    await handle.close();
  }
}

/** Writes beside and renames over, so a failure (a full disk) leaves the old file whole. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    await writeFile(temporary, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE, flag: 'w' });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

export class NotesFolder {
  private state: NotesState | null = null;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** One file step at a time, in the order asked. */
  private queue: Promise<void> = Promise.resolve();
  private problem: string | null = null;
  private readonly delayMs: number;
  /** Meetings whose last write failed (a full disk, say): written again until one succeeds. */
  private readonly waiting = new Set<string>();
  private retryTimer: NodeJS.Timeout | undefined;
  private retryRounds = 0;

  constructor(private readonly options: NotesFolderOptions) {
    this.delayMs = options.writeDelayMs ?? NOTES_WRITE_DELAY_MS;
  }

  /** Takes up the folder named in the configuration (null: none); call once at start. */
  async load(folder: string | null): Promise<void> {
    if (!folder) return;
    this.state = await this.readState(folder);
    this.writeAll();
  }

  get folder(): string | null {
    return this.state?.folder ?? null;
  }

  status(): NotesFolderStatus {
    const files = Object.entries(this.state?.files ?? {});
    return {
      folder: this.folder,
      problem: this.problem,
      keptEdits: files.flatMap(([meetingId, entry]) =>
        entry.beside ? [{ meetingId, file: entry.name, ours: entry.beside }] : [],
      ),
    };
  }

  /** Starts keeping the notes in `folder` (already checked) and writes every meeting there. */
  async use(folder: string): Promise<void> {
    await this.settle();
    this.forgetWaiting();
    this.state = await this.readState(folder);
    this.problem = null;
    await this.saveState();
    this.writeAll();
  }

  /** Stops keeping notes; the files written so far stay where they are. */
  async stop(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await this.settle();
    this.forgetWaiting();
    this.state = null;
    this.problem = null;
  }

  /** The meeting changed in the database: its file is written shortly. */
  meetingChanged(meetingId: string): void {
    if (!this.state) return;
    clearTimeout(this.timers.get(meetingId));
    const timer = setTimeout(() => {
      this.timers.delete(meetingId);
      this.enqueueWrite(meetingId);
    }, this.delayMs);
    timer.unref();
    this.timers.set(meetingId, timer);
  }

  /** The meeting was erased: its file goes to the folder's trash. */
  meetingErased(meetingId: string): void {
    if (!this.state) return;
    clearTimeout(this.timers.get(meetingId));
    this.timers.delete(meetingId);
    this.enqueue(() => this.trashMeeting(meetingId));
  }

  /** Writes what is waiting now, and resolves once every file step asked so far is done. */
  async flush(): Promise<void> {
    for (const [meetingId, timer] of this.timers) {
      clearTimeout(timer);
      this.enqueueWrite(meetingId);
    }
    this.timers.clear();
    await this.settle();
  }

  private settle(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      const folder = this.folder ?? '';
      this.problem = describeFolderFailure(error, folder);
      log.error('Writing the notes folder failed:', error);
    });
  }

  private enqueueWrite(meetingId: string): void {
    this.enqueue(async () => {
      try {
        await this.writeMeeting(meetingId);
        this.waiting.delete(meetingId);
        if (this.waiting.size === 0) this.retryRounds = 0;
      } catch (error) {
        // Nothing else may change the meeting: its file is written again by itself once it can be.
        this.waiting.add(meetingId);
        this.scheduleRetry();
        throw error;
      }
    });
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const first = this.options.retryDelayMs ?? NOTES_RETRY_DELAY_MS;
    const delay = Math.min(first * 2 ** this.retryRounds, Math.max(first, NOTES_RETRY_MAX_DELAY_MS));
    this.retryRounds++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.state) return;
      // A meeting with a write of its own coming needs no second one.
      for (const id of this.waiting) if (!this.timers.has(id)) this.enqueueWrite(id);
    }, delay);
    this.retryTimer.unref();
  }

  private forgetWaiting(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryRounds = 0;
    this.waiting.clear();
  }

  private writeAll(): void {
    let ids: string[];
    try {
      ids = this.options.listMeetingIds();
    } catch (error) {
      log.error('Could not list the meetings to write:', error);
      return;
    }
    for (const id of ids) this.enqueueWrite(id);
  }

  private async readState(folder: string): Promise<NotesState> {
    try {
      const parsed = JSON.parse(await readFile(this.options.statePath, 'utf8')) as Partial<NotesState>;
      if (parsed.version === STATE_VERSION && parsed.folder === folder && parsed.files) {
        return { version: STATE_VERSION, folder, files: parsed.files };
      }
    } catch {
      // None yet, or unreadable: a new folder's state.
    }
    return { version: STATE_VERSION, folder, files: {} };
  }

  private async saveState(): Promise<void> {
    if (!this.state) return;
    await replaceFile(this.options.statePath, JSON.stringify(this.state));
  }

  /** A name no other meeting's file (or anything else in the folder) has. */
  private async freeName(base: string): Promise<string> {
    const state = this.state;
    if (!state) return `${base}.md`;
    const taken = new Set(Object.values(state.files).flatMap((entry) => [entry.name, entry.beside ?? '']));
    for (let number = 1; ; number++) {
      const name = number === 1 ? `${base}.md` : `${base} (${number}).md`;
      if (!taken.has(name) && !(await exists(path.join(state.folder, name)))) return name;
    }
  }

  /** The folder is still the real folder it was when chosen: never written through a link put there since. */
  private async assertFolder(folder: string): Promise<void> {
    const stats = await lstat(folder);
    if (stats.isSymbolicLink()) {
      throw new Error(
        `The notes folder ${folder} has become a link to another place; nothing is written there.`,
      );
    }
    if (!stats.isDirectory())
      throw Object.assign(new Error(`${folder} is not a folder`), { code: 'ENOTDIR' });
  }

  private async writeMeeting(meetingId: string): Promise<void> {
    const state = this.state;
    if (!state) return;
    const meeting = this.options.readMeeting(meetingId);
    if (!meeting) return;
    await this.assertFolder(state.folder);
    const text = meetingMarkdown(meeting);
    const hash = sha256(text);
    let entry = state.files[meetingId];
    if (!entry) {
      entry = { name: await this.freeName(notesFileBaseName(meeting)), hash: '' };
    } else if (entry.hash === hash && !entry.beside) {
      const found = await readEntry(path.join(state.folder, entry.name));
      // Unchanged on both sides: nothing to write.
      if (found.kind === 'file' && sha256(found.text) === hash) return;
    }
    const file = path.join(state.folder, entry.name);
    const found = await readEntry(file);
    const theirs =
      found.kind === 'other' ||
      (found.kind === 'file' && entry.hash !== '' && sha256(found.text) !== entry.hash);
    if (found.kind === 'file' && sha256(found.text) === hash) {
      // Theirs now reads as ours (an edit undone): it is ours again.
      state.files[meetingId] = { name: entry.name, hash };
    } else if (theirs) {
      const told = entry.beside !== undefined;
      const beside = entry.beside ?? (await this.freeName(path.basename(entry.name, '.md') + BESIDE_SUFFIX));
      await replaceFile(path.join(state.folder, beside), text);
      state.files[meetingId] = { name: entry.name, hash: entry.hash, beside };
      // Said once, when it is first found; Settings lists it for as long as it lasts.
      if (!told) {
        log.warn(`${entry.name} was edited by hand: kept, and ours written beside as ${beside}`);
        this.options.onKeptEdit?.({ meetingId, file: entry.name, ours: beside });
      }
    } else {
      await replaceFile(file, text);
      state.files[meetingId] = { name: entry.name, hash };
    }
    await this.saveState();
    this.problem = null;
  }

  private async trashMeeting(meetingId: string): Promise<void> {
    const state = this.state;
    const entry = state?.files[meetingId];
    if (!state || !entry) return;
    await this.assertFolder(state.folder);
    const trash = path.join(state.folder, TRASH_FOLDER_NAME);
    await mkdir(trash, { recursive: true });
    await this.assertFolder(trash);
    for (const name of [entry.name, entry.beside]) {
      if (!name) continue;
      const from = path.join(state.folder, name);
      if ((await readEntry(from)).kind === 'missing') continue;
      let target = path.join(trash, name);
      for (let number = 2; await exists(target); number++) {
        target = path.join(trash, `${path.basename(name, '.md')} (${number}).md`);
      }
      await rename(from, target);
    }
    delete state.files[meetingId];
    await this.saveState();
    this.problem = null;
  }
}
