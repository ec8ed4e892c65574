/** The notifications the headless session's dunst received, read through dunstctl. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface HistoryEntry {
  id: { data: number };
  summary: { data: string };
  body: { data: string };
}

/**
 * The bubbles closed since the given id. Earlier journeys share the daemon,
 * and its history is capped, so only the ids tell which bubbles are new.
 */
export async function notificationsAfter(lastId: number): Promise<HistoryEntry[]> {
  const { stdout } = await run('dunstctl', ['history']);
  const entries = (JSON.parse(stdout) as { data: HistoryEntry[][] }).data[0] ?? [];
  return entries.filter((entry) => entry.id.data > lastId);
}

/** Closes every bubble on screen (into the history) and gives the newest id. */
export async function lastNotificationId(): Promise<number> {
  await run('dunstctl', ['close-all']);
  return Math.max(0, ...(await notificationsAfter(0)).map((entry) => entry.id.data));
}

/** Closes every bubble on screen and gives those since `lastId`. */
export async function closedNotificationsAfter(lastId: number): Promise<HistoryEntry[]> {
  await run('dunstctl', ['close-all']);
  return notificationsAfter(lastId);
}

/** How many bubbles are on screen now. */
export async function displayedCount(): Promise<number> {
  const { stdout } = await run('dunstctl', ['count', 'displayed']);
  return Number(stdout.trim());
}

/** A click on the newest bubble on screen: its default action. */
export async function clickNotification(): Promise<void> {
  await run('dunstctl', ['action', '0']);
}
