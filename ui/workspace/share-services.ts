/** What the share bar needs of the platform: the host's PDF export, when there is a host that offers it. */
import type {
  ExportPdfArgs,
  ExportPdfResult,
  OkResult,
  SaveMarkdownArgs,
} from '../../contract/host-bridge.js';
import { hostMarkdownSave, hostPdfExport, hostShowExportInFolder } from '../state/pdf-export.js';

export interface ShareServices {
  /** The host's PDF export; undefined without one, and the bar prints instead. */
  exportPdf(): ((args: ExportPdfArgs) => Promise<ExportPdfResult>) | undefined;
  /** The host's Markdown save; undefined without one, and the bar downloads the file instead. */
  saveMarkdown?(): ((args: SaveMarkdownArgs) => Promise<ExportPdfResult>) | undefined;
  /** Opens the folder of a file the host exported. */
  showInFolder?(): ((filePath: string) => Promise<OkResult>) | undefined;
}

export const defaultShareServices: ShareServices = {
  exportPdf: hostPdfExport,
  saveMarkdown: hostMarkdownSave,
  showInFolder: hostShowExportInFolder,
};
