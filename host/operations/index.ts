/*
 * Builds the single object behind the host bridge by spreading together what each area's factory
 * returns. Database handle and context are handed through to the factories, which run once per
 * call.
 */
import type { HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';
import type { DatabaseHandle } from '../database-handle.js';
import { createCalendarOperations } from './calendar-ops.js';
import { createCredentialOperations } from './credential-ops.js';
import { createDatabaseOperations } from './database-ops.js';
import { createFileOperations } from './file-ops.js';
import { createNotesFolder, createNotesFolderOperations } from './notes-folder-ops.js';
import { createOsOperations } from './os-ops.js';
import { createRecordingOperations } from './recording-ops.js';
import { createShellOperations } from './shell-ops.js';

/** Every HostBridge operation, as one typed object: a missing one is a compile error. */
export function createOperations(database: DatabaseHandle, context: HostContext): HostBridge {
  // Shared by the database and the notes folder operations, so both act on the same folder state.
  const notes = createNotesFolder(database, context);
  // A later spread replaces an earlier operation of the same name without a compile error, so
  // names must stay distinct across the factories.
  return {
    ...createFileOperations(context),
    ...createOsOperations(context),
    ...createCredentialOperations(context),
    ...createDatabaseOperations(database, context, notes),
    ...createNotesFolderOperations(context, notes),
    ...createShellOperations(context),
    ...createRecordingOperations(context),
    ...createCalendarOperations(database, context),
  };
}
