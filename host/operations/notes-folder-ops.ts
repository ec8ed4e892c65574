/*
 * Ties a notes folder to the database, the notifier and the configuration, and lets the user
 * choose it, query it or turn it off. At start a configured path is loaded in the background;
 * later changes write the configuration first and then switch the running folder. Results are
 * built on the folder's status at that moment.
 */
import path from 'node:path';
import { errorText, type HostBridge, type NotesFolderResult } from '../../contract/host-bridge.js';
import { getMeeting, listMeetingIds } from '../../database/schema/meeting-repository.js';
import type { HostContext } from '../context.js';
import type { DatabaseHandle } from '../database-handle.js';
import { assertUsableNotesFolder, NotesFolder } from '../files/notes-folder.js';
import { readAppConfigSync, writeAppConfigValue } from '../shell/app-config.js';
import { APP_NAME } from '../shell/paths.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('notes');

type Operations = Pick<HostBridge, 'getNotesFolder' | 'chooseNotesFolder' | 'turnOffNotesFolder'>;

/** The configuration key of the notes folder; absent or null when none is chosen. */
export const NOTES_FOLDER_CONFIG_KEY = 'notesDir';
const STATE_FILE_NAME = 'notes-folder.json';

/** The notes folder of this host, fed from its database, and told of at start from the configuration. */
export function createNotesFolder(database: DatabaseHandle, context: HostContext): NotesFolder {
  const folder = new NotesFolder({
    statePath: path.join(context.dataDir, STATE_FILE_NAME),
    // The handle is called at each read instead of once here, so the folder uses whatever
    // connection it gives at that time.
    readMeeting: (meetingId) => getMeeting(database(), meetingId),
    listMeetingIds: () => listMeetingIds(database()),
    onKeptEdit: (edit) =>
      context.notifier.show({
        title: APP_NAME,
        body: `You edited ${edit.file} in the notes folder: your text is kept, and the program's is written beside it as ${edit.ours}.`,
        iconPath: context.notificationIconPath,
        silent: true,
      }),
  });
  const configured = readAppConfigSync(context.configPath)[NOTES_FOLDER_CONFIG_KEY];
  // An absent key, null, an empty text or a value of another type leaves the folder unstarted.
  if (typeof configured === 'string' && configured !== '') {
    // Not awaited: the folder is returned before loading has finished, and a failure ends in the
    // log without reaching the caller.
    void folder.load(configured).catch((error: unknown) => log.error('Could not start:', error));
  }
  return folder;
}

export function createNotesFolderOperations(context: HostContext, notes: NotesFolder): Operations {
  // The extra fields are spread last, so ok false replaces ok true while the status fields stay in
  // the answer.
  const result = (extra: Partial<NotesFolderResult> = {}): NotesFolderResult => ({
    ok: true,
    ...notes.status(),
    ...extra,
  });
  return {
    async getNotesFolder() {
      return result();
    },
    async chooseNotesFolder() {
      if (!context.getMainWindow()) return result({ ok: false, error: 'No window available for dialog.' });
      try {
        const chosen = await context.dialogs.pickFolder({
          title: 'Choose a folder for meeting notes',
          defaultPath: notes.folder ?? context.dataDir,
        });
        if (!chosen) return result({ ok: false, canceled: true });
        // Runs before anything is stored, so a refused folder leaves the earlier choice in the
        // configuration and in use.
        await assertUsableNotesFolder(chosen, context.dataDir);
        // Stored first: a folder in use is one the next start takes up again.
        await writeAppConfigValue(context.configPath, NOTES_FOLDER_CONFIG_KEY, chosen);
        await notes.use(chosen);
        return result();
      } catch (error) {
        log.error('chooseNotesFolder failed:', error);
        return result({ ok: false, error: error instanceof Error ? error.message : errorText(error) });
      }
    },
    async turnOffNotesFolder() {
      try {
        // A null is read as no folder at the next start, so the choice stays off even if stopping
        // the running folder fails.
        await writeAppConfigValue(context.configPath, NOTES_FOLDER_CONFIG_KEY, null);
        await notes.stop();
        return result();
      } catch (error) {
        log.error('turnOffNotesFolder failed:', error);
        return result({ ok: false, error: errorText(error) });
      }
    },
  };
}
