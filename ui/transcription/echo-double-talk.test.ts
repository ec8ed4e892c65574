/**
 * The echo filter on synthetic speech through a simulated room (the same
 * harness as the echo benchmark): the loud cases, where the far side's echo
 * is as loud as the user's voice or louder and the user speaks a whole
 * sentence over it, next to echoes alone at the same levels; and echoes
 * whose delay steps partway in, as when one capture loses or repeats a
 * stretch of audio on a busy machine.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FAR_SENTENCES,
  OWN_SENTENCES,
  runEchoCase,
  speak,
  type DoubleTalk,
  type Speech,
} from '../../bench/echo-harness.js';

let far: Speech[];
let own: Speech[];

beforeAll(async () => {
  far = await speak(FAR_SENTENCES, 'en-us');
  own = await speak(OWN_SENTENCES, 'en+f3');
}, 60_000);

describe('the echo filter with a loud echo', () => {
  it.each<[string, DoubleTalk, number, number, number]>([
    ['spoken over an echo 6 dB louder than the far side played', 'over', 0.2, -6, 0],
    ['spoken over an echo as loud as the far side played', 'over', 0.05, 0, 0],
    ['spoken over an echo 4 dB down', 'over', 0.45, 4, 0],
    ['started halfway into an echo 6 dB louder', 'into', 0.45, -6, 0],
    ['taking turns with an echo 6 dB louder', 'none', 0.2, -6, 0],
    ['spoken over an echo whose delay steps back 60 ms', 'over', 0.2, 0, -0.06],
    ['taking turns with an echo whose delay steps on 60 ms', 'none', 0.2, -6, 0.06],
    ['taking turns with an echo whose delay steps back 0.1 s', 'none', 0.2, 0, -0.1],
  ])(
    'keeps every own sentence %s, and no echo',
    async (_name, doubleTalk, delaySec, attenuationDb, delayStepSec) => {
      const score = await runEchoCase(far, own, { delaySec, attenuationDb, doubleTalk, delayStepSec });
      expect(score.ownLost).toBe(0);
      expect(score.echoSentences).toBeGreaterThan(0);
      expect(score.echoShownAsYou).toBe(0);
    },
    30_000,
  );
});
