/**
 * What the host loads while the browser starts: the database, the bridge
 * with its argument checks, the operations and the platform services. The
 * browser takes longest to come up, so none of this stands in its way.
 */
export { closeDatabase, getDatabase, initDatabase } from '../database/schema/database.js';
export { NewerDatabaseError } from '../database/schema/migrations.js';
export { installSystemAudioSource, uninstallSystemAudioSource } from './audio/system-audio-source.js';
export { BridgeServer } from './bridge/bridge-server.js';
export { createOperations } from './operations/index.js';
export { DesktopChanges } from './os/desktop-changes.js';
export { getActiveWindowTitles } from './os/window-titles.js';
export { watchWindowTitles } from './os/x11-title-watch.js';
export { abandonOpenRecordings } from './operations/recording-ops.js';
export { recoverUnfinishedRecordings } from './recording/recovery.js';
export { readAppConfigSync, resolveRecordingsDir } from './shell/app-config.js';
export { createBackgroundNotice } from './shell/background-notice.js';
export { superviseBrowser } from './shell/browser-supervisor.js';
export { SystemDialogs } from './shell/dialogs.js';
export { parseEndpointOverrides } from './shell/endpoints.js';
export { findPngIcon, findWindowsIcon, loadIconImage, notificationIconPath } from './shell/icons.js';
export { SystemNotifier } from './shell/notifier.js';
export { RecoveryAnnouncer } from './shell/recovery-announcer.js';
export { ensureStartMenuShortcut } from './shell/windows-shortcut.js';
