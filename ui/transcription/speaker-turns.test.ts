/*
 * Pins down how `relabelRemoteLines` names the far side's speakers, working on a small fixed
 * meeting. Turns go through `turnsOf` first, since the matching expects cleaned turns in seconds,
 * and the labels that come out are compared with a written list. The cases cover overlapping and
 * missing turns, the removal of capture tags and a second run over labelled lines.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptLine } from '../state/index.js';
import { relabelRemoteLines, turnsOf, type SpeakerTurn } from './speaker-turns.js';

const line = (time: string, speaker: string, text = 'a few words here'): TranscriptLine => ({
  time,
  speaker,
  text,
});

/**
 * The default text has four words, so at 2.5 words a second a line lasts 1.6 s: the one at 00:05
 * spans 5 to 6.6 s.
 */
const LINES: TranscriptLine[] = [
  line('00:01', 'Speaker'),
  line('00:02', 'You'),
  line('00:05', 'Speaker'),
  line('00:09', 'Speaker'),
  line('00:12', 'You'),
];

describe("relabelling the far side by the service's turns", () => {
  // In the second case `C` has no length and the last turn no name, so `turnsOf` drops both. The
  // line at 1 s shares 1.6 s with `A` and 0.4 s with `B`, so `A` wins. In the third, the turn ends
  // 2 s before the line at 5 s, beyond the 1.5 s reach.
  it.each<{ name: string; turns: SpeakerTurn[]; speakers: string[] }>([
    {
      name: 'turns in order',
      turns: [
        { speaker: '0', start: 0.9, end: 3 },
        { speaker: '1', start: 4.8, end: 7.5 },
        { speaker: '0', start: 8.8, end: 11 },
      ],
      speakers: ['Speaker A', 'You', 'Speaker B', 'Speaker A', 'You'],
    },
    {
      name: 'turns out of order, overlapping, empty and unnamed',
      turns: [
        { speaker: '0', start: 8.8, end: 11 },
        { speaker: 'B', start: 4.8, end: 7.5 },
        { speaker: 'A', start: 0.9, end: 3 },
        { speaker: 'B', start: 1.5, end: 1.9 },
        { speaker: 'C', start: 5, end: 5 },
        { speaker: '', start: 9, end: 12 },
      ],
      speakers: ['Speaker A', 'You', 'Speaker B', 'Speaker C', 'You'],
    },
    {
      name: 'a track shorter than the lines: the lines past its end keep their label',
      turns: [{ speaker: '1', start: 0.5, end: 3 }],
      speakers: ['Speaker A', 'You', 'Speaker', 'Speaker', 'You'],
    },
    { name: 'no turns at all', turns: [], speakers: ['Speaker', 'You', 'Speaker', 'Speaker', 'You'] },
  ])('$name', ({ turns, speakers }) => {
    // The table is written in seconds, while `turnsOf` takes milliseconds and divides by 1000.
    const result = relabelRemoteLines(
      LINES,
      turnsOf(turns.map((turn) => ({ ...turn, text: '', start: turn.start * 1000, end: turn.end * 1000 }))),
    );
    expect(result.lines.map((item) => item.speaker)).toEqual(speakers);
    // Nothing lost, moved or changed but the label; "You" lines are the same objects.
    expect(result.lines.map((item) => [item.time, item.text])).toEqual(
      LINES.map((item) => [item.time, item.text]),
    );
    expect(result.lines[1]).toBe(LINES[1]);
    expect(result.lines[4]).toBe(LINES[4]);
  });

  it('gives a line to the speaker who talks most of it, and a line between turns to the nearest one', () => {
    const lines = [
      line('00:10', 'Speaker', 'one two three four five six seven eight nine ten'),
      line('00:30', 'Speaker'),
    ];
    // Ten words last 4 s, so the first line spans 10 to 14 s: `x` shares 1 s and `y` 3 s. `y`
    // becomes Speaker A because letters follow the lines, not the turns. The second line runs to
    // 31.6 s and shares 0.6 s with `x`.
    const turns = turnsOf([
      { speaker: 'x', text: '', start: 9_000, end: 11_000 },
      { speaker: 'y', text: '', start: 11_000, end: 14_000 },
      { speaker: 'x', text: '', start: 31_000, end: 33_000 },
    ]);
    expect(relabelRemoteLines(lines, turns).lines.map((item) => item.speaker)).toEqual([
      'Speaker A',
      'Speaker B',
    ]);
  });

  it("drops the capture's tag for the far side as a whole, so the meeting's participants are its speakers", () => {
    const tagged: TranscriptLine = {
      ...line('00:01', 'Speaker'),
      attributionSource: 'system',
      attributionSpeaker: 'Speaker 2',
    };
    const [relabelled] = relabelRemoteLines(
      [tagged],
      turnsOf([{ speaker: '0', text: '', start: 0, end: 3000 }]),
    ).lines;
    expect(relabelled).toEqual({ time: '00:01', speaker: 'Speaker A', text: 'a few words here' });
  });

  // Letters start afresh in each run, so service name `3` gives Speaker A again. A line already
  // carrying its letter comes back as it is but still counts as labelled.
  it('runs again over lines it already labelled', () => {
    const once = relabelRemoteLines(LINES, turnsOf([{ speaker: '7', text: '', start: 0, end: 20_000 }]));
    const twice = relabelRemoteLines(
      once.lines,
      turnsOf([{ speaker: '3', text: '', start: 0, end: 20_000 }]),
    );
    expect(twice.lines.map((item) => item.speaker)).toEqual([
      'Speaker A',
      'You',
      'Speaker A',
      'Speaker A',
      'You',
    ]);
    expect(twice.unmatched).toBe(0);
  });
});
