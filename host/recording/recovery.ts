import type { HostContext } from '../context.js';

/**
 * Turns recordings left unfinished by a crash or kill into valid WAV files
 * and links them to their meetings. Called once at start-up, after the
 * database is open.
 */
export async function recoverUnfinishedRecordings(_context: HostContext): Promise<void> {
  // Filled in with recording streaming.
}
