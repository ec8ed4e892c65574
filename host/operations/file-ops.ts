/*
 * Saves recordings and exported summaries to disk, and measures, prunes, moves and opens the
 * folders that hold them. The factory closes over the host context and two pieces of per-run
 * state, the last export folder and the set of exported paths; both exports write them, and
 * showing an export reads the set. The recordings folder is asked of the context at each call, so
 * a completed move takes effect from the next call on. Where an operation catches a failure it
 * logs it and answers with ok false, except for saving audio, which throws it on.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText, type HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';
import {
  assertNotUnfinishedRecordingName,
  assertPlainFileName,
  markdownFileName,
  pdfFileName,
} from '../files/file-names.js';
import { writeRegularFile } from '../files/regular-files.js';
import { documentsFolder } from '../files/documents-folder.js';
import { openFolder } from '../files/open-folder.js';
import { applyRetention, clearRecordings, recordingStorageInfo } from '../files/recording-storage.js';
import {
  assertUsableRecordingsFolder,
  moveRecordings,
  returnRecordings,
} from '../files/recordings-folder.js';
import { renderPdf } from '../pdf/render-pdf.js';
import { writeAppConfigValue } from '../shell/app-config.js';
import { PRIVATE_FOLDER_MODE } from '../shell/private-files.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

type Operations = Pick<
  HostBridge,
  | 'saveAudio'
  | 'getAudioStorageInfo'
  | 'clearAllAudio'
  | 'applyAudioRetention'
  | 'getStoragePaths'
  | 'openRecordingsFolder'
  | 'changeRecordingsFolder'
  | 'exportPdf'
  | 'saveMarkdownFile'
  | 'showExportInFolder'
>;

/**
 * Used only to report the database path in getStoragePaths; nothing here opens that file.
 */
const DATABASE_FILE_NAME = 'corvane.db';

function logFailure(operation: string, error: unknown): void {
  log.error(`${operation} failed:`, error);
}

/** Moves what was moved back, and says what could not be returned. */
async function afterFailedMove(
  error: unknown,
  chosen: string,
  current: string,
  moved: string[],
): Promise<string> {
  // Only the names collected in moved are handed over, so a file that was in the chosen folder
  // beforehand is not listed for the way back.
  const stranded = await returnRecordings(chosen, current, moved);
  const reason = errorText(error);
  // With nothing stranded the user sees the original reason alone. With a.wav and b.wav left
  // behind, the text goes on with "2 recording(s) could not be moved back and remain in", the
  // folder, and "a.wav, b.wav".
  if (stranded.length === 0) return reason;
  return `${reason} ${stranded.length} recording(s) could not be moved back and remain in ${chosen}: ${stranded.join(', ')}.`;
}

export function createFileOperations(context: HostContext): Operations {
  /** Where the last export was saved: the next save dialog opens there. */
  let lastSaveFolder: string | undefined;
  /** Files this run exported: the only ones "Show in folder" opens the folder of. */
  const exported = new Set<string>();
  // The documents folder is looked up only until the first export of the run; after that the
  // remembered folder wins without a lookup.
  const saveDialogFolder = async () => lastSaveFolder ?? (await documentsFolder());
  // Both exports call this after the write has succeeded, so a canceled or failed export neither
  // changes where the next dialog opens nor makes its path openable. For /home/u/Docs/a.pdf the
  // folder becomes /home/u/Docs and the full path joins the set.
  const noteExport = (filePath: string) => {
    lastSaveFolder = path.dirname(filePath);
    exported.add(filePath);
  };
  return {
    async saveAudio(fileName, audio) {
      try {
        // Both checks come before the folder is made, so a refused name leaves nothing on disk.
        assertPlainFileName(fileName);
        assertNotUnfinishedRecordingName(fileName);
        const folder = context.getRecordingsDir();
        // With recursive set, an existing folder is no error. The mode applies only to folders
        // created here; one that exists keeps its permissions.
        await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        const filePath = path.join(folder, fileName);
        await writeRegularFile(filePath, audio);
        return filePath;
      } catch (error) {
        log.error('Failed to save audio file:', error);
        // The success value is a bare path with no ok field, so a failure can reach the caller
        // only as a rejection.
        throw error;
      }
    },

    async getAudioStorageInfo() {
      try {
        return { ok: true, ...(await recordingStorageInfo(context.getRecordingsDir())) };
      } catch (error) {
        logFailure('getAudioStorageInfo', error);
        // The zeros only fill the result's shape. A caller must look at ok before reading them as
        // an empty folder.
        return { ok: false, fileCount: 0, totalBytes: 0, error: errorText(error) };
      }
    },

    async clearAllAudio() {
      try {
        return { ok: true, deletedCount: await clearRecordings(context.getRecordingsDir()) };
      } catch (error) {
        logFailure('clearAllAudio', error);
        // A deletedCount of 0 here means that the count is unknown, not that no file was deleted:
        // the call threw before it could return one.
        return { ok: false, deletedCount: 0, error: errorText(error) };
      }
    },

    async applyAudioRetention(retentionDays) {
      try {
        return { ok: true, deletedCount: await applyRetention(context.getRecordingsDir(), retentionDays) };
      } catch (error) {
        logFailure('applyAudioRetention', error);
        return { ok: false, deletedCount: 0, error: errorText(error) };
      }
    },

    async getStoragePaths() {
      // The paths are only put together, not looked up, so neither has to exist yet.
      return {
        ok: true,
        databasePath: path.join(context.databaseDir, DATABASE_FILE_NAME),
        recordingsPath: context.getRecordingsDir(),
      };
    },

    async openRecordingsFolder() {
      try {
        const folder = context.getRecordingsDir();
        // Made first, so that there is a folder to open even before a recording was saved.
        await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        const failure = await openFolder(context.platform, folder);
        // openFolder reports a failure as its return value, so the catch below does not see this
        // case.
        if (failure !== '') {
          // The opener's own output is for the log; the user gets the path to go to by hand.
          logFailure('openRecordingsFolder', failure);
          return { ok: false, error: `No file manager could open the folder. It is ${folder}` };
        }
        return { ok: true };
      } catch (error) {
        logFailure('openRecordingsFolder', error);
        return { ok: false, error: errorText(error) };
      }
    },

    async changeRecordingsFolder() {
      if (!context.getMainWindow()) {
        const error = 'No window available for dialog.';
        logFailure('changeRecordingsFolder', error);
        return { ok: false, error };
      }
      try {
        const current = context.getRecordingsDir();
        const chosen = await context.dialogs.pickFolder({
          title: 'Choose a folder for audio recordings',
          defaultPath: current,
        });
        // A closed dialog is a choice, not a failure: nothing is logged and no error text is set.
        if (!chosen) return { ok: false, canceled: true };
        // path.resolve evens out spellings, so /data/rec/ and /data/./rec count as the same
        // folder. Nothing is moved or stored then, and the path in use is returned in its old
        // spelling.
        if (path.resolve(chosen) === path.resolve(current)) return { ok: true, path: current };
        // Has to come before the first move: a refused folder goes straight to the outer catch,
        // with nothing to undo.
        await assertUsableRecordingsFolder(chosen, {
          dataDir: context.dataDir,
          databaseDir: context.databaseDir,
        });
        // Filled by moveRecordings as it goes, so it still tells what had been moved when that
        // call throws halfway; a return value would be lost.
        const moved: string[] = [];
        try {
          await moveRecordings(current, chosen, moved);
          // Only a completed move and a stored setting make the new folder current.
          await writeAppConfigValue(context.configPath, 'recordingsDir', chosen);
        } catch (error) {
          // This also covers a failed write of the setting, when the move itself was complete: the
          // recordings go back then too. The new error carries the original as its cause and
          // travels to the outer catch, which logs it and returns its text.
          throw new Error(await afterFailedMove(error, chosen, current, moved), { cause: error });
        }
        // Until here getRecordingsDir answers with the old folder, so after any failure above the
        // program goes on using it.
        context.setRecordingsDir(chosen);
        return { ok: true, path: chosen };
      } catch (error) {
        logFailure('changeRecordingsFolder', error);
        return { ok: false, error: errorText(error) };
      }
    },

    async exportPdf(args) {
      try {
        const filePath = await context.dialogs.saveFile({
          title: 'Export Meeting Summary as PDF',
          defaultFolder: await saveDialogFolder(),
          defaultName: pdfFileName(args.defaultFileName),
          filterName: 'PDF Document (*.pdf)',
          extensions: ['pdf'],
        });
        if (!filePath) return { ok: false, canceled: true };
        // Rendered after the dialog, so a cancel costs no rendering, and before the write, so a
        // failed rendering leaves a file already at that path untouched.
        const pdf = await renderPdf(context.browserPath, args.html);
        await writeFile(filePath, pdf);
        noteExport(filePath);
        return { ok: true, filePath };
      } catch (error) {
        logFailure('exportPdf', error);
        return { ok: false, error: errorText(error) };
      }
    },

    async saveMarkdownFile(args) {
      try {
        const filePath = await context.dialogs.saveFile({
          title: 'Export Meeting Summary as Markdown',
          defaultFolder: await saveDialogFolder(),
          defaultName: markdownFileName(args.defaultFileName),
          filterName: 'Markdown (*.md)',
          extensions: ['md'],
        });
        if (!filePath) return { ok: false, canceled: true };
        // writeFile creates the file or replaces the whole content of one that is there.
        await writeFile(filePath, args.text, 'utf8');
        noteExport(filePath);
        return { ok: true, filePath };
      } catch (error) {
        logFailure('saveMarkdownFile', error);
        return { ok: false, error: errorText(error) };
      }
    },

    // The match is on the exact string that an export returned, and the set starts empty with each
    // run, so a path exported in an earlier run is refused.
    async showExportInFolder(filePath) {
      // Only a file this run wrote on the user's choice: the page cannot name other paths to open.
      if (!exported.has(filePath)) return { ok: false, error: 'That file was not exported here.' };
      const folder = path.dirname(filePath);
      const failure = await openFolder(context.platform, folder);
      if (failure === '') return { ok: true };
      logFailure('showExportInFolder', failure);
      return { ok: false, error: `No file manager could open the folder. It is ${folder}` };
    },
  };
}
