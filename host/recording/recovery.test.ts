/*
 * Checks what recovery makes of recordings that were started and not stopped, using real files and
 * a migrated database in a fresh temporary folder for each test. The unfinished files are written
 * by the recording operations themselves, so recovery meets the names and headers those produce.
 * The database tests seed meetings first, leave files behind, run recovery, then compare the
 * stored rows and the folder. The closing group puts a FIFO and a link in the folder instead.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, initDatabase, getDatabase } from '../../database/schema/database.js';
import { appendTranscriptLine, listActiveMeetings, upsertMeeting } from '../../database/schema/repository.js';
import type { HostContext } from '../context.js';
import { createRecordingOperations } from '../operations/recording-ops.js';
import { durationText, linkToMeeting, recoverRecordingsIn, recoverUnfinishedRecordings } from './recovery.js';

const MIGRATIONS_DIR = resolve(import.meta.dirname, '..', '..', 'database', 'migrations');

/**
 * Starts at 0m with no recording path, so a longer duration or a path found later must have come
 * from recovery. The notes are there to show that recovery keeps them.
 */
function meeting(id: string, preview: string) {
  return {
    id,
    title: 'Weekly sync',
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '0m',
    preview,
    participants: ['You'],
    timeline: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: 'typed during the call',
  };
}

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'recovery-'));
  await mkdir(join(folder, 'db'));
  initDatabase(join(folder, 'db'), MIGRATIONS_DIR);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

/**
 * Leaves a recording open: it is started and given one block of silence, but not stopped. At 8000
 * samples a second and two bytes a sample, 95 seconds make 1 520 000 bytes.
 */
async function unfinishedRecording(fileName: string, meetingId: string, seconds: number): Promise<void> {
  const operations = createRecordingOperations({ getRecordingsDir: () => folder } as HostContext);
  await operations.recordingStart({ fileName, meetingId, sampleRate: 8000 });
  await operations.recordingAppend(fileName, new Uint8Array(seconds * 8000 * 2));
}

describe('recovery into the database', () => {
  it('links the file and writes the duration and preview a stop would have written', async () => {
    upsertMeeting(getDatabase(), meeting('meeting-1', 'Recording in progress…'));
    appendTranscriptLine(getDatabase(), 'meeting-1', {
      time: '00:03',
      speaker: 'You',
      text: 'Let us begin with the budget.',
    });
    // A preview other than the in-progress text must survive recovery untouched.
    upsertMeeting(getDatabase(), meeting('meeting-2', 'Edited by hand'));
    // 95 seconds is 1.58 minutes and is stored as 2m; the 1 second below rounds to 0m.
    await unfinishedRecording('meeting_1.wav', 'meeting-1', 95);
    await unfinishedRecording('meeting_2.wav', 'meeting-2', 1);

    await recoverRecordingsIn(folder, (recording) => linkToMeeting(getDatabase, recording));

    const stored = new Map(listActiveMeetings(getDatabase()).map((item) => [item.id, item]));
    expect(stored.get('meeting-1')).toMatchObject({
      recordingFilePath: join(folder, 'meeting_1.wav'),
      duration: '2m',
      preview: 'Let us begin with the budget.',
      additionalNotes: 'typed during the call',
    });
    expect(stored.get('meeting-2')).toMatchObject({
      recordingFilePath: join(folder, 'meeting_2.wav'),
      duration: '0m',
      preview: 'Edited by hand',
    });
    // Names still ending in .part are filtered out, so finding both here shows the files took
    // their final names.
    expect((await readdir(folder)).filter((name) => name.endsWith('.wav')).sort()).toEqual([
      'meeting_1.wav',
      'meeting_2.wav',
    ]);
  });

  it('restores the preview of a recording that ended before any audio and says it did not start', async () => {
    const db = getDatabase();
    // Killed before the first block: the file holds its header alone, or was never opened.
    upsertMeeting(db, meeting('meeting-3', 'Recording in progress…'));
    upsertMeeting(db, meeting('meeting-4', 'Recording in progress…'));
    // A line from an earlier recording: this meeting gets its preview back from it although the
    // new recording holds no audio.
    appendTranscriptLine(db, 'meeting-4', {
      time: '00:01',
      speaker: 'You',
      text: 'From the first recording.',
    });
    upsertMeeting(db, meeting('meeting-5', 'Recording in progress…'));
    const operations = createRecordingOperations({ getRecordingsDir: () => folder } as HostContext);
    await operations.recordingStart({ fileName: 'meeting_3.wav', meetingId: 'meeting-3', sampleRate: 8000 });
    await operations.recordingStart({ fileName: 'meeting_4.wav', meetingId: 'meeting-4', sampleRate: 8000 });
    await unfinishedRecording('meeting_5.wav', 'meeting-5', 2);

    const notices = await recoverUnfinishedRecordings(getDatabase, {
      getRecordingsDir: () => folder,
    } as HostContext);

    const stored = new Map(listActiveMeetings(db).map((item) => [item.id, item]));
    expect(
      ['meeting-3', 'meeting-4', 'meeting-5'].map((id) => [
        stored.get(id)?.preview,
        stored.get(id)?.recordingFilePath,
      ]),
    ).toEqual([
      ['No summary generated yet.', null],
      ['From the first recording.', null],
      ['No transcript captured. Click to add notes or generate a summary.', join(folder, 'meeting_5.wav')],
    ]);
    expect(await readdir(folder)).not.toContain('meeting_3.wav.part');
    // Counted before the map is built, since two notices for one meeting would collapse into one
    // key.
    expect(notices).toHaveLength(3);
    const told = new Map(notices.map((notice) => [notice.meetingId, notice.text]));
    expect([...told.keys()].sort()).toEqual(['meeting-3', 'meeting-4', 'meeting-5']);
    expect(told.get('meeting-5')).toMatch(/has been recovered/);
    expect(told.get('meeting-4')).toMatch(/did not start/);
    expect(told.get('meeting-3')).toBe(
      'The recording of "Weekly sync" did not start: it was interrupted before any audio was captured, so nothing was saved. Start it again when you are ready.',
    );
  });

  it("finishes the far side's track beside the recording without linking it or telling of it twice", async () => {
    upsertMeeting(getDatabase(), meeting('meeting-3', 'Recording in progress…'));
    await unfinishedRecording('meeting_3.wav', 'meeting-3', 4);
    // Same meeting, second file: the .system part marks it as a companion track, to be finished
    // but neither linked nor returned.
    await unfinishedRecording('meeting_3.system.wav', 'meeting-3', 4);

    const recovered = await recoverRecordingsIn(folder, (recording) => linkToMeeting(getDatabase, recording));

    expect(recovered.map((item) => item.path)).toEqual([join(folder, 'meeting_3.wav')]);
    expect(listActiveMeetings(getDatabase())[0]?.recordingFilePath).toBe(join(folder, 'meeting_3.wav'));
    expect((await readdir(folder)).sort()).toEqual(['db', 'meeting_3.system.wav', 'meeting_3.wav']);
    const track = readFileSync(join(folder, 'meeting_3.system.wav'));
    // Offset 40 of the 44-byte WAV header holds the audio length: 4 × 8000 × 2 = 64 000 bytes, in
    // a file of 64 044.
    expect(track.readUInt32LE(40)).toBe(4 * 8000 * 2);
    expect(track.length).toBe(44 + 4 * 8000 * 2);
  });

  it('formats durations as meetings show them', () => {
    // Rounded to the nearest minute: 29 seconds fall to 0m and 30 rise to 1m, while 3570 seconds
    // are 59.5 minutes and carry over to 1h 00m.
    expect([29, 30, 3570, 5400].map(durationText)).toEqual(['0m', '1m', '1h 00m', '1h 30m']);
  });
});

describe('what is not a recording the program wrote', () => {
  it('leaves a FIFO or a link under an unfinished name alone instead of hanging or following it', async () => {
    // Opening a FIFO to read blocks until something opens it for writing, so a recovery that
    // simply opened the file would hang here.
    execFileSync('mkfifo', [join(folder, 'meeting_5.wav.part')]);
    const outside = join(folder, 'outside.bin');
    writeFileSync(outside, Buffer.alloc(100, 7));
    symlinkSync(outside, join(folder, 'meeting_6.wav.part'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await recoverRecordingsIn(folder, () => undefined)).toEqual([]);
    // One report for the FIFO and one for the link; neither reaches the returned list.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(readFileSync(outside)).toEqual(Buffer.alloc(100, 7));
  });
});
