import { RecordingService } from '../transcription/recording-controller.js';
import type { RecordingServices } from './recording-services.js';

/** The application's recording pipeline as the bar uses it. */
export const defaultRecordingServices: RecordingServices = {
  getController: () => RecordingService.getController(),
  listMicrophones: () => RecordingService.listMicrophones(),
};
