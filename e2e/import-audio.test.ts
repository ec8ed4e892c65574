/**
 * Recordings brought in from files, through the real program: an MP3 (made
 * with lame) picked with "Import audio" and a FLAC dropped on the window,
 * both of espeak-ng speech, decoded by the window's browser, stored in the
 * recordings folder and transcribed by a local Groq-style server cut into
 * utterances; the transcript exported as SRT, WebVTT and a Word document
 * and read back; "Transcribe again" with AssemblyAI (speakers separated);
 * a failed transcription kept with "Try again"; and files that are no
 * importable recording refused in words, with nothing stored.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, truncate, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxParagraphs, parseSrt, parseVtt } from '../test-kit/caption-files.js';
import {
  startAssemblyAIServer,
  type AssemblyAIServer,
} from '../test-kit/provider-servers/assemblyai-server.js';
import {
  openAIError,
  startOpenAICompatibleServer,
  verboseTranscription,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  providerEndpoints,
  saveProviderKey,
  SCREENSHOT_DIR,
  untilHydrated,
  untilStore,
} from './helpers/journey.js';
import { dashboard, workspace } from './helpers/pages.js';
import { storeAction, storeValue, type Meeting } from './helpers/store.js';
import { makeSpeechFile } from './recording-fixtures.js';

/**
 * Takes its arguments as an array without a shell, so paths with spaces need no quoting, and it
 * rejects when the program exits with an error, so a failed `lame` or `sox` fails the test at
 * once.
 */
const run = promisify(execFile);
/**
 * An upper limit, not a pause: the waits that use it end as soon as the expected text appears.
 */
const IMPORT_WAIT_MS = 60_000;
/** The cut of an utterance may start a little before its first sound (the detector's pre-roll). */
const START_TOLERANCE_SEC = 1;

/**
 * The same sentences are spoken into the audio and queued as the server's replies, so the expected
 * text is exact and does not hang on how well speech is recognised.
 */
const SENTENCES = [
  'We agreed to move the product launch to the middle of May this year.',
  'Dana will send the updated budget sheet to everyone on the team by Friday.',
];
const FLAC_SENTENCES = ['The vendor contract ends in June.', 'Priya checks the renewal terms next week.'];

/**
 * Shared by the tests below, which run in order: the export and "Transcribe again" tests work on
 * the meeting that the first test imported, so they cannot run alone.
 */
let groq: OpenAICompatibleServer;
let assembly: AssemblyAIServer;
let app: LaunchedApp;
let page: Page;
let scratch: string;

/**
 * A copy of the store's list at this moment; read it again after an import, since an earlier
 * result does not change with the store.
 */
async function meetings(): Promise<Meeting[]> {
  return storeValue(page, 'meetings');
}

/**
 * Imports are looked up by the file's name without its extension, so "Launch review.mp3" is found
 * as "Launch review". The first match wins, so imported files need distinct names.
 */
async function meetingNamed(title: string): Promise<Meeting | undefined> {
  return (await meetings()).find((meeting) => meeting.title === title);
}

/**
 * A folder that cannot be read, such as one not yet created, counts as holding no recordings.
 */
async function recordings(): Promise<string[]> {
  return (await readdir(join(app.dataDir, 'recordings')).catch(() => [])).filter((name) =>
    name.endsWith('.wav'),
  );
}

/**
 * A function, because `page` is assigned in `beforeAll`, after this line has run.
 */
const panel = () => page.getByTestId('import-panel');
const importStatus = () => page.getByTestId('import-status');

/**
 * Waits until the card has left the page, so that the next import's wait cannot match the status
 * text of the one before.
 */
async function closePanel(): Promise<void> {
  await panel().getByRole('button', { name: 'Close' }).click();
  await panel().waitFor({ state: 'detached' });
}

/**
 * Sets the file on the input directly, so no native file dialog opens.
 */
async function pick(file: string): Promise<void> {
  await page.getByTestId('import-audio-input').setInputFiles(file);
}

/** Drops the file on the window as a file manager would. */
async function drop(file: string, name: string): Promise<void> {
  // Arguments to `evaluate` must be serialisable, so the bytes cross into the page as base64 text
  // and are rebuilt there.
  const bytes = (await readFile(file)).toString('base64');
  await page.evaluate(
    ([base64, fileName]) => {
      // `atob` gives one character per byte, so each character code is the byte's value.
      const raw = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const transfer = new DataTransfer();
      // The name comes from the caller and may differ from the one on disk: `vendor.flac` is
      // dropped as "Vendor call.flac", and the meeting is titled after the latter.
      transfer.items.add(new File([raw], fileName));
      const target = document.querySelector('main') ?? document.body;
      // The order a real drag has, with one shared `DataTransfer`. The events bubble, so listeners
      // higher up, including on the window, receive them too.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      }
    },
    [bytes, name] as const,
  );
}

/**
 * Turns a line's minutes and seconds into seconds: "01:05" gives 1 * 60 + 5 = 65.
 */
function seconds(time: string): number {
  const [minutes = 0, secondsPart = 0] = time.split(':').map(Number);
  return minutes * 60 + secondsPart;
}

async function screenshot(name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `import-${name}.png`) });
}

// The servers start before the program because their addresses are passed in its environment. The
// keys and the provider are set through the running page, hence after the launch.
beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  scratch = await mkdtemp(join(tmpdir(), 'corvane-import-'));
  groq = await startOpenAICompatibleServer({
    root: '/openai/v1',
    models: ['whisper-large-v3', 'llama-3.1-8b-instant'],
  });
  // A fixed result with starts in milliseconds; 900 and 6200 become the times 00:00 and 00:06
  // expected after "Transcribe again".
  assembly = await startAssemblyAIServer({
    apiKey: 'aai_import_test',
    transcript: {
      text: 'Launch moves to May. Dana sends the sheet.',
      utterances: [
        { speaker: 'A', text: 'Launch moves to May.', start: 900, end: 4000, confidence: 0.9 },
        { speaker: 'B', text: 'Dana sends the sheet.', start: 6200, end: 9000, confidence: 0.9 },
      ],
    },
  });
  app = await launchApp({
    dataDir: makeDataDir('corvane-import-'),
    env: providerEndpoints({ Groq: groq.baseUrl, AssemblyAI: assembly.baseUrl }),
  });
  page = app.page;
  await untilStore(page);
  await saveProviderKey(page, 'Groq', 'gsk_import_test');
  await saveProviderKey(page, 'AssemblyAI', 'aai_import_test');
  // Imports below go to Groq; AssemblyAI is used where a test picks it in the chooser.
  await storeAction(page, 'setSttProvider', 'Groq');
  await untilHydrated(page);
  await dashboard(page).open();
}, 180_000);

// The optional calls let the cleanup run when `beforeAll` failed halfway and some of these were
// never assigned. The program stops before the servers it talks to.
afterAll(async () => {
  await app?.stop();
  await groq?.close();
  await assembly?.close();
});

describe('importing a recording', () => {
  it('imports an MP3 from the picker and transcribes it utterance by utterance', async () => {
    const speech = await makeSpeechFile(scratch, 'mp3-speech', SENTENCES, { leadSec: 1 });
    const mp3 = join(scratch, 'Launch review.mp3');
    await run('lame', ['--quiet', '-V5', speech.path, mp3]);
    // Queued before the file is picked, in spoken order, so a reply is ready for each utterance as
    // it arrives.
    groq.enqueue('transcriptions', ...SENTENCES.map((text) => verboseTranscription(text)));

    await pick(mp3);
    // This text marks the end of the import; the checks on the store, the server and the saved
    // file rely on it.
    await importStatus().getByText('Transcribed: 2 lines.').waitFor({ timeout: IMPORT_WAIT_MS });
    await panel().getByText('Imported “Launch review.mp3”').waitFor();
    await screenshot('mp3-done');

    const meeting = await meetingNamed('Launch review');
    expect(meeting?.transcript.map((line) => [line.speaker, line.text])).toEqual(
      SENTENCES.map((text) => ['Speaker', text]),
    );
    meeting?.transcript.forEach((line, index) => {
      // Line times are whole seconds, so the bounds are rounded outwards: a sentence starting at
      // 5.4 s may be shown from floor(4.4) = 4 to ceil(5.4) = 6.
      const expected = speech.sentenceStartsSec[index] ?? 0;
      expect(seconds(line.time)).toBeGreaterThanOrEqual(Math.floor(expected - START_TOLERANCE_SEC));
      expect(seconds(line.time)).toBeLessThanOrEqual(Math.ceil(expected));
    });
    expect(meeting?.preview).toBe(SENTENCES[0]);
    // Each utterance went out as its own 16 kHz WAV.
    const sent = groq.requestsTo('transcriptions');
    // Two requests for two sentences show that the recording was cut between them and not sent as
    // one piece.
    expect(sent).toHaveLength(2);
    expect(meeting?.recordingFilePath).toMatch(/recordings\/meeting_\d+\.wav$/);
    const saved = await readFile(meeting?.recordingFilePath ?? '');
    expect(saved.subarray(0, 4).toString()).toBe('RIFF');
    // In a WAV file with the usual header, the sample rate is the little-endian number at byte 24.
    expect(saved.readUInt32LE(24)).toBe(16_000);
    // After the 44-byte header, 16-bit mono at 16 kHz takes 32,000 bytes a second. With one second
    // of slack, 9.6 s of speech must leave more than 8 * 32,000 = 256,000 bytes.
    expect(saved.length - 44).toBeGreaterThan(16_000 * 2 * Math.floor(speech.durationSec - 1));
  });

  it('exports the transcript as SRT, WebVTT and a Word document', async () => {
    // Continues from the card that the first test left open.
    await panel().getByRole('button', { name: 'Open meeting' }).click();
    // Its job done, the card goes with the meeting opened.
    await panel().waitFor({ state: 'detached' });
    await workspace(page).heading().waitFor();
    await page.getByRole('tab', { name: /Summary/ }).click();
    // The wait for the download is set up together with the click; started after it, the wait
    // could miss the event. `path()` resolves once the download has finished.
    const save = async (name: string) => {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name }).click(),
      ]);
      return { name: download.suggestedFilename(), bytes: await readFile((await download.path()) ?? '') };
    };
    const meeting = await meetingNamed('Launch review');
    // Cues are expected to start at the whole seconds the transcript shows: "00:06" becomes 6000
    // ms.
    const starts = (meeting?.transcript ?? []).map((line) => seconds(line.time) * 1000);

    const srt = await save('Export transcript as SRT subtitles');
    expect(srt.name).toBe('launch_review_transcript.srt');
    const srtCues = parseSrt(srt.bytes.toString('utf8'));
    // The speaker stands in the cue's text here, while the WebVTT cues below carry it as a
    // separate voice.
    expect(srtCues.map((cue) => cue.text)).toEqual(SENTENCES.map((text) => `Speaker: ${text}`));
    expect(srtCues.map((cue) => cue.startMs)).toEqual(starts);

    const vtt = await save('Export transcript as VTT (WebVTT captions)');
    const vttCues = parseVtt(vtt.bytes.toString('utf8'));
    expect(vttCues.map((cue) => [cue.startMs, cue.voice, cue.text])).toEqual(
      SENTENCES.map((text, index) => [starts[index], 'Speaker', text]),
    );

    const docx = await save('Export DOCX');
    expect(docx.name).toBe('launch_review_notes.docx');
    const paragraphs = docxParagraphs(docx.bytes);
    expect(paragraphs[0]).toBe('Launch review');
    // The transcript closes the document: its heading and the two lines are the last three
    // paragraphs.
    expect(paragraphs.slice(-3)).toEqual([
      'Transcript',
      ...SENTENCES.map((text, index) => `[${meeting?.transcript[index]?.time ?? ''}] Speaker: ${text}`),
    ]);
    await screenshot('exported');
  });

  it('transcribes the recording again with a service that separates speakers', async () => {
    await page.getByRole('button', { name: 'Transcribe again' }).click();
    const chooser = page.getByRole('group', { name: 'Transcribe again' });
    // The choice holds for this run: the next test's import goes to Groq again.
    await chooser.getByRole('combobox').selectOption('AssemblyAI');
    await screenshot('transcribe-again');
    await chooser.getByRole('button', { name: 'Transcribe' }).click();
    // The first import also ended with "2 lines", but its card was gone before the export, so this
    // text can come from the new run alone.
    await importStatus().getByText('Transcribed: 2 lines.').waitFor({ timeout: IMPORT_WAIT_MS });
    const meeting = await meetingNamed('Launch review');
    expect(meeting?.transcript).toEqual([
      { time: '00:00', speaker: 'Speaker A', text: 'Launch moves to May.' },
      { time: '00:06', speaker: 'Speaker B', text: 'Dana sends the sheet.' },
    ]);
    // The saved file went up whole, and the replaced lines are what the database holds.
    expect(assembly.uploads[0]?.subarray(0, 4).toString()).toBe('RIFF');
    // Read through the host bridge and not from the store, so the check covers what was saved as
    // well as what is shown.
    const stored = await page.evaluate(
      async (id) => (await window.hostBridge?.dbGetMeetingTranscript(id))?.lines,
      meeting?.id ?? '',
    );
    expect(stored?.map((line) => line.speaker)).toEqual(['Speaker A', 'Speaker B']);
    await page.getByRole('tab', { name: /Transcript/ }).click();
    await workspace(page).lines().getByText('Dana sends the sheet.').waitFor();
    await screenshot('transcribed-again');
    await closePanel();
  });

  it('keeps a dropped FLAC when its transcription fails, and "Try again" finishes it', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await dashboard(page).heading().waitFor();
    const speech = await makeSpeechFile(scratch, 'flac-speech', FLAC_SENTENCES, { leadSec: 0.8 });
    const flac = join(scratch, 'vendor.flac');
    await run('sox', [speech.path, flac]);
    // A refused key makes the transcription fail after the audio has been decoded and stored,
    // which is the state this test needs.
    groq.enqueue('transcriptions', openAIError(401, 'Invalid API Key'));
    await drop(flac, 'Vendor call.flac');
    await importStatus()
      .getByText(/^Groq could not transcribe it: /)
      .waitFor({ timeout: IMPORT_WAIT_MS });
    await screenshot('flac-failed');
    const failed = await meetingNamed('Vendor call');
    // The meeting exists with no lines but with its recording file, which is what "Try again"
    // works from.
    expect(failed?.transcript).toEqual([]);
    expect(failed?.preview).toBe('Not transcribed yet: open it and choose "Transcribe again".');
    expect(failed?.recordingFilePath).toMatch(/meeting_\d+\.wav$/);

    // Queued after the failure has been shown, so that these replies are left for the second
    // attempt.
    groq.enqueue('transcriptions', ...FLAC_SENTENCES.map((text) => verboseTranscription(text)));
    await panel().getByRole('button', { name: 'Try again' }).click();
    await importStatus().getByText('Transcribed: 2 lines.').waitFor({ timeout: IMPORT_WAIT_MS });
    const meeting = await meetingNamed('Vendor call');
    // The same id and file path show that the retry filled the existing meeting and made no second
    // one.
    expect(meeting?.id).toBe(failed?.id);
    expect(meeting?.transcript.map((line) => line.text)).toEqual(FLAC_SENTENCES);
    expect(meeting?.recordingFilePath).toBe(failed?.recordingFilePath);
    await closePanel();
  });

  it('refuses files that are no importable recording, in words, storing nothing', async () => {
    const speech = await makeSpeechFile(scratch, 'bad-speech', [FLAC_SENTENCES[0] ?? ''], { leadSec: 0.3 });
    const empty = join(scratch, 'empty.mp3');
    await writeFile(empty, '');
    const text = join(scratch, 'minutes.mp3');
    // Repeated so that the file has real content and is refused for what it holds, not for being
    // empty.
    await writeFile(text, 'These are the minutes of the meeting, typed, not recorded.\n'.repeat(50));
    const truncated = join(scratch, 'cut.flac');
    await run('sox', [speech.path, truncated]);
    // Leaves 200 bytes, too little for usable audio. The expected message allows two wordings, as
    // decoding may fail or may yield no sound.
    await truncate(truncated, 200);
    // Cut files the browser would decode as far as they go: their headers say how long they were.
    const cutWav = join(scratch, 'cut.wav');
    await copyFile(speech.path, cutWav);
    // 20,000 bytes is reported as 20 KB, so the messages count 1000 bytes to the KB.
    await truncate(cutWav, 20_000);
    const cutMp3 = join(scratch, 'cut.mp3');
    await run('lame', ['--quiet', '-b', '64', speech.path, cutMp3]);
    // At 64 kbit/s, 4,000 bytes hold about half a second of sound.
    await truncate(cutMp3, 4_000);
    const long = join(scratch, 'all-day.flac');
    // Four hours of silence, 4 * 60 * 60 = 14,400 s, generated from no input. That is above the
    // 3-hour limit, and silence at a low rate keeps the FLAC small.
    await run('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', long, 'trim', '0', String(4 * 60 * 60)]);
    const document = join(scratch, 'report.pdf');
    // The same text as `minutes.mp3` under another extension: the name alone changes which refusal
    // is given.
    await copyFile(text, document);
    // The patterns are anchored at both ends, so the whole message must match, including the
    // file's name.
    const cases: [string, RegExp][] = [
      [empty, /^“empty\.mp3” is empty \(0 bytes\): there is no audio to import\.$/],
      [
        text,
        /^“minutes\.mp3” is not audio: its content is not WAV, MP3, M4A\/AAC, OGG\/Opus, FLAC or WebM, though its name says MP3\.$/,
      ],
      [
        truncated,
        /^“cut\.flac” (could not be decoded as FLAC: the file may be truncated or damaged|holds no audio)\.$/,
      ],
      [cutWav, /^“cut\.wav” is cut short: the file holds 20 KB of the \d+ KB its header announces\.$/],
      [cutMp3, /^“cut\.mp3” is cut short: the file holds 4 KB of the \d+ KB its header announces\.$/],
      [long, /^“all-day\.flac” is 4h 00m long; the program imports recordings of up to 3h 00m\.$/],
      [
        document,
        /^“report\.pdf” is not a recording the program can import: it takes WAV, MP3, M4A\/AAC, OGG\/Opus, FLAC or WebM files\.$/,
      ],
    ];
    // Earlier tests left meetings and files behind, so the check compares with this state and does
    // not expect none.
    const before = { meetings: (await meetings()).length, files: await recordings() };
    for (const [file, message] of cases) {
      await pick(file);
      await importStatus().getByText(message).waitFor({ timeout: IMPORT_WAIT_MS });
      // Nothing to try again with a file that is no recording.
      expect(await panel().getByRole('button', { name: 'Try again' }).count()).toBe(0);
      if (file === text) await screenshot('not-audio');
      // Each refusal is closed before the next file is picked, so every message is read from a
      // fresh card.
      await closePanel();
    }
    expect((await meetings()).length).toBe(before.meetings);
    expect(await recordings()).toEqual(before.files);
  });

  it('takes a WAV whose name says OGG: the content decides', async () => {
    const speech = await makeSpeechFile(scratch, 'misnamed', [SENTENCES[0] ?? ''], { leadSec: 0.5 });
    const misnamed = join(scratch, 'Misnamed.ogg');
    await copyFile(speech.path, misnamed);
    // One sentence gives one utterance and one reply, and the status then uses the singular "1
    // line."
    groq.enqueue('transcriptions', verboseTranscription(SENTENCES[0] ?? ''));
    await pick(misnamed);
    await importStatus().getByText('Transcribed: 1 line.').waitFor({ timeout: IMPORT_WAIT_MS });
    expect((await meetingNamed('Misnamed'))?.transcript.map((line) => line.text)).toEqual([SENTENCES[0]]);
    await closePanel();
  });
});
