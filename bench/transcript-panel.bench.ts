/**
 * Screen updates against transcript size: the transcript panel's work for one
 * new line at 50 and at 5,000 lines, measured in
 * this one run in a DOM without layout (jsdom). The panel renders only the
 * lines near the view, so a long meeting should cost about what a short one does.
 */
import { createRequire } from 'node:module';

interface DomWindowHost {
  window: Record<string, unknown>;
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { pretendToBeVisual: boolean }) => DomWindowHost;
};

const SMALL_TRANSCRIPT = 50;
const LARGE_TRANSCRIPT = 5000;
const UPDATE_RUNS = 60;
const APPEND_GOAL_RATIO = 4;

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
  pretendToBeVisual: true,
});
const globals = globalThis as Record<string, unknown>;
// React DOM looks for a browser environment as its module loads, so these globals must be in place
// before the dynamic imports below; static imports would run ahead of this loop.
for (const name of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Node',
  'MouseEvent',
  'KeyboardEvent',
]) {
  globals[name] = dom.window[name];
}
// Tells React that updates here run inside act; without it React warns about the environment.
globals.IS_REACT_ACT_ENVIRONMENT = true;

const { act, createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { TranscriptPanel } = await import('../ui/workspace/TranscriptPanel.js');
type Meeting = import('../ui/state/types.js').Meeting;
type TranscriptLine = import('../ui/state/types.js').TranscriptLine;

/**
 * The index sets the content, so equal sizes give equal transcripts: index 125 gives time '02:05'
 * and, being odd, 'Speaker'.
 */
function line(index: number): TranscriptLine {
  return {
    time: `${String(Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}`,
    speaker: index % 2 === 0 ? 'You' : 'Speaker',
    text: `Line ${index}: we went through the plan and agreed on the next steps for the quarter.`,
  };
}

function meetingWith(transcript: TranscriptLine[]): Meeting {
  return {
    id: 'meeting-bench',
    title: 'Bench',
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
 * Subtracts as bigint nanoseconds first, so converting to a number loses nothing that matters;
 * 2500000n becomes 2.5.
 */
function milliseconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper of the two
 * middle values, index 15 of 30; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Created once, so this prop keeps the same identity across renders and only the meeting changes.
 */
const chat = () => Promise.resolve('');

async function measure(size: number): Promise<{ append: number; rows: number }> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  let transcript = Array.from({ length: size }, (_, index) => line(index));
  // Awaiting act lets React finish rendering and run its effects, so the timed span covers the
  // whole update and not just its scheduling.
  const show = (lines: TranscriptLine[]) =>
    act(async () =>
      root.render(
        createElement(TranscriptPanel, { meeting: meetingWith(lines), recordingStatus: 'recording', chat }),
      ),
    );
  await show(transcript);
  const times: number[] = [];
  for (let run = 0; run < UPDATE_RUNS; run++) {
    // The copy grows with the transcript, so it is made before the clock starts. A fresh array
    // also leaves the one already rendered untouched.
    transcript = [...transcript, line(transcript.length)];
    const start = process.hrtime.bigint();
    await show(transcript);
    times.push(milliseconds(start));
  }
  // Must be counted before the unmount, which empties the container.
  const rows = container.querySelectorAll('[data-testid="transcript-line"]').length;
  await act(async () => root.unmount());
  container.remove();
  // The first 30 of the 60 runs serve as warm-up and are dropped. By the end the small transcript
  // holds 110 lines and the large one 5060.
  return { append: median(times.slice(UPDATE_RUNS / 2)), rows };
}

/**
 * The sizes run one after the other, so neither render adds to the other's times.
 */
const small = await measure(SMALL_TRANSCRIPT);
const large = await measure(LARGE_TRANSCRIPT);
const ratio = large.append / small.append;
console.log(
  `transcript panel, one new line: ${small.append.toFixed(2)} ms at ${SMALL_TRANSCRIPT} lines (${small.rows} rendered), ` +
    `${large.append.toFixed(2)} ms at ${LARGE_TRANSCRIPT} lines (${large.rows} rendered)`,
);
console.log(`ratio ${ratio.toFixed(2)} (goal at most ${APPEND_GOAL_RATIO})`);
// Setting exitCode fails the run without cutting off the output above; a ratio of exactly 4 still
// passes.
if (ratio > APPEND_GOAL_RATIO) process.exitCode = 1;
