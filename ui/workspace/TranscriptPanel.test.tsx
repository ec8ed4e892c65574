// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Meeting, RecordingStatus, TranscriptGap, TranscriptLine } from '../state/types.js';
import type { GapRetryResult } from '../app-services/recording-services.js';
import type { ChatFunction, ChatTurn } from '../providers/types.js';
import { SCROLL_DEBOUNCE_MS, TranscriptPanel, type LiveTranscriptState } from './TranscriptPanel.js';

/**
 * Drives the transcript panel through its props and the rendered page, covering search, scrolling,
 * translation, playback, corrections and the notices about failed transcription. Small builders
 * make meetings and numbered lines, and most tests render through one helper whose default chat
 * function refuses every request. Scrolling tests replace the layout properties jsdom leaves empty
 * and run on fake timers, so the line count must be set before a render that reads it. Translation
 * tests hold each chat request open and settle it by hand, which lets replies arrive late or out
 * of order.
 */
function makeMeeting(id: string, transcript: TranscriptLine[]): Meeting {
  return {
    id,
    title: 'Weekly sync',
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '0m',
    preview: '',
    participants: ['You'],
    transcript,
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
  };
}

/**
 * Each line's index is in its time and its text, so a test can tell which rows are shown: index 7
 * gives "00:07" and "Line number 7". Even indexes belong to "You" and odd ones to "Speaker".
 */
function numberedLines(count: number): TranscriptLine[] {
  return Array.from({ length: count }, (_, index) => ({
    time: `00:${String(index).padStart(2, '0')}`,
    speaker: index % 2 === 0 ? 'You' : 'Speaker',
    text: `Line number ${index}`,
  }));
}

/**
 * For tests in which no translation should be asked for: a request would be rejected instead of
 * getting a plausible reply.
 */
const noChat: ChatFunction = () => Promise.reject(new Error('not expected'));

/**
 * The status defaults to recording because following new lines depends on it; tests of a finished
 * meeting pass "stopped".
 */
function panel(meeting: Meeting, chat: ChatFunction = noChat, status: RecordingStatus = 'recording') {
  return <TranscriptPanel meeting={meeting} recordingStatus={status} chat={chat} />;
}

// Unmounts while the timers are still those the panel was rendered with, then gives back the real
// ones. Tests that never faked them are unaffected.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('search', () => {
  const lines: TranscriptLine[] = [
    { time: '00:01', speaker: 'You', text: 'We expand (a+b) squared first' },
    { time: '00:05', speaker: 'Speaker A', text: 'then a+b alone, and ab' },
    { time: '00:09', speaker: 'You', text: 'Nothing to see' },
  ];

  // The query is trimmed and compared without regard to case, so "  (A+B) " marks "(a+b)". Read as
  // a pattern, the same query would instead match the "ab" in the second line, whose "a+b" lacks
  // the brackets and so must not count.
  it('highlights a query with pattern characters literally', () => {
    render(panel(makeMeeting('m1', lines)));
    fireEvent.change(screen.getByPlaceholderText('Search transcript…'), { target: { value: '  (A+B) ' } });
    const shown = screen.getAllByTestId('transcript-line');
    expect(shown).toHaveLength(1);
    // Looks marks up by tag, since the highlighted piece is split off from the rest of the line's
    // text.
    const marks = within(shown[0]!).getAllByText((_, element) => element?.tagName === 'MARK');
    expect(marks.map((mark) => mark.textContent)).toEqual(['(a+b)']);
  });

  // None of the spoken texts contains "speaker", so the single hit can only come from the label
  // "Speaker A". Clearing the search must bring back all three rows.
  it('finds lines by speaker name and offers to clear when nothing matches', () => {
    render(panel(makeMeeting('m1', lines)));
    const field = screen.getByPlaceholderText('Search transcript…');
    fireEvent.change(field, { target: { value: 'speaker' } });
    expect(screen.getAllByTestId('transcript-line').map((row) => row.textContent)).toEqual([
      expect.stringContaining('then a+b alone'),
    ]);
    fireEvent.change(field, { target: { value: 'zebra' } });
    expect(screen.getByText('No matches for "zebra"')).toBeTruthy();
    fireEvent.click(screen.getByText('Clear search'));
    expect(screen.getAllByTestId('transcript-line')).toHaveLength(3);
  });

  it.each([
    [1, '1 line'],
    [3, '3 lines'],
  ])('counts %i lines in the header as "%s"', (count, text) => {
    render(panel(makeMeeting('m1', numberedLines(count))));
    expect(screen.getByText(text)).toBeTruthy();
  });

  // With nothing to search, the search field is left out along with the rows.
  it('shows the empty state without lines', () => {
    render(panel(makeMeeting('m1', [])));
    expect(screen.getByText('No Transcript Yet')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search transcript…')).toBeNull();
  });
});

describe('following new lines', () => {
  const ROW_HEIGHT = 50;
  const VIEW_HEIGHT = 400;
  // Keeps the scroll position per element, standing in for what a browser stores itself; being
  // weak, it does not hold on to views of unmounted panels.
  const scrollTops = new WeakMap<HTMLElement, number>();
  // Sets the height of the scroll content, apart from the lines really rendered. A test can
  // therefore grow the content without a render, as happens when a scroll event is late.
  let lineCount = 0;

  beforeEach(() => {
    // Only these three are faked, so promises and the other timing functions keep running as
    // usual, while the wait after a scroll passes only when a test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // jsdom lays nothing out: give the transcript's scroll view the geometry of a real one.
    const isView = (element: HTMLElement) => element.dataset.testid === 'transcript-scroll';
    // Defined on HTMLElement's prototype, where it hides the property jsdom inherits from Element.
    // It must be configurable, or the cleanup could not delete it.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return isView(this) ? lineCount * ROW_HEIGHT : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return isView(this) ? VIEW_HEIGHT : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'scrollTop', {
      configurable: true,
      get(this: HTMLElement) {
        return scrollTops.get(this) ?? 0;
      },
      // Clamps as a browser does. With 40 lines the content is 2000 px and the view 400, so
      // writing 2000 leaves the position at 1600, which is the bottom the tests expect.
      set(this: HTMLElement, value: number) {
        const limit = Math.max(0, this.scrollHeight - this.clientHeight);
        scrollTops.set(this, Math.min(Math.max(0, value), limit));
      },
    });
  });

  // Deleting the overrides uncovers jsdom's own properties again, so the later groups run without
  // this geometry.
  afterEach(() => {
    for (const name of ['scrollHeight', 'clientHeight', 'scrollTop']) {
      Reflect.deleteProperty(HTMLElement.prototype, name);
    }
  });

  // The count is set first because the panel may read the scroll height during the render; the
  // other way round it would scroll to the bottom of the old content.
  function show(view: ReturnType<typeof render>, count: number, status: RecordingStatus = 'recording') {
    lineCount = count;
    view.rerender(panel(makeMeeting('m1', numberedLines(count)), noChat, status));
  }

  // Setting the position through the override sends no event, so the scroll event is fired by
  // hand. Nothing has settled yet on return: the caller decides when the clock moves.
  function userScrollsTo(position: number) {
    const view = screen.getByTestId('transcript-scroll');
    act(() => {
      view.scrollTop = position;
      fireEvent.scroll(view);
    });
  }

  it('keeps the reader in place 200 px up, and "Latest" brings following back', () => {
    lineCount = 40;
    const view = render(panel(makeMeeting('m1', numberedLines(40))));
    const scroller = screen.getByTestId('transcript-scroll');
    expect(scroller.scrollTop).toBe(40 * ROW_HEIGHT - VIEW_HEIGHT);

    userScrollsTo(40 * ROW_HEIGHT - VIEW_HEIGHT - 200);
    // A line that lands before the scroll has settled must not pull the view down either.
    show(view, 41);
    expect(scroller.scrollTop).toBe(1400);
    // Lets the scroll settle; only after that is "Latest" expected on the page.
    act(() => {
      vi.advanceTimersByTime(80);
    });
    expect(screen.getByText('Latest')).toBeTruthy();

    show(view, 42);
    expect(scroller.scrollTop).toBe(1400);

    fireEvent.click(screen.getByText('Latest'));
    expect(screen.queryByText('Latest')).toBeNull();
    expect(scroller.scrollTop).toBe(42 * ROW_HEIGHT - VIEW_HEIGHT);
    show(view, 43);
    expect(scroller.scrollTop).toBe(43 * ROW_HEIGHT - VIEW_HEIGHT);
  });

  it('keeps following when its own scroll event arrives after more lines grew the content', () => {
    lineCount = 40;
    const view = render(panel(makeMeeting('m1', numberedLines(40))));
    const scroller = screen.getByTestId('transcript-scroll');
    // The panel's scroll to line 40 is reported only once line 45 is already in.
    lineCount = 45;
    act(() => {
      fireEvent.scroll(scroller);
      vi.advanceTimersByTime(80);
    });
    expect(screen.queryByText('Latest')).toBeNull();
    show(view, 46);
    expect(scroller.scrollTop).toBe(46 * ROW_HEIGHT - VIEW_HEIGHT);
  });

  it('counts 80 px from the bottom as the bottom', () => {
    lineCount = 40;
    const view = render(panel(makeMeeting('m1', numberedLines(40))));
    const scroller = screen.getByTestId('transcript-scroll');
    userScrollsTo(40 * ROW_HEIGHT - VIEW_HEIGHT - 80);
    act(() => {
      vi.advanceTimersByTime(80);
    });
    expect(screen.queryByText('Latest')).toBeNull();
    show(view, 41);
    expect(scroller.scrollTop).toBe(41 * ROW_HEIGHT - VIEW_HEIGHT);
  });

  // Stopped, the 41st line leaves the position at 1600 although the bottom is now 1650. Changing
  // to another meeting drops the old position and the "Latest" button: 30 lines put the new bottom
  // at 1100.
  it('does not follow when not recording, and a new meeting starts at its bottom', () => {
    lineCount = 40;
    const view = render(panel(makeMeeting('m1', numberedLines(40)), noChat, 'stopped'));
    const scroller = screen.getByTestId('transcript-scroll');
    show(view, 41, 'stopped');
    expect(scroller.scrollTop).toBe(40 * ROW_HEIGHT - VIEW_HEIGHT);

    userScrollsTo(100);
    act(() => {
      vi.advanceTimersByTime(80);
    });
    expect(screen.getByText('Latest')).toBeTruthy();
    lineCount = 30;
    view.rerender(panel(makeMeeting('m2', numberedLines(30)), noChat, 'stopped'));
    expect(screen.queryByText('Latest')).toBeNull();
    expect(scroller.scrollTop).toBe(30 * ROW_HEIGHT - VIEW_HEIGHT);
  });

  it('keeps the line being heard in view until the reader scrolls away, and again after a seek', () => {
    // Rows stand at their estimated height, one under the other; the view shows 400 px.
    const ROW = 68;
    const view = () => screen.getByTestId('transcript-scroll');
    // Places each row from its key and the current scroll position: at scroll 1000, row 20 has its
    // top at 20 × 68 − 1000 = 360. Elements without a row key get the rectangle of the view
    // itself, from 0 to 400.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const key = this.dataset.rowKey;
      const top = key === undefined ? 0 : Number(key) * ROW - view().scrollTop;
      const height = key === undefined ? VIEW_HEIGHT : ROW;
      return { top, bottom: top + height, height, left: 0, right: 0, width: 0, x: 0, y: top } as DOMRect;
    });
    // Sixty lines of 50 px make 3000 px of content, more than the 40 rows of 68 px (2720) need, so
    // the clamp never keeps a row from being brought into view.
    lineCount = 60;
    const meeting = makeMeeting('m1', numberedLines(40));
    // The request is a counter: raising it from 0 to 1 asks for following again, even when the
    // playback time has not changed.
    const at = (playbackTime: number, followPlaybackRequest = 0) => (
      <TranscriptPanel
        meeting={meeting}
        recordingStatus="stopped"
        chat={noChat}
        playbackTime={playbackTime}
        followPlaybackRequest={followPlaybackRequest}
      />
    );
    // Returns the row key of the marked line, or undefined when that line is not among the
    // rendered rows.
    const heard = () =>
      screen.getAllByTestId('transcript-line').find((row) => row.dataset.heard === 'true')?.dataset.rowKey;
    const view0 = render(at(2.5));
    expect(heard()).toBe('2');
    const rowTop = (key: number) => key * ROW - view().scrollTop;
    expect(rowTop(2)).toBeGreaterThanOrEqual(0);
    expect(rowTop(2) + ROW).toBeLessThanOrEqual(VIEW_HEIGHT);

    // At 1000, row 20 spans 360 to 428 and so sticks out below the 400 px view. If the panel were
    // still following, it would have to move; the unchanged position shows that the reader's
    // scroll won.
    userScrollsTo(1000);
    act(() => {
      vi.advanceTimersByTime(SCROLL_DEBOUNCE_MS);
    });
    view0.rerender(at(20.5));
    expect(heard()).toBe('20');
    expect(view().scrollTop).toBe(1000);

    // The same time with a new request, as after a seek, must bring the whole row inside the view.
    view0.rerender(at(20.5, 1));
    expect(rowTop(20)).toBeGreaterThanOrEqual(0);
    expect(rowTop(20) + ROW).toBeLessThanOrEqual(VIEW_HEIGHT);
    rect.mockRestore();
  });

  it('renders only the lines near the view of a long meeting', () => {
    lineCount = 5000;
    render(panel(makeMeeting('m1', numberedLines(5000))));
    const rows = screen.getAllByTestId('transcript-line');
    expect(rows.length).toBeLessThan(100);
    expect(screen.queryByText('Line number 0')).toBeNull();
    userScrollsTo(0);
    expect(screen.getByText('Line number 0')).toBeTruthy();
    expect(screen.getAllByTestId('transcript-line').length).toBeLessThan(100);
  });
});

/**
 * One chat request held open: what was sent, and the two functions that settle its promise.
 */
interface PendingChat {
  turns: ChatTurn[];
  resolve: (text: string) => void;
  reject: (error: unknown) => void;
}

/**
 * Records every request in the order it was made and answers none by itself. `calls[1]` is thus
 * the second request, and a test may settle it before the first.
 */
function scriptedChat() {
  const calls: PendingChat[] = [];
  const chat: ChatFunction = (turns) =>
    new Promise<string>((resolve, reject) => {
      calls.push({ turns, resolve, reject });
    });
  return { calls, chat };
}

const speechLines: TranscriptLine[] = [
  { time: '00:02', speaker: 'You', text: 'Good morning everyone' },
  { time: '00:07', speaker: 'Speaker', text: 'Morning, shall we start?' },
];

/**
 * Opens the first line's menu and picks an entry by its visible name, which is why "Show original"
 * can be passed as well as a language.
 */
function translateFirstLine(language: string) {
  fireEvent.click(screen.getAllByTitle('Translate this line')[0]!);
  fireEvent.click(screen.getByRole('menuitem', { name: language }));
}

function firstLineText(): string {
  return screen.getAllByTestId('transcript-text')[0]!.textContent ?? '';
}

// The calls are counted throughout, because an unchanged count is the proof that a text came from
// the cache and not from a new request.
describe('line translation', () => {
  it('asks once per language, serves repeats from the cache and restores the original', async () => {
    const { calls, chat } = scriptedChat();
    render(panel(makeMeeting('m1', speechLines), chat));

    translateFirstLine('Spanish');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.turns).toEqual([
      {
        role: 'system',
        content:
          "Translate the user's message into Spanish. Return ONLY the translated text, with no commentary, quotes, or markdown formatting.",
      },
      { role: 'user', content: 'Good morning everyone' },
    ]);
    // The async act lets the promise's followers run and React render before the next check. The
    // spaces and the line break around the reply are trimmed.
    await act(async () => calls[0]!.resolve('  Buenos días a todos \n'));
    expect(firstLineText()).toBe('Buenos días a todos');
    expect(screen.getByText('Translated to Spanish')).toBeTruthy();

    translateFirstLine('French');
    expect(calls).toHaveLength(2);
    // The request carries the line's own text, never the Spanish shown.
    expect(calls[1]!.turns[1]).toEqual({ role: 'user', content: 'Good morning everyone' });
    // An empty reply falls back to the line's own text instead of blanking the row, while the
    // label still names French.
    await act(async () => calls[1]!.resolve(''));
    expect(firstLineText()).toBe('Good morning everyone');
    expect(screen.getByText('Translated to French')).toBeTruthy();

    // Spanish was answered before, so it shows at once and the count stays at two.
    translateFirstLine('Spanish');
    expect(calls).toHaveLength(2);
    expect(firstLineText()).toBe('Buenos días a todos');

    translateFirstLine('Show original');
    expect(firstLineText()).toBe('Good morning everyone');
    expect(screen.queryByText(/Translated to/)).toBeNull();
  });

  // An error's message is shown as it is. The next choice clears it at once, before any reply, and
  // a rejection without a message, here a bare object, gets the general wording.
  it('shows the failure under the header until the next choice', async () => {
    const { calls, chat } = scriptedChat();
    render(panel(makeMeeting('m1', speechLines), chat));
    translateFirstLine('German');
    await act(async () => calls[0]!.reject(new Error('Rate limit exceeded. Please wait and try again.')));
    expect(screen.getByRole('alert').textContent).toBe('Rate limit exceeded. Please wait and try again.');
    expect(firstLineText()).toBe('Good morning everyone');

    translateFirstLine('Hindi');
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => calls[1]!.reject({}));
    expect(screen.getByRole('alert').textContent).toBe('Translation failed.');
  });

  it('shows the latest choice for a line, whatever order the replies come in', async () => {
    const { calls, chat } = scriptedChat();
    render(panel(makeMeeting('m1', speechLines), chat));
    translateFirstLine('Spanish');
    translateFirstLine('French');
    // French was chosen last but is answered first. The Spanish reply arriving after it must
    // neither replace the text nor leave the busy sign on.
    await act(async () => calls[1]!.resolve('Bonjour à tous'));
    await act(async () => calls[0]!.resolve('Buenos días a todos'));
    expect(firstLineText()).toBe('Bonjour à tous');
    expect(screen.getByText('Translated to French')).toBeTruthy();
    expect(screen.queryByLabelText('Translating')).toBeNull();

    // The late reply was still kept for the next time.
    translateFirstLine('Spanish');
    expect(calls).toHaveLength(2);
    expect(firstLineText()).toBe('Buenos días a todos');

    // "Show original" while a reply is on its way, and a failure after it, leave the original.
    translateFirstLine('German');
    translateFirstLine('Show original');
    expect(screen.queryByLabelText('Translating')).toBeNull();
    // `calls[2]` is the German request, since the repeated Spanish came from the cache. Its reply
    // comes after the original was asked for and must not bring a translation back.
    await act(async () => calls[2]!.resolve('Guten Morgen zusammen'));
    expect(firstLineText()).toBe('Good morning everyone');
    expect(screen.queryByText(/Translated to/)).toBeNull();
    translateFirstLine('Spanish');
    translateFirstLine('Hindi');
    translateFirstLine('Show original');
    // By the same count Hindi is `calls[3]`. Its failure belongs to a choice already given up, so
    // no alert may appear.
    await act(async () => calls[3]!.reject(new Error('Rate limit exceeded.')));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Both meetings have a first line, so a reply stored only by line position would land on the
  // wrong text. Changing the meeting has to drop pending and stored translations alike.
  it('never shows a late reply on the meeting shown since', async () => {
    const { calls, chat } = scriptedChat();
    const view = render(panel(makeMeeting('m1', speechLines), chat));
    translateFirstLine('Japanese');
    const otherLines: TranscriptLine[] = [{ time: '00:01', speaker: 'You', text: 'A different meeting' }];
    view.rerender(panel(makeMeeting('m2', otherLines), chat));
    await act(async () => calls[0]!.resolve('みなさん、おはようございます'));
    expect(firstLineText()).toBe('A different meeting');
    expect(screen.queryByText(/Translated to/)).toBeNull();
    expect(screen.queryByLabelText('Translating')).toBeNull();

    // Back on the first meeting the cache was cleared too: a new request goes out.
    view.rerender(panel(makeMeeting('m1', speechLines), chat));
    translateFirstLine('Japanese');
    expect(calls).toHaveLength(2);
  });

  // A press is enough to close the menu, without a full click. The key event is sent to the window
  // itself, so it reaches only listeners placed there, not ones on the document or an element.
  it('closes the menu on a press outside and on Escape', () => {
    render(panel(makeMeeting('m1', speechLines), noChat));
    fireEvent.click(screen.getAllByTitle('Translate this line')[0]!);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getAllByTitle('Translate this line')[1]!);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('listening back', () => {
  // The times are deliberately out of order, 2, 9, 5, as when one speaker's line arrives after a
  // later one from the other.
  const lines: TranscriptLine[] = [
    { time: '00:02', speaker: 'You', text: 'Opening words' },
    { time: '00:09', speaker: 'Speaker', text: 'A reply' },
    { time: '00:05', speaker: 'You', text: 'Said between, arrived later' },
  ];

  it('marks the line being heard and plays from a line time', () => {
    const onPlayFrom = vi.fn();
    const view = render(
      <TranscriptPanel
        meeting={makeMeeting('m1', lines)}
        recordingStatus="stopped"
        chat={noChat}
        playbackTime={6.4}
        onPlayFrom={onPlayFrom}
      />,
    );
    const heard = () =>
      screen.getAllByTestId('transcript-line').filter((row) => row.dataset.heard === 'true');
    // At 6.4 seconds the latest start already reached is 5, held by the third row. Walking the
    // list and stopping at the 9 would wrongly pick the first.
    expect(heard().map((row) => row.textContent)).toEqual([expect.stringContaining('arrived later')]);
    expect(heard()[0]?.dataset.marked).toBe('true');
    // The line's "00:09" is handed over as a number of seconds, 9.
    fireEvent.click(screen.getByRole('button', { name: 'Play from 00:09' }));
    expect(onPlayFrom).toHaveBeenCalledWith(9);
    // One second lies before every line, so none is marked. Without `onPlayFrom` the play buttons
    // are gone too.
    view.rerender(
      <TranscriptPanel
        meeting={makeMeeting('m1', lines)}
        recordingStatus="stopped"
        chat={noChat}
        playbackTime={1}
      />,
    );
    expect(heard()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: /^Play from/ })).toBeNull();
  });
});

describe('correcting lines and naming speakers', () => {
  const lines: TranscriptLine[] = [
    { time: '00:01', speaker: 'You', text: 'We met Jon today' },
    { time: '00:04', speaker: 'Speaker A', text: 'Welcome aboard' },
  ];

  // Passes both editing callbacks, with fresh mocks for those a test does not look at.
  function editable(meeting: Meeting, onCorrectLine = vi.fn(), onRenameSpeaker = vi.fn()) {
    return (
      <TranscriptPanel
        meeting={meeting}
        recordingStatus="stopped"
        chat={noChat}
        onCorrectLine={onCorrectLine}
        onRenameSpeaker={onRenameSpeaker}
      />
    );
  }

  // The callback gets the line's index and the new text. Escape on the second line closes the
  // field without a call, so the count remains at the one from Enter.
  it('saves a corrected line on Enter and leaves it on Escape', () => {
    const onCorrectLine = vi.fn();
    render(editable(makeMeeting('m1', lines), onCorrectLine));
    fireEvent.click(screen.getAllByRole('button', { name: 'Correct this line' })[0]!);
    const field = screen.getByRole('textbox', { name: 'Line text' });
    fireEvent.change(field, { target: { value: 'We met John today' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onCorrectLine).toHaveBeenCalledWith(0, 'We met John today');
    expect(screen.queryByRole('textbox', { name: 'Line text' })).toBeNull();

    fireEvent.click(screen.getAllByRole('button', { name: 'Correct this line' })[1]!);
    const second = screen.getByRole('textbox', { name: 'Line text' });
    fireEvent.change(second, { target: { value: 'Changed my mind' } });
    fireEvent.keyDown(second, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Line text' })).toBeNull();
    expect(onCorrectLine).toHaveBeenCalledTimes(1);
  });

  // Three lines but two speakers, so the dialog has two fields. Only the changed name is reported,
  // under the original label "Speaker A"; the field for "You", left alone, causes no call.
  // Searching "ana" then finds the two rows shown under that name, though their stored speaker is
  // "You".
  it('shows given names on every line of a speaker and renames once per speaker', () => {
    const onRenameSpeaker = vi.fn();
    const meeting = { ...makeMeeting('m1', [...lines, { time: '00:09', speaker: 'You', text: 'Yes' }]) };
    meeting.speakerNames = { You: 'Ana' };
    render(editable(meeting, vi.fn(), onRenameSpeaker));
    expect(screen.getAllByTestId('transcript-speaker').map((label) => label.textContent)).toEqual([
      'Ana',
      'Speaker A',
      'Ana',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Rename speakers' }));
    const dialog = screen.getByRole('dialog', { name: 'Speaker names' });
    expect(within(dialog).getAllByRole('textbox')).toHaveLength(2);
    fireEvent.change(within(dialog).getByLabelText('Name for Speaker A'), { target: { value: 'Ben' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(onRenameSpeaker).toHaveBeenCalledExactlyOnceWith('Speaker A', 'Ben');
    // The search looks at the names shown.
    fireEvent.change(screen.getByPlaceholderText('Search transcript…'), { target: { value: 'ana' } });
    expect(screen.getAllByTestId('transcript-line')).toHaveLength(2);
  });
});

describe('what the panel says about transcription', () => {
  // The recording status is the same in all three cases, so the wording hangs on `live` alone:
  // undefined means no recording, a null failure one that works so far, and a text one that is
  // failing. The third column must appear, the fourth must not.
  it.each<[string, LiveTranscriptState | undefined, string[], string[]]>([
    ['a recording that has no line yet', { failure: null }, ['Listening…'], ['Start recording to see']],
    [
      'a recording whose speech service fails',
      { failure: 'Invalid API key provided.' },
      ['Transcription is failing', 'Transcription is failing: Invalid API key provided.'],
      ['Listening…', 'Start recording to see'],
    ],
    ['no recording', undefined, ['Start recording to see the live transcript appear here.'], ['Listening…']],
  ])('for %s', (_, live, shown, absent) => {
    render(
      <TranscriptPanel
        meeting={makeMeeting('m1', [])}
        recordingStatus="recording"
        chat={noChat}
        live={live}
      />,
    );
    const text = screen.getByTestId('transcript-panel').textContent ?? '';
    for (const words of shown) expect(text).toContain(words);
    for (const words of absent) expect(text).not.toContain(words);
  });

  it('says why transcription fails in words above lines already there', () => {
    render(
      <TranscriptPanel
        meeting={makeMeeting('m1', numberedLines(2))}
        recordingStatus="recording"
        chat={noChat}
        live={{ failure: 'Invalid API key provided.' }}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain(
      'Transcription is failing: Invalid API key provided.',
    );
  });

  // A passage of four seconds from the given start. The reason is the same for each, so the notice
  // can give it once for two passages.
  const gap = (start: number): TranscriptGap => ({
    start,
    end: start + 4,
    speaker: 'You',
    reason: 'Service unavailable (503)',
    recording: 'meeting_1.wav',
    recordingStartedAt: 1,
  });

  it('lists the passages a stopped recording lacks and tries them again', async () => {
    // Holds the resolver of the retry's promise. A promise runs its executor at once, so clicking
    // "Try again" has already replaced this placeholder by the time the test calls it.
    let finish: (result: GapRetryResult) => void = () => undefined;
    const retry = vi.fn(() => new Promise<GapRetryResult>((resolve) => (finish = resolve)));
    const meeting = { ...makeMeeting('m1', numberedLines(2)), transcriptGaps: [gap(20), gap(30)] };
    render(<TranscriptPanel meeting={meeting} recordingStatus="stopped" chat={noChat} onRetryGaps={retry} />);
    const notice = screen.getByTestId('transcript-gaps');
    expect(notice.textContent).toContain('2 passages could not be transcribed — Try again');
    expect(notice.textContent).toContain('Reason: Service unavailable (503)');
    fireEvent.click(within(notice).getByText('Try again'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(within(notice).getByText('Transcribing…')).toBeTruthy();
    // Until this point the retry is pending and the notice says so. Afterwards it counts what is
    // left, one passage, and gives the reason from the result instead of the one stored with the
    // gap.
    await act(async () => finish({ done: 1, left: 1, reason: 'Invalid API key provided.' }));
    expect(notice.textContent).toContain('1 passage still failed: Invalid API key provided.');
  });

  // While recording, a gap is worded as waiting and not as failed, and no "Try again" is offered.
  it('says held passages wait for the service while the recording runs', () => {
    const meeting = { ...makeMeeting('m1', []), transcriptGaps: [gap(20)] };
    render(
      <TranscriptPanel
        meeting={meeting}
        recordingStatus="recording"
        chat={noChat}
        live={{ failure: null }}
      />,
    );
    expect(screen.getByTestId('transcript-panel').textContent).toContain(
      '1 passage waiting to be transcribed: sent again once the speech service answers.',
    );
    expect(screen.queryByText('Try again')).toBeNull();
  });
});
