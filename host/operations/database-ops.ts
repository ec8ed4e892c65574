import { errorText, type HostBridge, type OkResult } from '../../contract/host-bridge.js';
import { getDatabase } from '../../database/schema/database.js';
import * as repository from '../../database/schema/repository.js';
import { searchMeetings } from '../../database/schema/search-repository.js';
import type { HostContext } from '../context.js';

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
  | 'dbSearchMeetings';

type Operations = Pick<HostBridge, DatabaseOperationName>;

function reportFailure(operation: DatabaseOperationName, error: unknown): string {
  console.error(`[db] ${operation} failed:`, error);
  return errorText(error);
}

/** Runs a repository write: `ok` true when it returns, `ok` false with the error when it throws. */
function write(operation: DatabaseOperationName, action: () => void): OkResult {
  try {
    action();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: reportFailure(operation, error) };
  }
}

/** Runs a repository listing; a failure gives an empty list beside the error. */
function list<Item>(
  operation: DatabaseOperationName,
  action: () => Item[],
): { ok: boolean; items: Item[]; error?: string } {
  try {
    return { ok: true, items: action() };
  } catch (error) {
    return { ok: false, items: [], error: reportFailure(operation, error) };
  }
}

/** The database operations, each one repository call on the host's single connection. */
export function createDatabaseOperations(_context: HostContext): Operations {
  return {
    async dbListMeetings() {
      const { items, ...result } = list('dbListMeetings', repository.listActiveMeetings);
      return { ...result, meetings: items };
    },
    async dbListDeletedMeetings() {
      const { items, ...result } = list('dbListDeletedMeetings', repository.listDeletedMeetings);
      return { ...result, meetings: items };
    },
    async dbUpsertMeeting(meeting) {
      return write('dbUpsertMeeting', () => repository.upsertMeeting(meeting));
    },
    async dbDeleteMeeting(meetingId) {
      return write('dbDeleteMeeting', () => repository.moveMeetingToBin(meetingId));
    },
    async dbRestoreMeeting(meetingId) {
      return write('dbRestoreMeeting', () => repository.restoreMeeting(meetingId));
    },
    async dbPermanentlyDeleteMeeting(meetingId) {
      return write('dbPermanentlyDeleteMeeting', () => repository.permanentlyDeleteMeeting(meetingId));
    },
    async dbAppendTranscriptLine(meetingId, line) {
      return write('dbAppendTranscriptLine', () => repository.appendTranscriptLine(meetingId, line));
    },
    async dbReplaceActionItems(meetingId, items) {
      return write('dbReplaceActionItems', () => repository.replaceActionItems(meetingId, items));
    },
    async dbListChatThreads() {
      const { items, ...result } = list('dbListChatThreads', repository.listChatThreads);
      return { ...result, threads: items };
    },
    async dbCreateChatThread(threadId, title, meetingId) {
      return write('dbCreateChatThread', () => repository.createChatThread(threadId, title, meetingId));
    },
    async dbRenameChatThread(threadId, title) {
      return write('dbRenameChatThread', () => repository.renameChatThread(threadId, title));
    },
    async dbDeleteChatThread(threadId) {
      return write('dbDeleteChatThread', () => repository.deleteChatThread(threadId));
    },
    async dbAppendChatMessage(threadId, message) {
      return write('dbAppendChatMessage', () => repository.appendChatMessage(threadId, message));
    },
    async dbSearchMeetings(request) {
      const { items, ...result } = list('dbSearchMeetings', () => searchMeetings(getDatabase(), request));
      return { ...result, hits: items };
    },
  };
}
