import type { HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';

type Operations = Pick<HostBridge, 'dbListMeetings' | 'dbUpsertMeeting' | 'dbDeleteMeeting' | 'dbListDeletedMeetings' | 'dbRestoreMeeting' | 'dbPermanentlyDeleteMeeting' | 'dbAppendTranscriptLine' | 'dbReplaceActionItems' | 'dbListChatThreads' | 'dbCreateChatThread' | 'dbRenameChatThread' | 'dbDeleteChatThread' | 'dbAppendChatMessage'>;

const notImplemented = (): never => {
  throw new Error('not implemented yet');
};

export function createDatabaseOperations(_context: HostContext): Operations {
  return {
    dbListMeetings: notImplemented,
    dbUpsertMeeting: notImplemented,
    dbDeleteMeeting: notImplemented,
    dbListDeletedMeetings: notImplemented,
    dbRestoreMeeting: notImplemented,
    dbPermanentlyDeleteMeeting: notImplemented,
    dbAppendTranscriptLine: notImplemented,
    dbReplaceActionItems: notImplemented,
    dbListChatThreads: notImplemented,
    dbCreateChatThread: notImplemented,
    dbRenameChatThread: notImplemented,
    dbDeleteChatThread: notImplemented,
    dbAppendChatMessage: notImplemented,
  };
}
