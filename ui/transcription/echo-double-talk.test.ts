/**
 * The echo filter on synthetic speech through a simulated room (the same
 * harness as the echo benchmark): the loud cases, where the far side's echo
 * is as loud as the user's voice or louder and the user speaks a whole
 * sentence over it, next to echoes alone at the same levels.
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
  it.each<[string, DoubleTalk, number, number]>([
    ['spoken over an echo 6 dB louder than the far side played', 'over', 0.2, -6],
    ['spoken over an echo as loud as the far side played', 'over', 0.05, 0],
    ['spoken over an echo 4 dB down', 'over', 0.45, 4],
    ['started halfway into an echo 6 dB louder', 'into', 0.45, -6],
    ['taking turns with an echo 6 dB louder', 'none', 0.2, -6],
  ])(
    'keeps every own sentence %s, and no echo',
    async (_name, doubleTalk, delaySec, attenuationDb) => {
      const score = await runEchoCase(far, own, { delaySec, attenuationDb, doubleTalk });
      expect(score.ownLost).toBe(0);
      expect(score.echoSentences).toBeGreaterThan(0);
      expect(score.echoShownAsYou).toBe(0);
    },
    30_000,
  );
});
