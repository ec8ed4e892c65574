// Requests the host sends to the page, declared like the operations.

export interface PrepareQuitResult {
  /** False when a running recording could not be finished in time. */
  finished: boolean;
  /** Writes the database did not take and that were still not stored when the page answered. */
  unsaved?: number;
}

export interface HostRequests {
  /** Before the host quits: finish a running recording (file complete, meeting updated) and store what waits. */
  prepareQuit(): Promise<PrepareQuitResult>;
  /** The open windows' titles or the capture streams changed: meeting detection looks again. Not awaited. */
  desktopChanged(): Promise<void>;
}

export type HostRequestName = keyof HostRequests;
export type HostRequestResult<Name extends HostRequestName> = Awaited<ReturnType<HostRequests[Name]>>;

const HOST_REQUEST_FLAGS: Record<HostRequestName, true> = { prepareQuit: true, desktopChanged: true };

export const HOST_REQUEST_NAMES = Object.keys(HOST_REQUEST_FLAGS) as HostRequestName[];

export function isHostRequestName(name: unknown): name is HostRequestName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(HOST_REQUEST_FLAGS, name);
}

// ---------------------------------------------------------------------------
// Wire format over the WebSocket: JSON text, or one binary frame for a message with bytes.

export interface WireRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type WireResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
