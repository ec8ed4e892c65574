/**
 * What the transcript keeps when things go wrong, in the real program: the
 * speech server stops for a while, the key is refused, the host is frozen,
 * the window's browser dies before the first second of audio. PulseAudio
 * plays speech into the microphone; the speech service is a local
 * OpenAI-style server; the recording is driven through the page's test driver.
 */
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  OpenAICompatibleServer,
  formParts,
  verboseTranscription,
} from '../test-kit/provider-servers/index.js';
import { browserPid, makeDataDir, reattach, readyCount, type LaunchedApp } from './helpers/app.js';
import {
  launchWithDriver,
  Players,
  providerEndpoints,
  SCREENSHOT_DIR,
  secondsOf,
  skipOnboarding,
  storedMeeting,
} from './helpers/journey.js';
import { workspace } from './helpers/pages.js';
import { drive, snapshot } from './helpers/store.js';
import { makeSpeechFile, type SpeechFile } from './recording-fixtures.js';

/**
 * Drives the built app through recordings that go wrong and then compares the stored meeting with
 * what the transcript panel shows. The speech file and the speech server are made once and shared,
 * while each test launches its own app on a fresh data folder and leaves it in `app` for the
 * cleanup after the test. Answers have to be queued or held on the server before the speech that
 * needs them is played. Faults are caused from outside the page, by closing the server or
 * signalling a process, and the stored meeting is read only after the recording has stopped or its
 * browser has been replaced.
 */
const SAMPLE_RATE = 44100;
/**
 * The number of sentences is itself an expectation: the outage test wants exactly one line for
 * each, and the index of a line is also used to look up where its sentence starts.
 */
const SENTENCES = [
  'Good morning everyone, let us review the budget.',
  'The second quarter numbers look much better.',
  'We should hire two more engineers this spring.',
  'Marketing asked for a larger share this year.',
  'Let us decide on the vendor by next Tuesday.',
  'Thank you all, that is everything for today.',
];
/** Transcript times are whole seconds; the start of speech is found to a block. */
const TIME_TOLERANCE_SEC = 2;
/**
 * Waited between the end of the speech and the stop, so that the last utterance can still be sent
 * and answered while the recording runs.
 */
const SETTLE_MS = 3000;
const GROQ_KEY = 'gsk_transcript_faults';

type Page = LaunchedApp['page'];

let speech: SpeechFile;
let server: OpenAICompatibleServer;
/**
 * Replaced when a test restarts the app, so the cleanup stops the one that is running now.
 */
let app: LaunchedApp | undefined;
const players = new Players();

function play(file: string): Promise<void> {
  return players.play('corvane_mic_feed', file);
}

/**
 * The default server is read at each call, not when the function is defined, so it is the one
 * `beforeAll` has started by then. Calling this again with the same folder is how a test restarts
 * the app with its meetings kept.
 */
async function launch(dataDir: string, speechServer: OpenAICompatibleServer = server): Promise<LaunchedApp> {
  // Onboarding is not what these journeys are about.
  await skipOnboarding(dataDir);
  return launchWithDriver({ dataDir, env: providerEndpoints({ Groq: speechServer.baseUrl }) });
}

async function showMeeting(page: Page, meetingId: string): Promise<void> {
  await workspace(page).show(meetingId);
  await workspace(page).transcriptPanel().waitFor();
}

/**
 * Sorts a copy, because `sort` works in place and the order checks would otherwise compare an
 * array with itself. The comparator is needed too: by default numbers sort as text, with 10 before
 * 9.
 */
const sorted = (values: number[]) => [...values].sort((left, right) => left - right);

/** The line times the panel shows, top to bottom. */
async function shownTimes(page: Page): Promise<string[]> {
  // A row without a time becomes an empty string instead of being dropped, so it shows up as a
  // difference when compared with the stored times.
  return page
    .getByTestId('transcript-line')
    .evaluateAll((rows) => rows.map((row) => /\d{2,}:\d{2}/.exec(row.textContent ?? '')?.[0] ?? ''));
}

/**
 * Queues thirty answers for six sentences, which leaves room for an utterance cut in two or sent
 * again.
 */
function answerEveryUtterance(target: OpenAICompatibleServer, label: string): void {
  // Distinct texts: a short text repeated is dropped as a service's invention.
  for (let index = 1; index <= 30; index++) {
    target.enqueue('transcriptions', verboseTranscription(`${label} passage number ${index} was heard.`));
  }
}

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'transcript-faults-speech-'));
  speech = await makeSpeechFile(folder, 'mic', SENTENCES, { sampleRate: SAMPLE_RATE, gapSec: 2 });
  server = await new OpenAICompatibleServer({ root: '/openai/v1' }).start();
}, 120_000);

afterEach(async () => {
  players.stopAll();
  await app?.stop();
  // Cleared so that, if the next test fails before its launch, the cleanup does not stop this app
  // a second time.
  app = undefined;
  server.reset();
});

afterAll(async () => {
  // The server is unset if `beforeAll` failed before starting it.
  await server?.close();
});

describe('the transcript keeps what the audio has', () => {
  it('sends again what failed while the speech server was down, clears the error, and keeps time order', async () => {
    answerEveryUtterance(server, 'Outage');
    app = await launch(makeDataDir('corvane-faults-outage-'));
    const { page } = app;
    // With system audio off the microphone is the only source, so the lines can be counted against
    // the sentences played.
    await drive(page, 'configure', {
      sttProvider: 'Groq',
      apiKey: GROQ_KEY,
      systemAudio: false,
      sampleRate: String(SAMPLE_RATE),
    });
    const meetingId = await drive(page, 'start');
    await showMeeting(page, meetingId);
    // Not awaited yet, since the outage has to fall in the middle of the speech.
    const playing = play(speech.path);
    // The app got the server's address in its environment at launch, so the server must come back
    // on this same port to be found again.
    const port = Number(new URL(server.origin).port);

    // The speech server goes away 7 s in, for 10 s.
    await page.waitForTimeout(7000);
    await server.close();
    await expect
      .poll(async () => (await snapshot(page)).transcriptionStatus, { timeout: 15_000 })
      .toBe('error');
    await workspace(page).transcriptPanel().getByText('Transcription is failing:').waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'transcript-faults-outage.png') });
    // The outage lasts as long as the error took to appear, plus these three seconds.
    await page.waitForTimeout(3000);
    await server.start(port);
    // Its answers come back while the recording runs: the error is over.
    await expect
      .poll(async () => (await snapshot(page)).transcriptionStatus, { timeout: 30_000 })
      .not.toBe('error');
    expect((await snapshot(page)).recordingStatus).toBe('recording');
    await playing;
    await page.waitForTimeout(SETTLE_MS);
    await drive(page, 'stop');

    const meeting = await storedMeeting(page, meetingId);
    const times = meeting.transcript.map((line) => secondsOf(line.time));
    // An exact count catches both faults: a passage lost in the outage gives fewer than six lines,
    // one stored twice gives more.
    expect(times).toHaveLength(SENTENCES.length);
    // Stored in time order, whatever order the answers came in.
    expect(times).toEqual(sorted(times));
    // Recording starts before the speech does, so the first line fixes the shift between the two
    // clocks. If it is at 3 s and its sentence starts 0.5 s into the file, the offset is 2.5; a
    // sentence at 5.5 s is then expected at 8 s, and 6 to 10 s passes.
    const offset = (times[0] ?? 0) - (speech.sentenceStartsSec[0] ?? 0);
    times.forEach((time, index) =>
      expect(Math.abs(time - offset - (speech.sentenceStartsSec[index] ?? 0))).toBeLessThanOrEqual(
        TIME_TOLERANCE_SEC,
      ),
    );
    expect(meeting.transcriptGaps ?? []).toEqual([]);
    expect(await shownTimes(page)).toEqual(meeting.transcript.map((line) => line.time));
    expect(await page.getByTestId('transcript-gaps').count()).toBe(0);
  }, 180_000);

  it('says in words that the key is refused, lists what still failed at the stop after a restart, and Try again fills it in', async () => {
    // A server of its own that checks the key, as the shared one is started without any. The
    // cleanup after each test does not know it, hence the `finally`.
    const guarded = await new OpenAICompatibleServer({ root: '/openai/v1', apiKey: GROQ_KEY }).start();
    try {
      const dataDir = makeDataDir('corvane-faults-key-');
      app = await launch(dataDir, guarded);
      // Reassigned after the restart, because the old page goes away with the old app.
      let page = app.page;
      await drive(page, 'configure', {
        sttProvider: 'Groq',
        apiKey: 'gsk_refused_key',
        systemAudio: false,
        sampleRate: String(SAMPLE_RATE),
      });
      const meetingId = await drive(page, 'start');
      await showMeeting(page, meetingId);
      const panel = workspace(page).transcriptPanel();
      // No line yet: the panel listens, and does not ask to start a recording that runs.
      expect(await panel.innerText()).toContain('Listening…');
      const short = SENTENCES.slice(0, 2);
      const shortFile = await makeSpeechFile(join(tmpdir(), `faults-key-${process.pid}`), 'key', short, {
        sampleRate: SAMPLE_RATE,
        gapSec: 2,
      });
      await play(shortFile.path);
      await panel
        .getByRole('alert')
        .getByText(/Incorrect API key provided/)
        .waitFor({ timeout: 20_000 });
      expect(await panel.innerText()).toContain('Transcription is failing');
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'transcript-faults-refused-key.png') });
      await page.waitForTimeout(SETTLE_MS);
      await drive(page, 'stop');

      const stopped = await storedMeeting(page, meetingId);
      const gaps = stopped.transcriptGaps ?? [];
      // A lower bound, since one sentence may be cut into several passages. The checks after the
      // retry therefore count against `gaps.length`, not against two.
      expect(gaps.length).toBeGreaterThanOrEqual(short.length);
      const notice = page.getByTestId('transcript-gaps');
      expect(await notice.innerText()).toContain(
        `${gaps.length} passages could not be transcribed — Try again`,
      );
      expect(await notice.innerText()).toContain('Incorrect API key provided');

      // The notice stays with the meeting across a restart.
      await app.stop();
      app = await launch(dataDir, guarded);
      page = app.page;
      await showMeeting(page, meetingId);
      await page.getByTestId('transcript-gaps').waitFor();
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'transcript-faults-passages-after-restart.png') });
      answerEveryUtterance(guarded, 'Retried');
      // The accepted key must be set before the click, or the retries would be refused again.
      await drive(page, 'configure', { sttProvider: 'Groq', apiKey: GROQ_KEY });
      await page.getByTestId('transcript-gaps').getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => page.getByTestId('transcript-gaps').count(), { timeout: 30_000 }).toBe(0);

      const retried = await storedMeeting(page, meetingId);
      expect(retried.transcriptGaps ?? []).toEqual([]);
      const times = retried.transcript.map((line) => secondsOf(line.time));
      expect(times).toHaveLength(gaps.length);
      expect(times).toEqual(sorted(times));
      // Gaps start at fractions of a second and lines carry whole ones, rounded down: a gap at
      // 12.7 s must give a line at 12 s.
      expect(times).toEqual(sorted(gaps.map((gap) => Math.floor(gap.start))));
      // Each request of Try again carried its own stretch of the saved recording, not the whole file.
      const retriedUploads = guarded
        .requestsTo('transcriptions')
        .filter(
          (request) =>
            (request.answeredAt ?? 0) > 0 && request.headers.authorization === `Bearer ${GROQ_KEY}`,
        )
        .map((request) => formParts(request).find((part) => part.name === 'file')?.data.length ?? 0);
      // Filtering on the accepted key leaves out the uploads refused before the restart, so one
      // request for each gap remains.
      expect(retriedUploads).toHaveLength(gaps.length);
      // Two bytes a sample on one channel: 9 s at 44100 Hz is 793,800 bytes, and a passage has to
      // stay below that.
      for (const bytes of retriedUploads) expect(bytes / 2 / SAMPLE_RATE).toBeLessThan(9);
      expect(await shownTimes(page)).toEqual(retried.transcript.map((line) => line.time));
      expect(retried.preview).not.toBe('Recording in progress…');
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'transcript-faults-after-try-again.png') });
    } finally {
      await guarded.close();
    }
  }, 180_000);

  it('keeps lines in time order when the host is frozen for 10 s and answers come back out of order', async () => {
    // The first utterance's answer is held until a later one has been answered.
    const first = server.holdNext('transcriptions');
    answerEveryUtterance(server, 'Frozen');
    app = await launch(makeDataDir('corvane-faults-sigstop-'));
    const { page } = app;
    await drive(page, 'configure', {
      sttProvider: 'Groq',
      apiKey: GROQ_KEY,
      systemAudio: false,
      sampleRate: String(SAMPLE_RATE),
    });
    const meetingId = await drive(page, 'start');
    await showMeeting(page, meetingId);
    const playing = play(speech.path);
    // Freezing before this request has arrived could leave the first utterance unsent, and there
    // would be no late answer to test.
    await first.arrived;
    await page.waitForTimeout(4000);
    const host = app.process;
    // SIGSTOP cannot be caught, so the host gets no chance to prepare. Only this process is
    // signalled; the timer below runs in the test's own.
    host.kill('SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    host.kill('SIGCONT');
    // The first request is still held here, so two answered ones mean that later passages have
    // overtaken it. Releasing it any earlier would let the answers come back in order.
    await expect
      .poll(() => server.requestsTo('transcriptions').filter((request) => request.answeredAt).length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(2);
    first.release(verboseTranscription('The first passage, answered last.'));
    await playing;
    await page.waitForTimeout(SETTLE_MS);
    await drive(page, 'stop');

    const meeting = await storedMeeting(page, meetingId);
    const times = meeting.transcript.map((line) => secondsOf(line.time));
    // One sentence fewer is accepted, as the freeze falls in the middle of the speech; order is
    // what this test is strict about.
    expect(times.length).toBeGreaterThanOrEqual(SENTENCES.length - 1);
    expect(times).toEqual(sorted(times));
    // The late answer is the first line, where its audio is.
    expect(meeting.transcript[0]?.text).toBe('The first passage, answered last.');
    expect(await shownTimes(page)).toEqual(meeting.transcript.map((line) => line.time));
  }, 180_000);

  it('removes a recording whose browser died before any audio was saved, and says it did not start', async () => {
    app = await launch(makeDataDir('corvane-faults-early-kill-'));
    await drive(app.page, 'configure', { sttProvider: 'Groq', apiKey: GROQ_KEY, systemAudio: false });
    const meetingId = await drive(app.page, 'start');
    // Counted before the kill, so that the restarted window can be told from the one already
    // counted.
    const ready = readyCount(app);
    // SIGKILL leaves the browser no moment to save or tidy up, so the cleanup seen below is done
    // by what survives it.
    process.kill(browserPid(app), 'SIGKILL');
    await reattach(app, ready);
    // Taken only after the reattach, since the earlier page died with its browser.
    const { page } = app;
    // The new page is usable only once both the test driver and the host bridge are there;
    // `snapshot` and the stored meeting are read after that.
    await page.waitForFunction(() => '__tavixRecordingTest' in window && window.hostBridge !== undefined);

    await page.getByTestId('recovery-notices').getByText('did not start').waitFor();
    const meeting = await storedMeeting(page, meetingId);
    expect(meeting.preview).not.toBe('Recording in progress…');
    expect(meeting.recordingFilePath ?? null).toBeNull();
    const leftovers = (await readdir(app.dataDir, { recursive: true })).filter((name) =>
      /meeting_\d+\.wav/.test(name),
    );
    // The search covers the whole data folder and matches anywhere in a path, so a name such as
    // meeting_5.wav.tmp would count as a leftover too.
    expect(leftovers).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'transcript-faults-early-kill.png') });
    expect((await snapshot(page)).recordingStatus).not.toBe('recording');
  });
});
