// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit, SearchRequest } from '../../contract/host-bridge.js';
import { useAppStore } from '../state/app-store.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { hitRoute, SearchPalette } from './search-palette.js';

function hit(changes: Partial<SearchHit>): SearchHit {
  return {
    meetingId: 'meeting-1',
    title: 'Weekly sync',
    date: 'Mon, Mar 14',
    time: '09:00',
    // A meeting of this year: its date shows without the year.
    createdAt: Date.now(),
    inBin: false,
    kind: 'line',
    ref: '7',
    snippet: 'we sign the \u0002vendor\u0003 deal',
    speaker: 'You',
    lineTime: '12:40',
    lineIndex: 3,
    ...changes,
  };
}

/**
 * Mounts the palette at "/" beside a stub "/meeting" page, so choosing a hit has somewhere to
 * land. The router is returned because the tests read the resulting path and query from its state.
 */
function renderPalette(onClose = () => undefined) {
  const router = createMemoryRouter(
    [
      { path: '/', element: <SearchPalette onClose={onClose} /> },
      { path: '/meeting', element: <h1>Workspace</h1> },
    ],
    { initialEntries: ['/'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

const results = () => within(screen.getByRole('listbox', { name: 'Search results' }));

/**
 * Changes the input and then moves the fake clock 200 ms, past the palette's 150 ms quiet time, so
 * the request goes out. The async timer call also lets settled promises run their callbacks inside
 * act, which applies the state updates before the next assertion.
 */
async function type(text: string) {
  fireEvent.change(screen.getByLabelText('Search every meeting'), { target: { value: text } });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  useAppStore.setState(useAppStore.getInitialState(), true);
});
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

describe('SearchPalette', () => {
  it.each([
    {
      name: 'a search stopped past its time says what to do',
      result: {
        ok: false,
        hits: [],
        tooSlow: true,
        error: 'Search took too long — try fewer or longer words',
      },
      shown: 'Search took too long — try fewer or longer words',
    },
    {
      name: 'any other failure keeps the host’s details to the log',
      result: { ok: false, hits: [], error: 'SqliteError: disk I/O error' },
      shown: 'Search failed. Try again in a moment.',
    },
  ])('$name', async ({ result, shown }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installRecordingBridge({ dbSearchMeetings: () => result }, ['dbSearchMeetings']);
    renderPalette();
    await type('a '.repeat(100));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('groups hits by meeting, marks the words as text and opens a line hit at its line', async () => {
    installRecordingBridge(
      {
        dbSearchMeetings: () => ({
          ok: true,
          hits: [
            hit({ snippet: '\u0002vendor\u0003 <img src=x onerror=alert(1)>' }),
            hit({ kind: 'action', ref: 'item-1', snippet: 'Call the \u0002vendor\u0003' }),
            hit({
              meetingId: 'meeting-2',
              title: 'Budget',
              kind: 'title',
              ref: '',
              snippet: '\u0002Vendor\u0003 budget',
            }),
          ],
        }),
      },
      ['dbSearchMeetings'],
    );
    const router = renderPalette();
    await type('vendor');

    // The title and the date sit in neighbouring spans, so textContent joins them with no space.
    // The first two hits share meeting-1 and therefore give one heading between them.
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual([
      'Weekly syncMon, Mar 14 · 09:00',
      'BudgetMon, Mar 14 · 09:00',
    ]);
    // The first snippet carries an img tag; finding no img element shows that snippet text is
    // rendered as text and not parsed as HTML.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect([...document.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual([
      'vendor',
      'vendor',
      'Vendor',
    ]);
    expect(screen.getByText('Transcript · You · 12:40')).toBeTruthy();

    await act(async () => {
      fireEvent.click(results().getAllByRole('option')[0] as HTMLElement);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(router.state.location.pathname + router.state.location.search).toBe('/meeting?line=3');
    expect(useAppStore.getState().activeMeetingId).toBe('meeting-1');
  });

  it('shows only the answer to the latest query and says when nothing matched', async () => {
    // Collects one resolver per request, in the order sent, so the test can answer them in any
    // order it likes.
    const answers: ((hits: SearchHit[]) => void)[] = [];
    installRecordingBridge(
      {
        dbSearchMeetings: () => new Promise((resolve) => answers.push((hits) => resolve({ ok: true, hits }))),
      },
      ['dbSearchMeetings'],
    );
    renderPalette();
    await type('ven');
    await type('vendor contract');
    expect(answers).toHaveLength(2);
    await act(async () => {
      // The newer request is answered first and the older one after it. If the late answer for
      // "ven" were accepted, its hit would replace the empty result.
      answers[1]?.([]);
      answers[0]?.([hit({})]);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('No meetings match “vendor contract”.')).toBeTruthy();
    expect(results().queryAllByRole('option')).toHaveLength(0);
  });

  it('sends the bin choice and the order with the query', async () => {
    const { callsOf } = installRecordingBridge({ dbSearchMeetings: () => ({ ok: true, hits: [] }) }, [
      'dbSearchMeetings',
    ]);
    renderPalette();
    // Both controls change while the query is still empty, which sends nothing; the request made
    // after typing must carry both choices.
    fireEvent.click(screen.getByLabelText('Include the bin'));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'newest' } });
    await type('roadmap');
    expect(callsOf('dbSearchMeetings').at(-1)?.args[0]).toEqual<SearchRequest>({
      query: 'roadmap',
      includeBin: true,
      order: 'newest',
    });
  });
});

describe('hitRoute', () => {
  // The bin case keeps the default line kind and line index, so it also proves that the bin is
  // checked before the kind.
  it.each([
    ['a transcript line', hit({}), '/meeting?line=3'],
    ['an action item', hit({ kind: 'action' }), '/meeting?tab=summary'],
    ['the summary', hit({ kind: 'summary' }), '/meeting?tab=summary'],
    ['the title', hit({ kind: 'title' }), '/meeting'],
    ['a meeting in the bin', hit({ inBin: true }), '/bin'],
  ])('%s', (_name, value, route) => {
    expect(hitRoute(value)).toBe(route);
  });
});
