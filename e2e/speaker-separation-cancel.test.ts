/**
 * Cancelling speaker separation in the real program: the far side's track is
 * on its way to a local Deepgram-style server, which holds its answer; Cancel
 * stops the request itself (the server sees the connection go), and the
 * answer the server gives afterwards changes nothing.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  deepgramReply,
  startDeepgramServer,
  type DeepgramServer,
} from '../test-kit/provider-servers/deepgram-server.js';
import { makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  launchWithSavedKey,
  Players,
  providerEndpoints,
  SCREENSHOT_DIR,
  untilKeyKnown,
} from './helpers/journey.js';
import { drive, storeValue, waitForSnapshot, waitForStore } from './helpers/store.js';
import { workspace } from './helpers/pages.js';
import { makeSpeechFile, type SpeechFile } from './recording-fixtures.js';

/**
 * The server is started with this key, and the same value is both saved in the program and passed
 * to `configure`, so the three must stay equal.
 */
const KEY = 'dg_separation_cancel';
const SETTLE_MS = 3000;

let server: DeepgramServer;
let farSide: SpeechFile;
let app: LaunchedApp | undefined;
const players = new Players();

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-separation-cancel-'));
  farSide = await makeSpeechFile(folder, 'far', ['The budget for the third quarter is ready for review.'], {
    leadSec: 1,
  });
  server = await startDeepgramServer({ apiKey: KEY, fromAudio: true });
}, 120_000);

afterEach(async () => {
  players.stopAll();
  // `app` is still undefined when the launch itself threw, hence the optional call; clearing it
  // afterwards keeps a later test's cleanup from stopping the same program twice.
  await app?.stop();
  app = undefined;
});

afterAll(async () => {
  await server?.close();
});

describe('cancelling speaker separation', () => {
  it('stops the request on its way to the service and keeps the lines as they were', async () => {
    const dataDir = makeDataDir('corvane-separation-cancel-');
    app = await launchWithSavedKey(
      { dataDir, env: providerEndpoints({ Deepgram: server.baseUrl }) },
      'Deepgram',
      KEY,
    );
    const { page } = app;
    await untilKeyKnown(page);
    await drive(page, 'configure', { sttProvider: 'Deepgram', apiKey: KEY, systemAudio: true });
    const meetingId = await drive(page, 'start');
    // Playback starts only once system audio is being captured, otherwise the opening words could
    // be lost and the transcript left without lines to compare.
    await waitForSnapshot(page, (snapshot) => snapshot.systemAudioStatus === 'active');
    await players.play('corvane_speakers', farSide.path);
    await page.waitForTimeout(SETTLE_MS);
    await drive(page, 'stop');
    // The first separation runs by itself after the stop; the second is asked for and cancelled.
    await waitForStore(
      page,
      (state) => ['done', 'failed'].includes(state.speakerSeparation?.phase ?? ''),
      undefined,
      {
        timeout: 60_000,
      },
    );
    // Taken after the automatic separation has ended, so any labels it changed belong to the
    // baseline. Whether it ended in `done` or `failed` doesn't matter here, only that it can no
    // longer alter the lines.
    const speakersBefore = (await storeValue(page, 'meetings'))
      .find((meeting) => meeting.id === meetingId)
      ?.transcript.map((line) => line.speaker);
    // Without this check, a missing meeting or an empty transcript would let the final comparison
    // pass with nothing compared.
    expect(speakersBefore?.length).toBeGreaterThan(0);

    await workspace(page).open(meetingId);
    // The hold has to be in place before the click, or the request could be answered before Cancel
    // is pressed.
    const held = server.holdNext('listen');
    // The live transcription and the first separation may already have added `listen` requests;
    // slicing from this count leaves those sent after the click.
    const sentBefore = server.requestsTo('listen').length;
    await page.getByRole('button', { name: 'Separate speakers' }).click();
    await held.arrived;
    const status = page.getByTestId('speaker-separation-status');
    await status.getByText(/^Sending the far side's track to Deepgram/).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'speaker-separation-sending.png') });
    await page
      .getByRole('group', { name: 'Speaker separation' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await status.getByText('Speaker separation was cancelled.').waitFor();
    const sent = server.requestsTo('listen').slice(sentBefore);
    // Exactly one request also shows that cancelling did not set off a retry.
    expect(sent).toHaveLength(1);
    // Polled because the server notices the closed connection in its own time, possibly after the
    // page already reports the cancellation.
    await expect.poll(() => sent[0]?.abandonedAt, { timeout: 10_000 }).toBeDefined();

    // The answer the service would have given: two speakers, which must not land.
    held.release(
      deepgramReply('late', {
        utterances: [
          { speaker: 0, transcript: 'late', start: 0, end: 2 },
          { speaker: 1, transcript: 'late', start: 2, end: 9 },
        ],
      }),
    );
    // A fixed wait, since the expected result is that nothing happens and there is no event to
    // wait for.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'speaker-separation-cancelled.png') });
    expect(await storeValue(page, 'speakerSeparation')).toMatchObject({ phase: 'cancelled' });
    const speakersAfter = (await storeValue(page, 'meetings'))
      .find((meeting) => meeting.id === meetingId)
      ?.transcript.map((line) => line.speaker);
    // Comparing the whole ordered list catches a changed label as well as an added, lost or
    // reordered one.
    expect(speakersAfter).toEqual(speakersBefore);
  }, 240_000);
});
