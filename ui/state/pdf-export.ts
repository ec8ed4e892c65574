import type {
  ExportPdfArgs,
  ExportPdfResult,
  OkResult,
  SaveMarkdownArgs,
} from '../../contract/host-bridge.js';
import { getHostBridge } from './host-bridge.js';

/** The host's PDF export, when there is a host that offers it. */
export function hostPdfExport(): ((args: ExportPdfArgs) => Promise<ExportPdfResult>) | undefined {
  return getHostBridge()?.exportPdf;
}

/** The host's Markdown save (a save dialog, then the file written), when it offers one. */
export function hostMarkdownSave(): ((args: SaveMarkdownArgs) => Promise<ExportPdfResult>) | undefined {
  return getHostBridge()?.saveMarkdownFile;
}

/** Opens the folder of a file the host exported, when it can. */
export function hostShowExportInFolder(): ((filePath: string) => Promise<OkResult>) | undefined {
  return getHostBridge()?.showExportInFolder;
}
