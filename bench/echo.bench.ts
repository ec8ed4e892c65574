/**
 * Echo of the far side in the microphone: for three delays, three
 * attenuations, with and without double talk, the share of echoed far-side
 * sentences kept out of the "You" lines and the share of the user's own
 * sentences lost, with suppression on and (for comparison) off.
 */
import { FAR_SENTENCES, OWN_SENTENCES, runEchoCase, speak, type EchoCase } from './echo-harness.js';

const REMOVED_GOAL = 0.95;
const LOST_GOAL = 0.01;
const DELAYS_SEC = [0.05, 0.2, 0.45];
const ATTENUATIONS_DB = [0, 12, 30];

const far = await speak(FAR_SENTENCES, 'en-us');
const own = await speak(OWN_SENTENCES, 'en+f3');

let echoTotal = 0;
let echoShown = 0;
let echoShownWithout = 0;
let ownTotal = 0;
let ownLost = 0;
console.log('delay   atten  double-talk  echo removed (off → on)   own lost');
for (const doubleTalk of [false, true]) {
  for (const delaySec of DELAYS_SEC) {
    for (const attenuationDb of ATTENUATIONS_DB) {
      const echoCase: EchoCase = { delaySec, attenuationDb, doubleTalk };
      const on = await runEchoCase(far, own, echoCase);
      const off = await runEchoCase(far, own, { ...echoCase, suppressEcho: false });
      echoTotal += on.echoSentences;
      echoShown += on.echoShownAsYou;
      echoShownWithout += off.echoShownAsYou;
      ownTotal += on.ownSentences;
      ownLost += on.ownLost;
      const removed = (score: { echoSentences: number; echoShownAsYou: number }) =>
        `${score.echoSentences - score.echoShownAsYou}/${score.echoSentences}`;
      console.log(
        `${delaySec.toFixed(2)} s  ${String(attenuationDb).padStart(2)} dB  ${doubleTalk ? 'yes' : 'no '}          ` +
          `${removed(off).padStart(5)} → ${removed(on).padEnd(5)}            ${on.ownLost}/${on.ownSentences}`,
      );
    }
  }
}
const removedShare = echoTotal === 0 ? 1 : (echoTotal - echoShown) / echoTotal;
const removedWithoutShare = echoTotal === 0 ? 1 : (echoTotal - echoShownWithout) / echoTotal;
const lostShare = ownTotal === 0 ? 0 : ownLost / ownTotal;
console.log(
  `Echoed far-side sentences kept out of "You": ${(removedShare * 100).toFixed(1)} % ` +
    `(goal at least ${REMOVED_GOAL * 100} %; without suppression ${(removedWithoutShare * 100).toFixed(1)} %)`,
);
console.log(`Own sentences lost: ${(lostShare * 100).toFixed(1)} % (goal under ${LOST_GOAL * 100} %)`);
if (removedShare < REMOVED_GOAL || lostShare >= LOST_GOAL) process.exitCode = 1;
