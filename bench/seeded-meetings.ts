/**
 * Data folders for the benchmarks that start the real program: a database
 * holding meetings of 200 transcript lines each, with the rows the program
 * writes; and the packaged
 * program, built afresh from this worktree.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeDatabase, getDatabase, initDatabase } from '../database/schema/database.js';
import { replaceActionItems, upsertMeeting } from '../database/schema/repository.js';
import { makeDataDir, REPOSITORY_DIR } from '../e2e/helpers/app.js';

const MIGRATIONS_DIR = join(REPOSITORY_DIR, 'database', 'migrations');
export const LINES_PER_MEETING = 200;
const SECONDS_PER_LINE = 7;
/** The launcher the package installs as /usr/bin/tavix-corvane, in the package's staging folder. */
export const PACKAGED_LAUNCHER = join(
  REPOSITORY_DIR,
  'build',
  'deb-root',
  'opt',
  'tavix-corvane',
  'tavix-corvane',
);

const SENTENCES = [
  'Let us start with the numbers from last week, they look better than we expected.',
  'I think the onboarding flow still loses people at the second step, we should look at it.',
  'Can you share the latest draft of the roadmap before Thursday so everyone can comment?',
  'The vendor confirmed the delivery date, but the contract still needs a signature.',
  'We agreed to move the launch by two weeks to leave room for the security review.',
  'Marketing wants a short summary of the release notes in plain words for the newsletter.',
  'Support tickets about login problems dropped by a third since the last fix went out.',
  'Please add the hiring plan to the agenda for next time, we are behind on two roles.',
];

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function lineTime(index: number): string {
  const seconds = index * SECONDS_PER_LINE;
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** A data folder whose database holds `meetings` meetings; its writes flushed to the disk. */
export function seededDataDir(meetings: number, prefix = 'corvane-bench-'): string {
  const dataDir = makeDataDir(prefix);
  const databaseDir = join(dataDir, 'database');
  mkdirSync(databaseDir, { recursive: true, mode: 0o700 });
  initDatabase(databaseDir, MIGRATIONS_DIR);
  const db = getDatabase();
  // The rows appendTranscriptLine writes, without its look-up of the next sequence.
  const appendLine = db.prepare(
    'INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at) VALUES (?, ?, ?, ?, ?, 0)',
  );
  db.transaction(() => {
    for (let index = 0; index < meetings; index++) {
      const id = `meeting-${1_700_000_000_000 + index}`;
      const first = SENTENCES[index % SENTENCES.length] ?? '';
      upsertMeeting(db, {
        id,
        title: `Weekly sync ${index + 1}`,
        date: 'Monday, Jan 5',
        time: '10:00',
        duration: '24m',
        preview: first.slice(0, 120),
        participants: ['You', 'Other Participant'],
        timeline: [],
        aiNotes: '',
        aiSummary: 'The team went through the numbers, the roadmap and the launch date.',
        additionalNotes: '',
      });
      for (let line = 0; line < LINES_PER_MEETING; line++) {
        appendLine.run(
          id,
          lineTime(line),
          line % 2 === 0 ? 'You' : 'Speaker',
          SENTENCES[(index + line) % SENTENCES.length] ?? '',
          line,
        );
      }
      replaceActionItems(db, id, [
        { id: `item-${index}-1`, text: 'Share the roadmap draft', done: false },
        { id: `item-${index}-2`, text: 'Sign the vendor contract', done: true },
      ]);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  closeDatabase();
  // The seeding left writes in the page cache; flushed now, they do not land
  // on the disk during a start. A user's start does not follow a big write either.
  spawnSync('sync', { stdio: 'ignore' });
  return dataDir;
}

/** `npm run package`: the UI and the compiled host as users get them. */
export function buildPackage(): void {
  console.log('Building the package (npm run package)…');
  const built = spawnSync('npm', ['run', 'package', '--silent'], { cwd: REPOSITORY_DIR, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('npm run package failed');
}
