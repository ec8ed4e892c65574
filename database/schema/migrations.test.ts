/*
 * Checks, against real SQLite files, that starting the database brings a new or older file to the
 * current schema and refuses a newer file or a bad set of scripts. Each test works in its own
 * temporary folder, held in two module variables that are set before the test and cleaned up after
 * it. A typical case points initDatabase at a scripts folder, inspects the result through
 * getDatabase or the repository's listings, closes, and starts again on the same directory. The
 * open connection is shared through the database module, so a test that restarts has to close it
 * first. Some tests use the shipped scripts, others write small ones to provoke a particular
 * failure.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../contract/records.js';
import { closeDatabase, getDatabase, initDatabase } from './database.js';
import { loadMigrations } from './migrations.js';
import {
  appendTranscriptLine,
  listActiveMeetings,
  listChatThreads,
  listDeletedMeetings,
  upsertMeeting,
} from './repository.js';
import { makeDatabaseFolder, MIGRATIONS_DIR } from './test-database.js';

/**
 * Expected from getDatabase after a refused start, which shows that the failed initDatabase left
 * no half-opened connection behind.
 */
const NOT_INITIALISED = 'Database not initialized — call initDatabase() first.';
/**
 * Loaded while the module is evaluated, so a malformed shipped folder fails this whole test file
 * before any test runs.
 */
const SHIPPED = loadMigrations(MIGRATIONS_DIR);
/**
 * The last entry is the highest version because loadMigrations returns the scripts in version
 * order.
 */
const LATEST_VERSION = SHIPPED.at(-1)?.version ?? 0;

let folder: string;
let remove: () => void;

beforeEach(() => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ folder, remove } = makeDatabaseFolder());
});

// Wrapped in a function because `remove` is still unassigned when this hook is registered; passing
// it directly would hand over undefined.
afterEach(() => remove());

/** A migrations folder in the test folder holding the given scripts. */
function migrationsFolder(name: string, files: Record<string, string>): string {
  // Not recursive, so using the same name twice within one test throws instead of mixing two sets
  // of scripts.
  const dir = join(folder, name);
  mkdirSync(dir);
  for (const [file, sql] of Object.entries(files)) writeFileSync(join(dir, file), sql);
  return dir;
}

/**
 * Can be called repeatedly within a test and gives the same folder each time; the refusal tests
 * rely on this when they list it after a failed start.
 */
function databaseDir(): string {
  const dir = join(folder, 'database');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Follows SQLite's own reporting. A default is the SQL expression as text, so the string 0m
 * appears as '0m' with its quotes and the number 0 as the text 0. A TEXT primary key has notNull 0
 * unless NOT NULL was declared on it.
 */
type Column = [name: string, type: string, notNull: 0 | 1, defaultValue: string | null, primaryKey: 0 | 1];

/**
 * The keys double as the full list of expected tables, and column order counts. A migration that
 * adds a table or column needs its entry here; ALTER TABLE ADD COLUMN puts the new column last.
 */
const EXPECTED_SCHEMA: Record<string, Column[]> = {
  meetings: [
    ['id', 'TEXT', 0, null, 1],
    ['title', 'TEXT', 1, "'Untitled Note'", 0],
    ['date', 'TEXT', 1, null, 0],
    ['time', 'TEXT', 1, null, 0],
    ['duration', 'TEXT', 1, "'0m'", 0],
    ['preview', 'TEXT', 1, "''", 0],
    ['participants', 'TEXT', 1, "'[]'", 0],
    ['timeline', 'TEXT', 1, "'[]'", 0],
    ['ai_notes', 'TEXT', 1, "''", 0],
    ['ai_summary', 'TEXT', 1, "''", 0],
    ['additional_notes', 'TEXT', 1, "''", 0],
    ['recording_file_path', 'TEXT', 0, null, 0],
    ['source', 'TEXT', 0, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
    ['deleted_at', 'INTEGER', 0, null, 0],
    ['template_id', 'TEXT', 0, null, 0],
    ['template_data', 'TEXT', 0, null, 0],
    ['speaker_names', 'TEXT', 0, null, 0],
    ['transcript_gaps', 'TEXT', 0, null, 0],
  ],
  transcript_lines: [
    ['id', 'INTEGER', 0, null, 1],
    ['meeting_id', 'TEXT', 1, null, 0],
    ['time', 'TEXT', 1, null, 0],
    ['speaker', 'TEXT', 1, "'Speaker'", 0],
    ['text', 'TEXT', 1, null, 0],
    ['sequence', 'INTEGER', 1, '0', 0],
    ['created_at', 'INTEGER', 1, null, 0],
  ],
  action_items: [
    ['id', 'TEXT', 0, null, 1],
    ['meeting_id', 'TEXT', 1, null, 0],
    ['text', 'TEXT', 1, null, 0],
    ['done', 'INTEGER', 1, '0', 0],
    ['created_at', 'INTEGER', 1, null, 0],
  ],
  notes: [
    ['id', 'TEXT', 0, null, 1],
    ['meeting_id', 'TEXT', 0, null, 0],
    ['title', 'TEXT', 1, "'Untitled Note'", 0],
    ['content', 'TEXT', 1, "''", 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
  ],
  chat_threads: [
    ['id', 'TEXT', 0, null, 1],
    ['meeting_id', 'TEXT', 0, null, 0],
    ['title', 'TEXT', 1, "'New chat'", 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
  ],
  chat_messages: [
    ['id', 'TEXT', 0, null, 1],
    ['thread_id', 'TEXT', 1, null, 0],
    ['role', 'TEXT', 1, null, 0],
    ['content', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
  ],
  meeting_calendar_links: [
    ['meeting_id', 'TEXT', 0, null, 1],
    ['calendar_id', 'TEXT', 1, null, 0],
    ['event_uid', 'TEXT', 1, null, 0],
    ['occurrence_start', 'INTEGER', 1, null, 0],
    ['title', 'TEXT', 1, "''", 0],
    ['attendees', 'TEXT', 1, "'[]'", 0],
    ['agenda', 'TEXT', 1, "''", 0],
    ['recurring', 'INTEGER', 1, '0', 0],
  ],
  search_docs: [
    ['id', 'INTEGER', 0, null, 1],
    ['meeting_id', 'TEXT', 1, null, 0],
    ['kind', 'TEXT', 1, null, 0],
    ['ref', 'TEXT', 1, "''", 0],
  ],
  schema_migrations: [
    ['version', 'INTEGER', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['applied_at', 'INTEGER', 1, null, 0],
  ],
};

interface ColumnInfo {
  name: string;
  type: string;
  notnull: 0 | 1;
  dflt_value: string | null;
  pk: 0 | 1;
}

describe('a fresh database', () => {
  it('gets exactly the schema, without foreign keys, in WAL mode with the busy timeout', () => {
    initDatabase(databaseDir(), MIGRATIONS_DIR);
    const db = getDatabase();
    const tables = db
      .prepare(
        // The full-text index and its own shadow tables are checked apart.
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'search_index%' ORDER BY name",
      )
      .pluck()
      .all();
    // Both sides are sorted by name, so the order in which the migrations create the tables does
    // not matter, while an extra or missing table fails.
    expect(tables).toEqual(Object.keys(EXPECTED_SCHEMA).sort());
    for (const [table, columns] of Object.entries(EXPECTED_SCHEMA)) {
      const actual = db
        .prepare<[string], ColumnInfo>('SELECT * FROM pragma_table_info(?)')
        .all(table)
        .map((column): Column => [column.name, column.type, column.notnull, column.dflt_value, column.pk]);
      expect(actual, table).toEqual(columns);
      // Without foreign keys SQLite neither rejects orphaned rows nor cascades deletes, so keeping
      // related rows consistent is left to the code that writes them.
      expect(db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(table), table).toEqual([]);
    }
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'search_index'").pluck().get()).toMatch(
      /USING fts5/,
    );
    // WAL mode is stored in the database file, whereas the busy timeout (in milliseconds) belongs
    // to the connection and has to be set at every open.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // The thread 't' does not exist, yet with no foreign keys only the role 'robot' is at fault,
    // so the error comes from the CHECK constraint.
    expect(() => db.prepare("INSERT INTO chat_messages VALUES ('m', 't', 'robot', 'x', 0)").run()).toThrow(
      /CHECK constraint failed/,
    );
  });

  it('records each migration once and applies nothing again at the next start', () => {
    // Kept in a variable because both starts must open the same file.
    const dir = databaseDir();
    initDatabase(dir, MIGRATIONS_DIR);
    upsertMeeting(getDatabase(), {
      id: 'meeting-1',
      title: 'Kept',
      date: 'd',
      time: 't',
      duration: '0m',
      preview: '',
    });
    closeDatabase();
    initDatabase(dir, MIGRATIONS_DIR);
    const applied = getDatabase()
      .prepare('SELECT version, name FROM schema_migrations ORDER BY version')
      .all();
    expect(applied).toEqual(SHIPPED.map(({ version, name }) => ({ version, name })));
    // The surviving meeting shows that the second start did not recreate the tables.
    expect(listActiveMeetings(getDatabase()).map((meeting) => meeting.title)).toEqual(['Kept']);
  });
});

describe('upgrading', () => {
  /** Rows as an earlier program wrote them, in the columns every schema version has. */
  function seedEarlierRows(db: BetterSqlite3.Database): void {
    // The columns are named because later schemas have more of them. The last value decides the
    // listing: NULL makes meeting-1 active, 30 puts meeting-2 among the deleted.
    db.prepare(
      `INSERT INTO meetings (id, title, date, time, duration, preview, participants, timeline, ai_notes,
         ai_summary, additional_notes, recording_file_path, source, created_at, updated_at, deleted_at)
       VALUES ('meeting-1', 'Planning', 'Tue, Feb 3', '09:00', '1h 05m', 'Roadmap', '["Ana"]', '[{"at":1}]',
         'n', 's', '<b>x</b>', '/rec/meeting_1.wav', 'meet', 10, 20, NULL),
         ('meeting-2', 'Binned', 'd', 't', '0m', '', '[]', '[]', '', '', '', NULL, NULL, 5, 5, 30)`,
    ).run();
    db.prepare(
      `INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at)
       VALUES ('meeting-1', '00:01', 'You', 'Hello', 0, 11), ('meeting-1', '00:04', 'Speaker', 'Hi', 1, 12)`,
    ).run();
    // This and the two inserts below name no columns, so they depend on these tables having
    // exactly these five columns at the earlier versions.
    db.prepare("INSERT INTO action_items VALUES ('item-1', 'meeting-1', 'Write it up', 1, 13)").run();
    db.prepare("INSERT INTO chat_threads VALUES ('thread-1', 'meeting-1', 'About planning', 14, 15)").run();
    db.prepare("INSERT INTO chat_messages VALUES ('msg-1', 'thread-1', 'user', 'Summary?', 15)").run();
  }

  it.each([
    ['the first migration', ['0001_initial.sql']],
    ['the first two migrations', ['0001_initial.sql', '0002_indexes.sql']],
  ])('brings a database made by %s up to date with its data unchanged', (_case, earlier) => {
    const earlierOnly = join(folder, 'earlier-only');
    mkdirSync(earlierOnly);
    for (const file of earlier) copyFileSync(join(MIGRATIONS_DIR, file), join(earlierOnly, file));
    const dir = databaseDir();
    initDatabase(dir, earlierOnly);
    seedEarlierRows(getDatabase());
    // Taken through the same listing functions as the comparison after the upgrade, so a
    // difference can only come from the migration or from how the new columns are read.
    const before = {
      active: listActiveMeetings(getDatabase()),
      deleted: listDeletedMeetings(getDatabase()),
      threads: listChatThreads(getDatabase()),
    };
    // Guards the later comparison: if the listing were empty here, "unchanged" would hold without
    // proving anything.
    expect(before.active.map((meeting) => meeting.transcript.length)).toEqual([2]);
    // Versions run from 1 without gaps, so the number of scripts copied equals the highest
    // version: two files give 2.
    expect(getDatabase().prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(
      earlier.length,
    );
    closeDatabase();

    initDatabase(dir, MIGRATIONS_DIR);
    // Applied only to the earlier snapshot, so the upgraded meetings must themselves read a null
    // templateId.
    const withoutTemplate = (meeting: MeetingRecord): MeetingRecord => ({ ...meeting, templateId: null });
    expect({
      active: listActiveMeetings(getDatabase()),
      deleted: listDeletedMeetings(getDatabase()),
      threads: listChatThreads(getDatabase()),
    }).toEqual({
      active: before.active.map(withoutTemplate),
      deleted: before.deleted.map(withoutTemplate),
      threads: before.threads,
    });
    expect(getDatabase().prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(
      LATEST_VERSION,
    );
    // No sequence is passed, so this also checks that the new line lands after the seeded
    // sequences 0 and 1.
    appendTranscriptLine(getDatabase(), 'meeting-1', {
      time: '00:09',
      speaker: 'You',
      text: 'After the upgrade',
    });
    // Writes the whole listed meeting back with one field changed; the assertions below then
    // require the three lines to survive once each and in order.
    upsertMeeting(getDatabase(), { ...listActiveMeetings(getDatabase())[0]!, templateId: 'client' });
    const [upgraded] = listActiveMeetings(getDatabase());
    expect(upgraded?.transcript.map((line) => line.text)).toEqual(['Hello', 'Hi', 'After the upgrade']);
    expect(upgraded?.templateId).toBe('client');
  });

  it('runs each migration in its own transaction: a failing one leaves the earlier ones and nothing of itself', () => {
    // The second script succeeds at its first statement and fails at its second, so half_made
    // would remain if the migration were not rolled back as a whole.
    const scripts = migrationsFolder('failing', {
      '0001_first.sql': 'CREATE TABLE first_table (id TEXT);',
      '0002_second.sql': 'CREATE TABLE half_made (id TEXT); INSERT INTO no_such_table VALUES (1);',
    });
    const dir = databaseDir();
    expect(() => initDatabase(dir, scripts)).toThrow(/no such table/);
    expect(() => getDatabase()).toThrow(NOT_INITIALISED);

    // Opened directly, since getDatabase refuses after the failed start.
    const db = new BetterSqlite3(join(dir, 'corvane.db'));
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      expect(tables).toEqual(['first_table', 'schema_migrations']);
      // Version 2 is absent, so a migration is recorded only if its script succeeded.
      expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
    } finally {
      // Runs even when an assertion fails, so no open handle gets in the way of removing the
      // folder.
      db.close();
    }
  });
});

describe('a database written by a newer version', () => {
  it('is refused with a clear message and left byte for byte as it was', () => {
    const dir = databaseDir();
    initDatabase(dir, MIGRATIONS_DIR);
    upsertMeeting(getDatabase(), {
      id: 'meeting-1',
      title: 'From the future',
      date: 'd',
      time: 't',
      duration: '0m',
      preview: '',
    });
    // One version above the newest shipped script is the smallest step that counts as newer.
    getDatabase()
      .prepare(
        `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${LATEST_VERSION + 1}, 'future.sql', 0)`,
      )
      .run();
    // Closing the last connection folds the WAL into the main file and deletes the side files, so
    // the bytes read next are the complete database.
    closeDatabase();
    const file = join(dir, 'corvane.db');
    const before = readFileSync(file);

    expect(() => initDatabase(dir, MIGRATIONS_DIR)).toThrow(
      `This database was written by a newer version of Tavix Corvane (schema ${LATEST_VERSION + 1}, this version knows up to ${LATEST_VERSION}).`,
    );
    expect(() => getDatabase()).toThrow(NOT_INITIALISED);
    expect(readFileSync(file).equals(before)).toBe(true);
    // The refused start must not leave a -wal, -shm or any other file beside the database.
    expect(readdirSync(dir)).toEqual(['corvane.db']);
  });
});

describe('migration files', () => {
  // The scripts are empty because these checks concern file names alone. Where a case includes a
  // valid 0001 file, it ensures that the message comes from the other file and not from a missing
  // first version.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a name without four digits', { '0001_a.sql': '', '2_b.sql': '' }, /"2_b.sql" is not of the form/],
    ['a name with capitals', { '0001_Initial.sql': '' }, /"0001_Initial.sql" is not of the form/],
    ['a name with a dash', { '0001-initial.sql': '' }, /is not of the form/],
    ['a gap', { '0001_a.sql': '', '0003_c.sql': '' }, /Migration 0002 is missing/],
    ['a start above 1', { '0002_b.sql': '' }, /Migration 0001 is missing/],
    ['a repeated version', { '0001_a.sql': '', '0001_b.sql': '' }, /Two migrations share version 1/],
    ['no scripts at all', { 'README.md': '' }, /No migrations found/],
  ])('refuses %s', (_case, files, message) => {
    const dir = migrationsFolder('scripts', files);
    expect(() => loadMigrations(dir)).toThrow(message);
    expect(() => initDatabase(databaseDir(), dir)).toThrow(message);
    // The folder is still empty, so the scripts are checked before a database file is created.
    expect(readdirSync(databaseDir())).toEqual([]);
  });

  it('reads the scripts in version order and ignores files that are not SQL', () => {
    // 'A' and 'B' are not valid SQL, which shows that loading only reads the scripts and does not
    // run them.
    const dir = migrationsFolder('scripts', {
      '0002_second.sql': 'B',
      'notes.txt': 'ignored',
      '0001_first.sql': 'A',
    });
    expect(loadMigrations(dir)).toEqual([
      { version: 1, name: '0001_first.sql', sql: 'A' },
      { version: 2, name: '0002_second.sql', sql: 'B' },
    ]);
  });

  it('refuses a missing migrations folder', () => {
    // The database folder does exist here, so the missing scripts folder is the only possible
    // cause of the error.
    expect(() => initDatabase(databaseDir(), join(folder, 'nowhere'))).toThrow(
      /Cannot read the migrations folder/,
    );
  });
});
