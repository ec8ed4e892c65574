/*
 * Puts a recorder on `globalThis.hostBridge` and takes it off again, so code that looks the bridge
 * up there runs without a host. Installing replaces any bridge already present and starts an empty
 * log; removing deletes the global and does not bring an earlier bridge back.
 */
import type { HostBridge } from '../../contract/host-bridge.js';

export interface RecordedCall {
  operation: string;
  args: unknown[];
}

/**
 * A stand-in HostBridge for store tests: records every call in order and
 * answers from the given handlers (missing handlers answer `{ ok: true }`).
 */
export function installRecordingBridge(
  handlers: Partial<Record<keyof HostBridge, (...args: unknown[]) => unknown>> = {},
  operations?: (keyof HostBridge)[],
) {
  const calls: RecordedCall[] = [];
  const names: (keyof HostBridge)[] = operations ?? [
    'dbListMeetings',
    'dbUpsertMeeting',
    'dbDeleteMeeting',
    'dbListDeletedMeetings',
    'dbRestoreMeeting',
    'dbPermanentlyDeleteMeeting',
    'dbAppendTranscriptLine',
    'dbUpdateTranscriptLine',
    'dbReplaceActionItems',
    'hasCredential',
    'loadCredential',
    'kvSet',
    'kvRemove',
    'applyAudioRetention',
  ];
  const bridge: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  // Only listed names become functions, so a handler for a name outside a custom `operations` list
  // is never reached.
  for (const name of names) {
    bridge[name] = async (...args: unknown[]) => {
      // Logged before the handler runs, so a call whose handler throws is still recorded.
      calls.push({ operation: name, args });
      const handler = handlers[name];
      return handler ? handler(...args) : { ok: true };
    };
  }
  (globalThis as { hostBridge?: Partial<HostBridge> }).hostBridge = bridge;
  return {
    calls,
    callsOf: (operation: keyof HostBridge) => calls.filter((call) => call.operation === operation),
  };
}

export function removeBridge(): void {
  delete (globalThis as { hostBridge?: Partial<HostBridge> }).hostBridge;
}
