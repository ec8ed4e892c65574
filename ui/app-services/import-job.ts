import { useSyncExternalStore } from 'react';
import type { ImportJob, RecordingImporter } from '../transcription/recording-import.js';

/** The importer's running or last job, redrawn as it moves on. */
export function useImportJob(importer: RecordingImporter): ImportJob | undefined {
  return useSyncExternalStore(importer.subscribe, importer.getJob);
}
