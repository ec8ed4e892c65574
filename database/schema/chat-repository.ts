/*
 * Stores chat threads and their messages in two SQLite tables and reads them back as nested
 * records. Creating, renaming and appending all set a thread's `updated_at`, and the listing sorts
 * by it, so these writes decide which thread comes first. Changes that touch both tables run in
 * one transaction.
 */
import type {
  ChatMessageInput,
  ChatMessageRecord,
  ChatRole,
  ChatThreadRecord,
} from '../../contract/records.js';
import type { Database } from 'better-sqlite3';
import { prepared } from './prepared.js';

interface ThreadRow {
  id: string;
  meeting_id: string | null;
  title: string;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  thread_id: string;
  id: string;
  // The column's CHECK constraint admits only the three roles.
  role: ChatRole;
  content: string;
  created_at: number;
}

/** Every thread with its messages (oldest first), most recently active thread first; two queries in all. */
export function listChatThreads(db: Database): ChatThreadRecord[] {
  // One transaction gives both queries the same state of the database, even if another connection
  // writes between them.
  const read = db.transaction(() => ({
    threads: prepared<[], ThreadRow>(db, 'SELECT * FROM chat_threads ORDER BY created_at, rowid').all(),
    messages: prepared<[], MessageRow>(
      db,
      'SELECT thread_id, id, role, content, created_at FROM chat_messages ORDER BY thread_id, created_at, rowid',
    ).all(),
  }));
  const { threads, messages } = read();
  // Rows arrive sorted within each thread, so appending keeps every group oldest first, with rowid
  // settling equal times.
  const messagesByThread = new Map<string, ChatMessageRecord[]>();
  for (const row of messages) {
    let group = messagesByThread.get(row.thread_id);
    if (!group) {
      group = [];
      messagesByThread.set(row.thread_id, group);
    }
    group.push({ id: row.id, role: row.role, content: row.content, createdAt: row.created_at });
  }
  // A thread without messages gets an empty list. The sort is stable, so threads with equal
  // `updatedAt` stay in the query's order: of two last active at 500, the one created at 100
  // precedes the one created at 200.
  return threads
    .map((row): ChatThreadRecord => ({
      id: row.id,
      meetingId: row.meeting_id,
      title: row.title,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      messages: messagesByThread.get(row.id) ?? [],
    }))
    .sort((left, right) => right.updatedAt - left.updatedAt);
}

export function createChatThread(
  db: Database,
  threadId: string,
  title: string,
  meetingId: string | null,
): void {
  const now = Date.now();
  // Values follow the column order, so `meetingId` comes before `title`, the reverse of this
  // function's parameters.
  prepared<[string, string | null, string, number, number]>(
    db,
    'INSERT INTO chat_threads (id, meeting_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(threadId, meetingId ?? null, title, now, now);
}

/**
 * Renaming counts as activity and moves the thread up the listing. An unknown id matches no row
 * and passes silently.
 */
export function renameChatThread(db: Database, threadId: string, title: string): void {
  prepared<[string, number, string]>(
    db,
    'UPDATE chat_threads SET title = ?, updated_at = ? WHERE id = ?',
  ).run(title, Date.now(), threadId);
}

/** Deletes the thread and its messages, all or nothing. */
export function deleteChatThread(db: Database, threadId: string): void {
  // Messages go first, so no step leaves them without their thread.
  db.transaction(() => {
    prepared<[string]>(db, 'DELETE FROM chat_messages WHERE thread_id = ?').run(threadId);
    prepared<[string]>(db, 'DELETE FROM chat_threads WHERE id = ?').run(threadId);
  })();
}

/** Stores the message and marks its thread active at the same instant, all or nothing. */
export function appendChatMessage(db: Database, threadId: string, message: ChatMessageInput): void {
  // Read once, so the message's `created_at` equals the thread's `updated_at`.
  const now = Date.now();
  db.transaction(() => {
    prepared<[string, string, string, string, number]>(
      db,
      'INSERT INTO chat_messages (id, thread_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(message.id, threadId, message.role, message.content, now);
    prepared<[number, string]>(db, 'UPDATE chat_threads SET updated_at = ? WHERE id = ?').run(now, threadId);
  })();
}
