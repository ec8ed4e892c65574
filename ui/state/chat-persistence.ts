import type { OkResult } from '../../contract/records.js';
import { chatLane, saveQueue } from './save-status.js';

/**
 * Issues one chat write without waiting. A refused or failed write is kept
 * and sent again (the chat page says "Not saved — retrying" meanwhile), in
 * order with the other writes of its thread.
 */
export function issueChatWrite(
  threadId: string,
  failureLog: string,
  send: () => Promise<OkResult> | undefined,
  options: { replaces?: string; dropsWaiting?: boolean } = {},
): void {
  saveQueue.enqueue({ lane: chatLane(threadId), failureLog, send, ...options });
}
