/** What the share bar needs of the platform: the host's PDF export, when there is a host that offers it. */
import type { ExportPdfArgs, ExportPdfResult } from '../../contract/host-bridge.js';
import { hostPdfExport } from '../state/pdf-export.js';

export interface ShareServices {
  /** The host's PDF export; undefined without one, and the bar prints instead. */
  exportPdf(): ((args: ExportPdfArgs) => Promise<ExportPdfResult>) | undefined;
}

export const defaultShareServices: ShareServices = {
  exportPdf: hostPdfExport,
};
