/*
 * Builds the host operations for startup data, stored key-value pairs and HTTP requests. The
 * startup answer and the two key-value operations share one UiStore on the context's data
 * directory, while the HTTP operations hand over to the HTTP facility.
 */
import type { HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';
import { cancelHttpRequest, performHttpRequest } from '../shell/http-facility.js';
import { unreadableDatabasePath } from '../../database/schema/database.js';
import { UiStore } from '../shell/ui-store.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

type Operations = Pick<HostBridge, 'getBootstrap' | 'kvSet' | 'kvRemove' | 'httpRequest' | 'httpCancel'>;

export function createShellOperations(context: HostContext): Operations {
  const store = new UiStore(context.dataDir);
  return {
    // Hooks the context does not have fall back to false or an empty list, so the page gets a
    // value either way. The endpoints are copied, which keeps the context's own object out of the
    // answer.
    getBootstrap: async () => ({
      ok: true,
      kv: store.all(),
      endpoints: { ...context.endpointOverrides },
      platform: context.platform,
      databaseNewer: context.isDatabaseNewer?.() ?? false,
      testMode: context.testMode,
      recoveredRecordings: context.takeRecoveredRecordings?.() ?? [],
      unreadableDatabase: unreadableDatabasePath(),
      damagedFiles: store.takeDamageNotices(),
      desktopChangesTold: context.desktopChanges?.telling === true,
    }),
    kvSet: async (key, value) => {
      // Awaited before answering, so a failed write rejects the call instead of reporting ok.
      await store.set(key, value);
      return { ok: true };
    },
    kvRemove: async (key) => {
      await store.remove(key);
      return { ok: true };
    },
    httpRequest: async (request) => {
      const response = await performHttpRequest(request);
      // A failure that comes back as response.error is logged here and still returned to the
      // caller.
      if (response.error) log.error('httpRequest failed:', response.error);
      return response;
    },
    httpCancel: async (requestId) => {
      cancelHttpRequest(requestId);
      return { ok: true };
    },
  };
}
