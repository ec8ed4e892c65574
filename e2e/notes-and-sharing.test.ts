/**
 * The notes editor and the share bar in real Chromium on the desktop
 * session's display: real typing, a real paste from and copy to the X
 * clipboard, the toolbar, the saves that must not be lost, a real download
 * and the print window. The workspace runs alone in a page without a host.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { docxParagraphs, parseSrt, parseVtt } from '../test-kit/caption-files.js';
import { inPage, type WorkspaceTestWindow } from './helpers/store.js';
import { workspace } from './helpers/pages.js';

/**
 * Resolves with the collected output and rejects on a non-zero exit code, which the focus test
 * uses while a window cannot be found yet.
 */
const run = promisify(execFile);

const ROOT = resolve(import.meta.dirname, '..');

/**
 * All tests share one page and one store. The editor tests stay apart by each making notes of
 * their own.
 */
let server: ViteDevServer;
let browser: Browser;
let page: Page;
let scratch: string;

/** Puts content on the X clipboard; xclip keeps serving it in the background. */
async function setClipboard(content: string, type: string): Promise<void> {
  const file = join(scratch, `clip-${Date.now()}`);
  await writeFile(file, content);
  await new Promise<void>((resolveSet, reject) => {
    // The output is ignored and the exit event awaited because a copy of xclip lives on to serve
    // the selection. Inherited pipes would stay open for as long as it does.
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', type, '-i', file], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolveSet() : reject(new Error(`xclip ended with ${code}`))));
  });
}

/**
 * Gives the saved notes, which can lag behind the text on the surface until a save happens. An
 * unknown id gives undefined.
 */
async function notesOf(meetingId: string): Promise<string | undefined> {
  return inPage(
    page,
    (target: WorkspaceTestWindow, id) =>
      target.workspaceTest.store.getState().meetings.find((meeting) => meeting.id === id)?.additionalNotes,
    meetingId,
  );
}

/**
 * Writes to the store past the editor, so no paste or typing rule is applied to the HTML. An open
 * surface has to be collapsed and expanded before a test can work on it.
 */
async function storeNotes(meetingId: string, html: string): Promise<void> {
  // The page function takes a single argument, so the id and the text travel together as a pair.
  await inPage(
    page,
    (target: WorkspaceTestWindow, [id, notes]) =>
      target.workspaceTest.store.getState().updateAdditionalNotes(id, notes),
    [meetingId, html] as const,
  );
}

async function storeTitle(meetingId: string, title: string): Promise<void> {
  await inPage(
    page,
    (target: WorkspaceTestWindow, [id, text]) =>
      target.workspaceTest.store.getState().updateMeeting(id, { title: text }),
    [meetingId, title] as const,
  );
}

async function storeSummary(meetingId: string, text: string): Promise<void> {
  await inPage(
    page,
    (target: WorkspaceTestWindow, [id, summary]) =>
      target.workspaceTest.store.getState().updateAiSummary(id, summary),
    [meetingId, text] as const,
  );
}

/**
 * Asks X from outside the browser and so sees what another program would paste, not what the page
 * believes it copied.
 */
async function clipboardText(): Promise<string> {
  return (await run('xclip', ['-o', '-selection', 'clipboard'])).stdout;
}

/**
 * The new note becomes the active meeting, which is how its id is found. Without an active meeting
 * the result is an empty string.
 */
async function newNote(): Promise<string> {
  await page.getByRole('button', { name: 'New Note' }).click();
  return inPage(
    page,
    (target: WorkspaceTestWindow) => target.workspaceTest.store.getState().activeMeetingId ?? '',
  );
}

const surface = () => page.getByRole('textbox', { name: 'Additional notes' });
const status = () => page.getByTestId('notes-status');
const sizeShown = () => page.getByTestId('notes-font-size');

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvane-notes-'));
  // Port 0 lets the system choose a free port, so runs do not collide. Hot reload is off, which
  // keeps a file change from disturbing the page in the middle of a test.
  server = await createServer({
    root: ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // The address can also be a string or null by its type. The chosen port is known only after
  // listen has finished.
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // A visible window is needed because the tests use the X clipboard and move the real window
  // focus.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: false });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/ui/workspace/testing/workspace-page.html`);
  await workspace(page).heading().waitFor();
  // One note is already open when the first beforeEach looks for the Transcript tab.
  await page.getByRole('button', { name: 'Create a Note' }).click();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The editor tests type into the notes from this tab, and one of them passes through Summary, so
  // each test starts from the same place. In the share bar tests this runs before their own switch
  // to Summary.
  await page.getByRole('tab', { name: /Transcript/ }).click();
});

describe('notes editor', () => {
  it('saves typing after the pause, and shows "Empty" once everything is deleted', async () => {
    const id = await newNote();
    await surface().click();
    await page.keyboard.type('First line');
    // Saving is awaited first because the text is stored only after a pause in typing. It shows
    // that the following Saved belongs to this text.
    await status().getByText('Saving…').waitFor();
    await status().getByText('Saved').waitFor();
    expect(await notesOf(id)).toBe('First line');

    await page.keyboard.press('Enter');
    await page.keyboard.type('Second & <line>');
    await status().getByText('Saved').waitFor();
    // The status may still say Saved from the first line, so the store is polled until the second
    // arrives. The first line stays loose, the second gets a division, and the typed signs are
    // escaped.
    await expect.poll(() => notesOf(id)).toBe('First line<div>Second &amp; &lt;line&gt;</div>');

    // Deleting everything can leave empty markup in an editable element. The stored value must
    // nevertheless be an empty string.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await status().getByText('Empty').waitFor();
    expect(await notesOf(id)).toBe('');
  });

  it('formats the selection from the toolbar without taking the focus away', async () => {
    await newNote();
    await surface().click();
    await page.keyboard.type('plain bold');
    // Four steps back from the end select exactly "bold".
    for (let step = 0; step < 4; step++) await page.keyboard.press('Shift+ArrowLeft');
    // Without the exact option the title would match any title that contains the word, in upper or
    // lower case.
    await page.getByTitle('Bold', { exact: true }).click();
    expect(await surface().innerHTML()).toBe('plain <b>bold</b>');
    expect(await page.getByTitle('Bold', { exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Additional notes',
    );
    // The selection must survive the click too, or the next button would have nothing to act on.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('bold');

    await page.getByTitle('Bullet list').click();
    // The list takes the whole line although only one word is selected, and the bold part stays
    // bold inside it.
    expect(await surface().innerHTML()).toBe('<ul><li>plain <b>bold</b></li></ul>');
    expect(await page.getByTitle('Bullet list').getAttribute('aria-pressed')).toBe('true');
  });

  it('sizes the selected text step by step, and only the number without a selection', async () => {
    await newNote();
    await surface().click();
    await page.keyboard.type('small big');
    // Moves the caret into the text without selecting anything, so the click below raises the
    // number from 13 to 14 and leaves the HTML alone.
    await page.keyboard.press('ArrowLeft');
    const increase = page.getByTitle('Increase font size (selected text)');
    await increase.click();
    expect(await sizeShown().textContent()).toBe('14');
    expect(await surface().innerHTML()).toBe('small big');

    await page.keyboard.press('End');
    // Selects "big". Had the number stayed at 14 from the click before, the next step would go
    // past 14.
    for (let step = 0; step < 3; step++) await page.keyboard.press('Shift+ArrowLeft');
    // The selection's rendered size (13) is shown on key release; one step up is 14.
    await increase.click();
    expect(await surface().innerHTML()).toBe('small <span style="font-size: 14px;">big</span>');
    // Together with the step before, five clicks lead from 13 to 24, the largest size, where the
    // button turns itself off. The one span is updated each time instead of gaining another inside
    // it.
    for (let step = 0; step < 4; step++) await increase.click();
    expect(await sizeShown().textContent()).toBe('24');
    expect(await increase.isDisabled()).toBe(true);
    expect(await surface().innerHTML()).toBe('small <span style="font-size: 24px;">big</span>');
  });

  it('reads a rendered size off the list as the base size when stepping', async () => {
    const id = await newNote();
    // 15 is not one of the sizes the buttons step through, though stored notes may contain it.
    await storeNotes(id, '<div><span style="font-size: 15px;">fifteen</span></div>');
    await page.getByRole('button', { name: /Additional Notes/ }).click();
    await page.getByRole('button', { name: /Additional Notes/ }).click();
    // The double click selects the whole word, and the size display follows the selection.
    await surface().getByText('fifteen').dblclick();
    expect(await sizeShown().textContent()).toBe('15');
    await page.getByTitle('Increase font size (selected text)').click();
    // The display says 15, but stepping starts from the base size of 13, so one step up gives 14,
    // which is smaller than before.
    expect(await surface().innerHTML()).toBe('<div><span style="font-size: 14px;">fifteen</span></div>');
  });

  it('keeps two lines two lines when a selection across them is resized', async () => {
    const id = await newNote();
    await storeNotes(id, '<div>abc</div><div>def</div><ul><li>one</li><li>two</li></ul>');
    // Collapse and expand: the surface shows the stored notes.
    await page.getByRole('button', { name: /Additional Notes/ }).click();
    await page.getByRole('button', { name: /Additional Notes/ }).click();
    await page.evaluate(() => {
      // Lines and list items are collected separately, because the selection starts in a division
      // and ends in a list item.
      const lines = document.querySelectorAll('[aria-label="Additional notes"] div');
      const items = document.querySelectorAll('[aria-label="Additional notes"] li');
      const range = document.createRange();
      // Offset 2 in "abc" leaves "c" selected, and offset 1 in "two" takes in just "t". Everything
      // between them is selected whole.
      range.setStart(lines[0]!.firstChild!, 2);
      range.setEnd(items[1]!.firstChild!, 1);
      // Chromium keeps its existing range and ignores an added one, so the old selection has to go
      // first.
      window.getSelection()?.removeAllRanges();
      window.getSelection()?.addRange(range);
    });
    await page.getByTitle('Decrease font size (selected text)').click();
    const span = (text: string) => `<span style="font-size: 12px;">${text}</span>`;
    // Each selected piece gets a span inside its own line or item. One span around the whole
    // selection would have to cross the block borders and would merge lines.
    expect(await surface().innerHTML()).toBe(
      `<div>ab${span('c')}</div><div>${span('def')}</div><ul><li>${span('one')}</li><li>${span('t')}wo</li></ul>`,
    );
  });

  it('pastes formatted content from the X clipboard reduced to what the editor makes, with the caret after it', async () => {
    const id = await newNote();
    // The content mixes markup the editor can make itself, such as bold and lists, with positioned
    // blocks, pictures, forms, frames and colours, which it cannot.
    await setClipboard(
      '<b>Kept bold</b> loose text<div style="position:fixed;inset:0;background:red">overlay</div>' +
        '<img src="http://127.0.0.1:9/tracker.png"><form><input value="x">form text</form>' +
        '<iframe src="http://127.0.0.1:9/"></iframe><ul><li style="color:red">item</li></ul>',
      'text/html',
    );
    await surface().click();
    await page.keyboard.press('Control+V');
    // Typing straight after the paste reveals where the caret ended up. The last check expects
    // this text right behind "item".
    await page.keyboard.type(' END');
    await status().getByText('Saved').waitFor();
    const html = (await notesOf(id)) ?? '';
    expect(html).toContain('<b>Kept bold</b>');
    // The only style allowed to remain is one that begins with font-size. The words of the removed
    // elements may stay, their tags may not.
    expect(html).not.toMatch(/<(img|iframe|form|input)|style="(?!font-size)|position|color/);
    // The pasted text began loose, outside any block, and was put into a line division.
    expect(html.startsWith('<div>')).toBe(true);
    expect(await surface().innerText()).toMatch(/item END$/);
  });

  it('reduces dropped content as it does pasted content, where it was dropped', async () => {
    const id = await newNote();
    await surface().click();
    await page.keyboard.type('before ');
    const box = await surface().boundingBox();
    await surface().evaluate(
      (element, point) => {
        // The drop is built by hand, with its own data and a point near the right edge of the
        // first line. It bubbles and can be cancelled, as a real drop does, so a handler can
        // replace the browser's own insertion.
        const data = new DataTransfer();
        data.setData(
          'text/html',
          '<a href="http://127.0.0.1:9/bridge/x">dropped link</a><img src="http://127.0.0.1:9/tracker.png">' +
            '<iframe src="http://127.0.0.1:9/"></iframe><b>dropped bold</b>',
        );
        element.dispatchEvent(
          new DragEvent('drop', {
            dataTransfer: data,
            clientX: point.x,
            clientY: point.y,
            bubbles: true,
            cancelable: true,
          }),
        );
      },
      { x: (box?.x ?? 0) + (box?.width ?? 0) - 4, y: (box?.y ?? 0) + 12 },
    );
    await status().getByText('Saved').waitFor();
    const html = (await notesOf(id)) ?? '';
    expect(html).toContain('<b>dropped bold</b>');
    // The link loses its tag and address but keeps its words.
    expect(html).toContain('dropped link');
    expect(html).not.toMatch(/<(img|iframe|a)\b|href|src=/);
    // The stored HTML was checked above. The live surface is checked as well, since an element
    // there could load something even if it were never saved.
    expect(await surface().evaluate((element) => element.querySelectorAll('img, iframe, a').length)).toBe(0);
  });

  it('never loses the last words: leaving the tab, switching meeting, collapsing', async () => {
    const first = await newNote();
    await surface().click();
    await page.keyboard.type('left at once');
    await page.getByRole('tab', { name: /Summary/ }).click();
    // Read at once, without waiting for Saved: leaving the tab has to store the text itself,
    // before the typing pause is over.
    expect(await notesOf(first)).toBe('left at once');
    await page.getByRole('tab', { name: /Transcript/ }).click();

    await surface().click();
    await page.keyboard.press('End');
    await page.keyboard.type(' then collapsed');
    // Collapsing removes the surface while the last words are still waiting for their save.
    // Expanding then has to show them.
    await page.getByRole('button', { name: /Additional Notes/ }).click();
    await page.getByRole('button', { name: /Additional Notes/ }).click();
    expect(await surface().innerText()).toBe('left at once then collapsed');
    await surface().click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await status().getByText('Saved').waitFor();
    // Shown again after the expand, the loose first line became a line division.
    expect(await notesOf(first)).toBe('<div>left at once then collapsed!</div>');

    // The new note is opened before these words are saved. They must go to the first note, and
    // neither be lost nor end up in the second.
    await page.keyboard.type(' more for the first');
    const second = await newNote();
    await surface().click();
    await page.keyboard.type('second note');
    await status().getByText('Saved').waitFor();
    expect(await notesOf(first)).toBe('<div>left at once then collapsed! more for the first</div>');
    expect(await notesOf(second)).toBe('second note');
  });
});

describe('share bar', () => {
  // The tests below share this one note and change it in turn. The title set by the Markdown test,
  // for example, gives the later downloads their names.
  let meetingId: string;
  const shareStatus = () => page.getByTestId('share-status');

  beforeAll(async () => {
    meetingId = await newNote();
    // The ampersand and the angle brackets show in each export whether the text comes out as
    // written, neither escaped twice nor taken for markup.
    await storeSummary(meetingId, 'Budget agreed & hiring <paused>.');
    await storeNotes(meetingId, '<div>R&amp;D&nbsp; budget</div><ul><li>ship it</li></ul>');
  });
  beforeEach(async () => {
    // The share bar is used from the Summary tab, so this undoes the switch to Transcript made by
    // the outer beforeEach.
    await page.getByRole('tab', { name: /Summary/ }).click();
  });

  it('copies the summary and notes to the X clipboard', async () => {
    // A known value is put there first, so the final check cannot pass on text left from an
    // earlier copy.
    await setClipboard('before', 'text/plain');
    await page.getByRole('button', { name: 'Copy Summary' }).click();
    await shareStatus().getByText('Copied to clipboard!').waitFor();
    // The notes leave the HTML behind: entities become characters and a list item becomes a line
    // with a dash.
    expect(await clipboardText()).toBe(
      'Budget agreed & hiring <paused>.\n\nADDITIONAL NOTES\n\nR&D  budget\n- ship it',
    );
  });

  it('says so when nothing could be copied because another window has the focus', async () => {
    await setClipboard('untouched', 'text/plain');
    const session = await page.context().newCDPSession(page);
    // Playwright makes a page believe it has the focus all the time. With that switched off, the
    // page notices when another window takes it.
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    let other: ChildProcess | undefined;
    try {
      other = spawn('zenity', ['--info', '--title=Another window', '--text=focus'], { stdio: 'ignore' });
      // The search fails until the window exists, and the failure is turned into empty output so
      // that polling goes on for up to 20 seconds.
      await expect
        .poll(
          async () =>
            (
              await run('xdotool', ['search', '--name', 'Another window']).catch(() => ({ stdout: '' }))
            ).stdout.trim(),
          {
            timeout: 20_000,
          },
        )
        .not.toBe('');
      // The sync option waits until the window is really active. The wait below then confirms that
      // the page has noticed.
      await run('xdotool', ['search', '--name', 'Another window', 'windowactivate', '--sync']);
      await page.waitForFunction(() => !document.hasFocus());
      // A click through Playwright would give the page the focus back; a user gesture through the protocol does not.
      await session.send('Runtime.evaluate', {
        expression: `document.querySelector('[title="Copy summary text to clipboard"]').click()`,
        userGesture: true,
      });
      await shareStatus().getByText('Copy failed').waitFor();
      expect(await page.evaluate(() => document.hasFocus())).toBe(false);
      // The clipboard has to keep its earlier content, so the failure message matches what really
      // happened.
      expect(await clipboardText()).toBe('untouched');
    } finally {
      // Runs after a failed check too. The tests that follow need the emulated focus back and the
      // page in front, and the extra window must not stay open.
      other?.kill();
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await session.detach();
      await page.bringToFront();
    }
  });

  it('downloads the Markdown file under the title', async () => {
    // The runs of spaces become single underscores in the file name, and the letters become lower
    // case. The heading inside the file keeps the title exactly as typed.
    await storeTitle(meetingId, 'Weekly   Sync  Call');
    // Waiting starts together with the click, since a download that begins before anyone listens
    // would be missed. The popup below is caught the same way.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export Markdown' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('weekly_sync_call_summary.md');
    const text = await readFile((await download.path()) ?? '', 'utf8');
    expect(text.startsWith('# Weekly   Sync  Call\n**Date:** ')).toBe(true);
    // This note has no action items, so the section shows its placeholder instead of disappearing.
    expect(text).toContain(
      '\n\nBudget agreed & hiring <paused>.\n\n---\n\n## Action Items\n\n_No action items recorded._',
    );
    expect(text.endsWith('## Additional Notes\n\nR&D  budget\n- ship it')).toBe(true);
    await shareStatus().getByText('Markdown saved!').waitFor();
  });

  it('downloads the transcript as SRT and WebVTT and the whole note as a Word document', async () => {
    await inPage(
      page,
      (target: WorkspaceTestWindow, id) => {
        const state = target.workspaceTest.store.getState();
        state.appendTranscriptLine(id, {
          time: '00:01',
          speaker: 'You',
          text: 'We keep the vendor & <go> on.',
        });
        // The second line starts three seconds after the first. These two times decide the cue
        // times expected below.
        state.appendTranscriptLine(id, { time: '00:04', speaker: 'Speaker', text: 'Agreed.' });
      },
      meetingId,
    );
    // Returns bytes instead of text, because the Word document is binary. The caption files are
    // decoded by the caller.
    const save = async (name: string) => {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name }).click(),
      ]);
      return { name: download.suggestedFilename(), bytes: await readFile((await download.path()) ?? '') };
    };
    const srt = await save('Export transcript as SRT subtitles');
    expect(srt.name).toBe('weekly_sync_call_transcript.srt');
    // The first cue ends at 3800 ms, 200 ms before the next one starts at 4000. The last has no
    // successor and lasts one second.
    expect(parseSrt(srt.bytes.toString('utf8'))).toEqual([
      { startMs: 1000, endMs: 3800, text: 'You: We keep the vendor & <go> on.' },
      { startMs: 4000, endMs: 5000, text: 'Speaker: Agreed.' },
    ]);
    const vtt = await save('Export transcript as VTT (WebVTT captions)');
    expect(vtt.name).toBe('weekly_sync_call_transcript.vtt');
    // WebVTT carries the speaker as the cue's voice, apart from the text, whereas SRT puts the
    // name in front of the words.
    expect(parseVtt(vtt.bytes.toString('utf8')).map((cue) => [cue.voice, cue.text])).toEqual([
      ['You', 'We keep the vendor & <go> on.'],
      ['Speaker', 'Agreed.'],
    ]);
    const docx = await save('Export DOCX');
    expect(docx.name).toBe('weekly_sync_call_notes.docx');
    const paragraphs = docxParagraphs(docx.bytes);
    expect(paragraphs[0]).toBe('Weekly   Sync  Call');
    expect(paragraphs).toContain('Budget agreed & hiring <paused>.');
    // The transcript closes the document, so its heading and two lines are the last three
    // paragraphs.
    expect(paragraphs.slice(-3)).toEqual([
      'Transcript',
      '[00:01] You: We keep the vendor & <go> on.',
      '[00:04] Speaker: Agreed.',
    ]);
    await shareStatus().getByText('Document saved!').waitFor();
  });

  it('prints without a host in a window that cannot script this page', async () => {
    // The picture cannot load, so its error handler would rename this page through the opener if
    // it ever ran. Writing to the store brings it in without the reduction done on paste.
    await storeNotes(meetingId, `<div>notes<img src="x" onerror="opener.document.title = 'hijacked'"></div>`);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Export PDF' }).click(),
    ]);
    await shareStatus().getByText('Print opened!').waitFor();
    // The popup event comes before the content is in place, so the title is awaited before
    // anything is inspected.
    await popup.waitForFunction(() => document.title.endsWith(' - Meeting Summary'));
    // Three things are checked separately: the window has no link back to this page, its policy
    // forbids scripts, and the picture is not in the printed body.
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    expect(
      await popup.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toContain("script-src 'none'");
    expect(await popup.locator('img').count()).toBe(0);
    expect(await popup.locator('body').innerText()).toContain('Budget agreed & hiring <paused>.');
    await popup.close();
    // The handler would have changed this title, so the original one shows that it did not run.
    expect(await page.title()).toBe('Workspace test page');
  });
});
