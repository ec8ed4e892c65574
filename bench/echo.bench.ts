/**
 * Echo of the far side in the microphone: for three delays, five
 * attenuations (from an echo louder than the user's voice to one under the
 * room's noise), taking turns or talking over each other, the share of
 * echoed far-side sentences kept out of the "You" lines and the share of
 * the user's own sentences lost, with suppression on and (for comparison) off.
 */
import {
  FAR_SENTENCES,
  OWN_SENTENCES,
  runEchoCase,
  speak,
  type DoubleTalk,
  type EchoCase,
} from './echo-harness.js';

const REMOVED_GOAL = 0.95;
const LOST_GOAL = 0.01;
const DELAYS_SEC = [0.05, 0.2, 0.45];
/** The user's voice sits about 1 dB above the far side as played: -6 and 0 dB are echoes as loud as it or louder. */
const ATTENUATIONS_DB = [-6, 0, 4, 12, 30];
const DOUBLE_TALK: readonly DoubleTalk[] = ['none', 'into', 'over'];
const DOUBLE_TALK_NAMES: Record<DoubleTalk, string> = { none: 'turns', into: 'into', over: 'over' };

const far = await speak(FAR_SENTENCES, 'en-us');
const own = await speak(OWN_SENTENCES, 'en+f3');

let echoTotal = 0;
let echoShown = 0;
let echoShownWithout = 0;
let ownTotal = 0;
let ownLost = 0;
/** Per echo level: echoed sentences the filter took out (beyond what was never heard), and own sentences lost. */
const byLevel = new Map(ATTENUATIONS_DB.map((level) => [level, { removedByFilter: 0, ownLost: 0, own: 0 }]));
console.log('delay   atten  talk   echo removed (off → on)   own lost');
for (const doubleTalk of DOUBLE_TALK) {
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
      const level = byLevel.get(attenuationDb);
      if (level) {
        level.removedByFilter += off.echoShownAsYou - on.echoShownAsYou;
        level.ownLost += on.ownLost;
        level.own += on.ownSentences;
      }
      const removed = (score: { echoSentences: number; echoShownAsYou: number }) =>
        `${score.echoSentences - score.echoShownAsYou}/${score.echoSentences}`;
      console.log(
        `${delaySec.toFixed(2)} s  ${String(attenuationDb).padStart(2)} dB  ${DOUBLE_TALK_NAMES[doubleTalk].padEnd(5)}  ` +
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
// Where the filter takes echo out, none of the user's own sentences may go with it.
const levelsLosing = [...byLevel].filter(([, level]) => level.removedByFilter > 0 && level.ownLost > 0);
for (const [attenuationDb, level] of byLevel)
  console.log(
    `  echo at ${String(-attenuationDb).padStart(3)} dB of the far side as played: ${level.removedByFilter} echoed sentences taken out, ` +
      `${level.ownLost}/${level.own} own sentences lost`,
  );
console.log(
  `Echo levels where the filter removes echo and loses own speech: ${levelsLosing.length === 0 ? 'none' : levelsLosing.map(([db]) => `${db} dB`).join(', ')} (goal none)`,
);
if (removedShare < REMOVED_GOAL || lostShare >= LOST_GOAL || levelsLosing.length > 0) process.exitCode = 1;
