/*
 * Carries out the page's database requests through one handle and turns every outcome into a
 * result object. Writes pass through one helper and most listings through another, so a closed
 * database or a failed query is logged under the operation's name and answered with ok false.
 * Successful changes to a meeting's content may also be told to a listener that keeps note files.
 * Two paths differ: the first page of meetings is read ahead while the page starts, and searches
 * of a database file go to a thread of their own.
 */
import { errorText, type HostBridge, type MeetingBin, type OkResult } from '../../contract/host-bridge.js';
import {
  FIRST_PAGE_MEETINGS,
  type MeetingOverviewsResult,
  type MeetingPage,
} from '../../contract/records.js';
import type { Database } from 'better-sqlite3';
import { noteDatabaseWrite, setUnreadableDatabaseAside } from '../../database/schema/database.js';
import { prepared } from '../../database/schema/prepared.js';
import * as repository from '../../database/schema/repository.js';
import { searchMeetings } from '../../database/schema/search-repository.js';
import type { HostContext } from '../context.js';
import type { DatabaseHandle } from '../database-handle.js';
import type { NotesFolder } from '../files/notes-folder.js';
import { removeRecordingFiles } from '../files/recording-storage.js';
import { tightenFolder } from '../shell/private-files.js';
import { SearchThread, SearchTooSlowError } from './search-thread.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('db');

/** Each open database's search thread (a database in memory is searched where it is). */
const searchThreads = new WeakMap<Database, SearchThread>();

/**
 * Made at the first search and kept for that Database object, so a database opened later gets its
 * own thread. The thread is given the file's name, and a database in memory has no file: null
 * tells the caller to search on the spot.
 */
function searchThreadOf(db: Database): SearchThread | null {
  if (db.memory) return null;
  let thread = searchThreads.get(db);
  if (!thread) {
    thread = new SearchThread(db.name);
    searchThreads.set(db, thread);
  }
  return thread;
}

type DatabaseOperationName =
  | 'dbListMeetings'
  | 'dbUpsertMeeting'
  | 'dbDeleteMeeting'
  | 'dbListDeletedMeetings'
  | 'dbRestoreMeeting'
  | 'dbPermanentlyDeleteMeeting'
  | 'dbAppendTranscriptLine'
  | 'dbReplaceActionItems'
  | 'dbListChatThreads'
  | 'dbCreateChatThread'
  | 'dbRenameChatThread'
  | 'dbDeleteChatThread'
  | 'dbAppendChatMessage'
  | 'dbSearchMeetings'
  | 'dbUpdateTranscriptLine'
  | 'dbReplaceTranscript'
  | 'dbListMeetingOverviews'
  | 'dbGetMeetingTranscript'
  | 'setDatabaseAside';

type Operations = Pick<HostBridge, DatabaseOperationName>;

/**
 * The log gets the error object itself, while the caller gets just its text for the answer.
 */
function reportFailure(operation: DatabaseOperationName, error: unknown): string {
  log.error(`${operation} failed:`, error);
  return errorText(error);
}

/** Runs a repository write: `ok` true when it returns, `ok` false with the error when it throws. */
function writeTo(
  db: DatabaseHandle,
  operation: DatabaseOperationName,
  action: (db: Database) => void,
): OkResult {
  // The handle is called inside the try, so a database that is not open gives the same kind of
  // answer as a failed write. noteDatabaseWrite is skipped when the action throws.
  try {
    action(db());
    noteDatabaseWrite();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: reportFailure(operation, error) };
  }
}

/** Runs a repository listing; a failure gives an empty list beside the error. */
function listFrom<Item>(
  db: DatabaseHandle,
  operation: DatabaseOperationName,
  action: (db: Database) => Item[],
): { ok: boolean; items: Item[]; error?: string } {
  try {
    return { ok: true, items: action(db()) };
  } catch (error) {
    return { ok: false, items: [], error: reportFailure(operation, error) };
  }
}

/** Rows changed on this connection and commits by others: equal while nothing was written. */
function writeStamp(db: Database): string | null {
  try {
    // total_changes() counts this connection's own rows and data_version moves with commits by
    // others, so both are needed. From "12:3", one row inserted here gives "13:3", and a commit
    // elsewhere gives "12:4".
    const changes = prepared<[], unknown>(db, 'SELECT total_changes()').pluck().get();
    return `${String(changes)}:${String(db.pragma('data_version', { simple: true }))}`;
  } catch {
    // Null means it cannot be told. At start-up nothing is then read ahead; at a request null
    // equals no stored stamp, so the list is read afresh.
    return null;
  }
}

/** How long the start-up list read ahead waits to be asked for. */
const READ_AHEAD_KEEP_MS = 30_000;

/** What else follows the meetings' writes: the notes folder's files. */
type MeetingWriteListener = Pick<NotesFolder, 'meetingChanged' | 'meetingErased'>;

/** The database operations, each one repository call on the host's single connection. */
export function createDatabaseOperations(
  database: DatabaseHandle,
  context: HostContext,
  notes?: MeetingWriteListener,
): Operations {
  const write = (operation: DatabaseOperationName, action: (db: Database) => void): OkResult =>
    writeTo(database, operation, action);
  const list = <Item>(operation: DatabaseOperationName, action: (db: Database) => Item[]) =>
    listFrom(database, operation, action);
  // Tells the listener after a successful write and hands the result on unchanged, so it can wrap
  // a write in a return.
  const changed = (result: OkResult, meetingId: string): OkResult => {
    if (result.ok) notes?.meetingChanged(meetingId);
    return result;
  };
  // With a page it gives that slice and whatever else the repository returns beside it; without
  // one it gives the whole bin. Failures of both are logged under the same name.
  const listOverviews = (bin: MeetingBin, page?: MeetingPage): MeetingOverviewsResult => {
    if (page) {
      try {
        return { ok: true, ...repository.listMeetingOverviewPage(database(), bin, page) };
      } catch (error) {
        return { ok: false, meetings: [], error: reportFailure('dbListMeetingOverviews', error) };
      }
    }
    const { items, ...result } = list('dbListMeetingOverviews', (db) =>
      repository.listMeetingOverviews(db, bin),
    );
    return { ...result, meetings: items };
  };
  // The page's first question is the first page of meetings; it is read while
  // the page runs its script, and handed over if nothing was written meanwhile.
  let readAhead: { stamp: string; listing: MeetingOverviewsResult } | null = null;
  void context.pageServed?.then(() => {
    let db: Database;
    try {
      db = database();
    } catch {
      // Not open: the request reports it.
      return;
    }
    // Taken before the listing on purpose. A commit that falls between the two makes the stamp
    // outdated and the list is thrown away; a stamp taken afterwards could pass an old list off as
    // current.
    const stamp = writeStamp(db);
    if (stamp === null) return;
    const listing = listOverviews('active', { limit: FIRST_PAGE_MEETINGS });
    // The failure has already been logged, and the page's own request will try again.
    if (!listing.ok) return;
    readAhead = { stamp, listing };
    // Frees the list if nobody asks within 30 seconds; unref keeps this timer from holding the
    // process open.
    setTimeout(() => (readAhead = null), READ_AHEAD_KEEP_MS).unref();
  });
  return {
    async dbListMeetings() {
      const { items, ...result } = list('dbListMeetings', repository.listActiveMeetings);
      return { ...result, meetings: items };
    },
    async dbListDeletedMeetings() {
      const { items, ...result } = list('dbListDeletedMeetings', repository.listDeletedMeetings);
      return { ...result, meetings: items };
    },
    async dbListMeetingOverviews(bin, page) {
      // Taken and cleared before any await, so the list is handed out at most once. Any overview
      // request uses it up, even one for the bin that cannot be served from it.
      const ahead = readAhead;
      readAhead = null;
      // The list read ahead fits just this question: active meetings, the same limit and no
      // starting point. Another limit or a later page goes to the database.
      const firstPage =
        bin === 'active' && page?.limit === FIRST_PAGE_MEETINGS && page.atOrBefore === undefined;
      if (firstPage && ahead) {
        try {
          if (writeStamp(database()) === ahead.stamp) {
            // Its encoding takes a while: the short answers asked with it (the saved keys) go first.
            await new Promise((resolve) => setImmediate(resolve));
            return ahead.listing;
          }
        } catch {
          // Listed afresh below, which reports the failure.
        }
      }
      return listOverviews(bin, page);
    },
    async dbGetMeetingTranscript(meetingId) {
      try {
        const { lines, damaged } = repository.getMeetingTranscript(database(), meetingId);
        // The damaged field is present only when there is something in it, so an intact transcript
        // answers with ok and lines alone.
        return damaged.length > 0 ? { ok: true, lines, damaged } : { ok: true, lines };
      } catch (error) {
        return { ok: false, lines: [], error: reportFailure('dbGetMeetingTranscript', error) };
      }
    },
    async dbUpsertMeeting(meeting) {
      return changed(
        write('dbUpsertMeeting', (db) => repository.upsertMeeting(db, meeting)),
        meeting.id,
      );
    },
    async dbDeleteMeeting(meetingId) {
      return write('dbDeleteMeeting', (db) => repository.moveMeetingToBin(db, meetingId));
    },
    async dbRestoreMeeting(meetingId) {
      return write('dbRestoreMeeting', (db) => repository.restoreMeeting(db, meetingId));
    },
    async dbPermanentlyDeleteMeeting(meetingId) {
      // The cast keeps the type wide. The value is assigned inside a callback, which TypeScript
      // does not follow, so a plain null would be taken for null at the check below.
      let linkedRecording = null as string | null;
      const erased = write('dbPermanentlyDeleteMeeting', (db) => {
        linkedRecording = repository.permanentlyDeleteMeeting(db, meetingId).recordingFilePath;
      });
      // Told as soon as the rows are gone, whatever happens to the recording's files afterwards.
      if (erased.ok) notes?.meetingErased(meetingId);
      if (!erased.ok || linkedRecording === null) return erased;
      // The rows are gone first: a recording that stays behind is named, never linked to a meeting again.
      try {
        const left = await removeRecordingFiles(context.getRecordingsDir(), linkedRecording);
        return left.length > 0 ? { ok: true, recordingsLeft: left } : erased;
      } catch (error) {
        log.error('dbPermanentlyDeleteMeeting could not remove the recording:', error);
        // The meeting is already erased, so this stays ok true and names the linked file as left
        // behind; ok false would suggest that the meeting still exists.
        return { ok: true, recordingsLeft: [linkedRecording] };
      }
    },
    async dbAppendTranscriptLine(meetingId, line) {
      return changed(
        write('dbAppendTranscriptLine', (db) => repository.appendTranscriptLine(db, meetingId, line)),
        meetingId,
      );
    },
    async dbReplaceActionItems(meetingId, items) {
      return changed(
        write('dbReplaceActionItems', (db) => repository.replaceActionItems(db, meetingId, items)),
        meetingId,
      );
    },
    async dbListChatThreads() {
      const { items, ...result } = list('dbListChatThreads', repository.listChatThreads);
      return { ...result, threads: items };
    },
    async dbCreateChatThread(threadId, title, meetingId) {
      return write('dbCreateChatThread', (db) => repository.createChatThread(db, threadId, title, meetingId));
    },
    async dbRenameChatThread(threadId, title) {
      return write('dbRenameChatThread', (db) => repository.renameChatThread(db, threadId, title));
    },
    async dbDeleteChatThread(threadId) {
      return write('dbDeleteChatThread', (db) => repository.deleteChatThread(db, threadId));
    },
    async dbAppendChatMessage(threadId, message) {
      return write('dbAppendChatMessage', (db) => repository.appendChatMessage(db, threadId, message));
    },
    async dbReplaceTranscript(meetingId, lines) {
      return write('dbReplaceTranscript', (db) => repository.replaceTranscriptLines(db, meetingId, lines));
    },
    async dbUpdateTranscriptLine(meetingId, position, text) {
      // The repository reports a missing line by returning false. Throwing turns that into ok
      // false with a message, and also skips noteDatabaseWrite and the listener.
      const result = write('dbUpdateTranscriptLine', (db) => {
        if (!repository.updateTranscriptLineText(db, meetingId, position, text)) {
          throw new Error(`Meeting ${meetingId} has no transcript line ${position}.`);
        }
      });
      return changed(result, meetingId);
    },
    async setDatabaseAside() {
      try {
        // Works from the folders in the context, not through the database handle. The folder is
        // tightened after this step because the new file and the one kept aside must both exist by
        // then.
        const keptAs = setUnreadableDatabaseAside(context.databaseDir, context.migrationsDir);
        // SQLite makes its files by the umask; the new database and the one kept aside are the user's alone.
        tightenFolder(context.databaseDir, {
          include: (name) => name.startsWith('corvane.db'),
          filesOnly: true,
        });
        log.log('The unreadable database was kept aside; a new database was started');
        return { ok: true, keptAs };
      } catch (error) {
        return { ok: false, keptAs: '', error: reportFailure('setDatabaseAside', error) };
      }
    },
    async dbSearchMeetings(request) {
      let db: Database;
      try {
        // Opened here and not in a helper, because the Database object decides where the search
        // runs; so it needs its own catch.
        db = database();
      } catch (error) {
        return { ok: false, hits: [], error: reportFailure('dbSearchMeetings', error) };
      }
      const thread = searchThreadOf(db);
      if (!thread) {
        const { items, ...result } = list('dbSearchMeetings', (open) => searchMeetings(open, request));
        return { ...result, hits: items };
      }
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejected
        // search escape the catch.
        return { ok: true, hits: await thread.search(request) };
      } catch (error) {
        // A search stopped for time is an expected outcome: it is logged as a warning with the
        // query's length, not its text, and tooSlow lets the caller tell it from a real failure.
        if (error instanceof SearchTooSlowError) {
          log.warn(`A search of ${request.query.length} characters ran past its time and was stopped`);
          return { ok: false, hits: [], error: error.message, tooSlow: true };
        }
        return { ok: false, hits: [], error: reportFailure('dbSearchMeetings', error) };
      }
    },
  };
}
