/**
 * The notes folder on real files, fed by the real database operations: the
 * host's writes are what make a meeting's file follow it.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingInput, NotesFolderKeptEdit } from '../../contract/records.js';
import { getDatabase } from '../../database/schema/database.js';
import { getMeeting, listMeetingIds } from '../../database/schema/meeting-repository.js';
import { openTestDatabase } from '../../database/schema/test-database.js';
import type { HostContext } from '../context.js';
import { createDatabaseOperations } from '../operations/database-ops.js';
import { assertUsableNotesFolder, NotesFolder, TRASH_FOLDER_NAME } from './notes-folder.js';

let database: { folder: string; remove: () => void };
let work: string;
let notesDir: string;
/**
 * Collects what onKeptEdit reports. The callback reads this variable at call time, so a second
 * NotesFolder made within one test adds to the same list, and a repeated notice after a restart
 * would show up as an extra entry.
 */
let kept: NotesFolderKeptEdit[];
let notes: NotesFolder;
let ops: ReturnType<typeof createDatabaseOperations>;

/**
 * The extra fields are spread last, so they override the defaults, and a second upsert with the
 * same id is how the tests change a meeting. The date text carries no year, so a year in a file
 * name or front matter has to come from somewhere else.
 */
function meeting(id: string, title: string, extra: Partial<MeetingInput> = {}): MeetingInput {
  return {
    id,
    title,
    date: 'Sunday, Jan 3',
    time: '2:10 PM',
    duration: '12m',
    preview: '',
    participants: ['You'],
    timeline: [],
    aiNotes: '',
    aiSummary: 'We agreed on the plan.',
    additionalNotes: '',
    templateId: 'general',
    ...extra,
  };
}

/**
 * Each instance uses the same state file, which lies in the work folder beside the notes rather
 * than among them. That file is what a second instance can learn from about the first one's
 * writes.
 */
function makeNotesFolder(): NotesFolder {
  return new NotesFolder({
    statePath: join(work, 'notes-folder.json'),
    readMeeting: (id) => getMeeting(getDatabase(), id),
    listMeetingIds: () => listMeetingIds(getDatabase()),
    onKeptEdit: (edit) => kept.push(edit),
    writeDelayMs: 0,
  });
}

/**
 * Names starting with a dot are left out, so this shows only visible entries. Sorting makes the
 * result comparable, since the order of a directory listing is not promised; expected lists of two
 * names are sorted too.
 */
const files = (folder: string) =>
  readdirSync(folder)
    .filter((name) => !name.startsWith('.'))
    .sort();
const read = (name: string) => readFileSync(join(notesDir, name), 'utf8');

beforeEach(() => {
  // The order matters: the work folder must exist before the notes folder is made in it, and the
  // operations are built last because they take the NotesFolder that their changes are passed on
  // to.
  database = openTestDatabase();
  work = mkdtempSync(join(tmpdir(), 'corvane-notes-'));
  notesDir = join(work, 'notes');
  mkdirSync(notesDir);
  kept = [];
  notes = makeNotesFolder();
  ops = createDatabaseOperations(getDatabase, {} as HostContext, notes);
});

afterEach(async () => {
  // Stopped first, while the database and the folders it may still be using exist. Only the
  // instance now in the variable is stopped, so a test that replaces one already in use must stop
  // the old one itself.
  await notes.stop();
  database.remove();
  rmSync(work, { recursive: true, force: true });
});

describe('the notes folder', () => {
  it('keeps each meeting as one Markdown file that follows its changes, under a name that stays', async () => {
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Budget review'));
    await assertUsableNotesFolder(notesDir, join(work, 'data'));
    // The meeting was stored before any folder was in use, so its file can only appear if choosing
    // a folder also writes the meetings already there.
    await notes.use(notesDir);
    await notes.flush();
    const [name] = files(notesDir);
    expect(name).toMatch(/^\d{4}-\d{2}-\d{2} Budget review\.md$/);
    const first = read(name ?? '');
    expect(first).toMatch(/^---\ntitle: "Budget review"\n/);
    // The day with its year, as the file name has it; the shown date has none.
    expect(first).toContain(
      `date: ${name?.slice(0, 10)}\ntime: "2:10 PM"\nduration: "12m"\nparticipants:\n  - "You"\ntemplate: "general"\n---`,
    );
    expect(first).toContain('## Summary\n\nWe agreed on the plan.');

    // The new title holds a colon and slashes, which a file name could not keep as they are. The
    // file must stay under its first name while the title inside changes.
    await ops.dbUpsertMeeting(
      meeting('meeting-1', 'Budget: Q3/Q4', {
        additionalNotes: '<div>Ask <b>Dana</b></div><ul><li>rent</li><li>heating</li></ul>',
      }),
    );
    await ops.dbAppendTranscriptLine('meeting-1', { time: '00:05', speaker: 'You', text: 'Rent goes up.' });
    await ops.dbReplaceActionItems('meeting-1', [{ id: 'item-1', text: 'Call the landlord', done: false }]);
    await notes.flush();
    expect(files(notesDir)).toEqual([name]);
    const changed = read(name ?? '');
    expect(changed).toContain('title: "Budget: Q3/Q4"');
    expect(changed).toContain('## Action Items\n\n- [ ] Call the landlord');
    // The blank line before the list comes from two replacements: the closing div becomes one line
    // break and the first li becomes another followed by "- ". The closing li tags are simply
    // dropped, so the two items stay on adjacent lines.
    expect(changed).toContain('## Notes\n\nAsk **Dana**\n\n- rent\n- heating');
    expect(changed).toContain('**[00:05] You:** Rent goes up.');

    // A second meeting of the same title gets a name of its own.
    await ops.dbUpsertMeeting(meeting('meeting-2', 'Budget review'));
    await notes.flush();
    expect(files(notesDir)).toHaveLength(2);

    await ops.dbPermanentlyDeleteMeeting('meeting-1');
    await notes.flush();
    expect(files(notesDir)).not.toContain(name);
    expect(readdirSync(join(notesDir, TRASH_FOLDER_NAME))).toEqual([name]);
    // Compared with the text read before the second meeting was added, so this also shows that
    // neither the namesake nor the erasing altered the first meeting's file.
    expect(readFileSync(join(notesDir, TRASH_FOLDER_NAME, name ?? ''), 'utf8')).toBe(changed);
  });

  it('never overwrites a file edited by hand: keeps it, writes its own beside, and says so once', async () => {
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Standup'));
    await notes.use(notesDir);
    await notes.flush();
    const [name = ''] = files(notesDir);
    const edited = `${read(name)}\nMy own line.\n`;
    writeFileSync(join(notesDir, name), edited);

    await ops.dbUpsertMeeting(meeting('meeting-1', 'Standup', { aiSummary: 'A new summary.' }));
    await notes.flush();
    // The second change must go into the file already written beside the edited one. Two files and
    // one notice are expected after both changes, not a further copy for each.
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Standup', { aiSummary: 'A newer summary.' }));
    await notes.flush();
    expect(read(name)).toBe(edited);
    const beside = name.replace(/\.md$/, ' (Tavix Corvane).md');
    expect(files(notesDir)).toEqual([name, beside].sort());
    expect(read(beside)).toContain('A newer summary.');
    expect(kept).toEqual([{ meetingId: 'meeting-1', file: name, ours: beside }]);
    expect(notes.status().keptEdits).toEqual(kept);

    // The next start still knows the file as edited.
    await notes.stop();
    // Plays a restart: a new instance on the same state file, and new operations because the old
    // ones still hold the stopped instance.
    notes = makeNotesFolder();
    ops = createDatabaseOperations(getDatabase, {} as HostContext, notes);
    await notes.load(notesDir);
    await notes.flush();
    expect(read(name)).toBe(edited);
    // Told once, not at every start; Settings still lists it.
    expect(kept).toHaveLength(1);
    expect(notes.status().keptEdits).toEqual(kept);

    // Erasing takes both to the trash.
    await ops.dbPermanentlyDeleteMeeting('meeting-1');
    await notes.flush();
    expect(readdirSync(join(notesDir, TRASH_FOLDER_NAME)).sort()).toEqual([name, beside].sort());
  });

  it('writes beside a link or a folder found where its file was, never through it', async () => {
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Linked'));
    await notes.use(notesDir);
    await notes.flush();
    const [name = ''] = files(notesDir);
    const outside = join(work, 'outside.md');
    writeFileSync(outside, 'not yours');
    // The note has to go first, since a symbolic link cannot be created where a name already
    // exists.
    rmSync(join(notesDir, name));
    symlinkSync(outside, join(notesDir, name));
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Linked', { aiSummary: 'Changed.' }));
    await notes.flush();
    expect(readFileSync(outside, 'utf8')).toBe('not yours');
    expect(read(name.replace(/\.md$/, ' (Tavix Corvane).md'))).toContain('Changed.');
  });

  it('writes nothing through a link put in place of the folder after it was chosen', async () => {
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Moved'));
    await notes.use(notesDir);
    await notes.flush();
    const elsewhere = join(work, 'elsewhere');
    mkdirSync(elsewhere);
    rmSync(notesDir, { recursive: true });
    symlinkSync(elsewhere, notesDir);
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Moved', { aiSummary: 'Changed.' }));
    // Both kinds of change are tried through the link: an update, which would write a file, and an
    // erase, which would move one to the trash.
    await ops.dbPermanentlyDeleteMeeting('meeting-1');
    await notes.flush();
    // Lists the folder directly instead of through the files helper, so hidden entries would count
    // as well.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(notes.status().problem).toMatch(/has become a link to another place/);
  });
});

describe('folders that cannot hold the notes', () => {
  // The table is built before any hook has run, when the work folder has no value yet. Each case
  // therefore gets a function that the test calls later; the comma expressions create the link or
  // file and then return its path.
  it.each([
    [
      'a link to elsewhere',
      (dir: string) => (symlinkSync(join(dir, 'real'), join(dir, 'link')), join(dir, 'link')),
      /is a link to another place/,
    ],
    ['a file', (dir: string) => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file')), /is not a folder/],
    [
      'a folder inside the data folder',
      (dir: string) => join(dir, 'data', 'notes'),
      /data folder cannot hold the notes/,
    ],
    ['a relative path', () => 'notes', /absolute path/],
  ])('refuses %s with a clear message', async (_what, make, message) => {
    // Only the link case needs this target. The data folder is never created, so its refusal must
    // hold for paths that do not exist yet.
    mkdirSync(join(work, 'real'), { recursive: true });
    await expect(assertUsableNotesFolder(make(work), join(work, 'data'))).rejects.toThrow(message);
  });
});

// Real small disks need a mount, which only root may make.
const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.skipIf(!canMount)('a notes folder on a disk that refuses', () => {
  let mountPoint: string;
  beforeEach(() => {
    mountPoint = join(work, 'disk');
    mkdirSync(mountPoint);
  });
  afterEach(() => {
    // Runs before the outer clean-up, which could not remove a folder that is still a mount point.
    // Each test here must mount the disk itself, because umount fails on a plain folder and
    // execFileSync throws on failure.
    execFileSync('umount', [mountPoint]);
  });

  it('says the disk is full, keeps the last whole file, and writes once there is room', async () => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]);
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Roomy'));
    await notes.use(mountPoint);
    await notes.flush();
    const [name = ''] = files(mountPoint);
    const before = readFileSync(join(mountPoint, name), 'utf8');
    const filler = join(mountPoint, 'filler');
    // Leaves too little room for the next version. If the first file has 300 characters, the
    // filler takes 61,440 - 600 = 60,840 of the disk's 65,536 bytes, so at most 4,696 remain for a
    // summary of 20,000.
    writeFileSync(filler, Buffer.alloc(60 * 1024 - before.length * 2));
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Roomy', { aiSummary: 'x'.repeat(20_000) }));
    await notes.flush();
    expect(notes.status().problem).toMatch(/is full\. Nothing stored is lost/);
    expect(readFileSync(join(mountPoint, name), 'utf8')).toBe(before);
    expect(getMeeting(getDatabase(), 'meeting-1')?.aiSummary).toHaveLength(20_000);

    rmSync(filler);
    // Stores the same summary again: here a new change brings the write about, while the next test
    // waits for one without any.
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Roomy', { aiSummary: 'x'.repeat(20_000) }));
    await notes.flush();
    expect(notes.status().problem).toBeNull();
    expect(readFileSync(join(mountPoint, name), 'utf8')).toContain('x'.repeat(20_000));
  });

  it('writes a file the full disk refused by itself once there is room, with no further change', async () => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]);
    // Replaces the instance from the outer set-up, which was never given a folder, to get a retry
    // delay short enough to wait for. The operations are rebuilt below so that changes reach this
    // one.
    notes = new NotesFolder({
      statePath: join(work, 'notes-folder.json'),
      readMeeting: (id) => getMeeting(getDatabase(), id),
      listMeetingIds: () => listMeetingIds(getDatabase()),
      writeDelayMs: 0,
      retryDelayMs: 20,
    });
    ops = createDatabaseOperations(getDatabase, {} as HostContext, notes);
    await ops.dbUpsertMeeting(meeting('meeting-1', 'Roomy'));
    await notes.use(mountPoint);
    await notes.flush();
    const [name = ''] = files(mountPoint);
    const filler = join(mountPoint, 'filler');
    writeFileSync(filler, Buffer.alloc(60 * 1024));
    await ops.dbUpsertMeeting(
      meeting('meeting-1', 'Renamed on a full disk', { aiSummary: 'y'.repeat(20_000) }),
    );
    await notes.flush();
    expect(notes.status().problem).toMatch(/is full/);

    rmSync(filler);
    // Polls because the retry runs on its own timer, with no call here to await. The problem
    // turning null is the signal that the file can be read.
    await expect.poll(() => notes.status().problem, { timeout: 5000 }).toBeNull();
    // The title changed while the disk was full, yet the late write must still use the first name
    // and leave no second file.
    expect(files(mountPoint)).toEqual([name]);
    expect(readFileSync(join(mountPoint, name), 'utf8')).toContain('y'.repeat(20_000));
  });

  it('refuses a read-only disk when it is chosen', async () => {
    // A read-only mount is used because root, which these tests need, is not held back by
    // permission bits.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,ro', 'tmpfs', mountPoint]);
    await expect(assertUsableNotesFolder(mountPoint, join(work, 'data'))).rejects.toThrow(/read-only disk/);
  });
});
