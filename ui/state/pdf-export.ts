import type { ExportPdfArgs, ExportPdfResult } from '../../contract/host-bridge.js';
import { getHostBridge } from './host-bridge.js';

/** The host's PDF export, when there is a host that offers it. */
export function hostPdfExport(): ((args: ExportPdfArgs) => Promise<ExportPdfResult>) | undefined {
  return getHostBridge()?.exportPdf;
}
