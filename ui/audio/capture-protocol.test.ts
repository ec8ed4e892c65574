/*
 * Checks the page's end of the capture messages with hand-made messages in place of a worklet.
 * `deliverCaptureMessage` takes the slot listener and, optionally, a function that sends buffers
 * back, and returns a message handler that the tests call directly. One test follows the packed
 * energy into the page's cache; the other follows the 16-bit forms and the return of used buffers.
 */
import { describe, expect, it } from 'vitest';
import { blockEnergy, packBlockEnergy, packedEnergyLength } from './block-energy.js';
import { mixPcmOf, pcmOf } from './block-pcm.js';
import {
  CAPTURE_BLOCK_FRAMES,
  RETURN_BATCH_BUFFERS,
  deliverCaptureMessage,
  type CaptureBlockMessage,
  type ReturnedBuffersMessage,
} from './capture-protocol.js';

/**
 * The seed is the sine's step in radians, so blocks with different seeds differ in energy and a
 * mix-up of the two sources would show.
 */
function block(seed: number): Float32Array {
  const samples = new Float32Array(CAPTURE_BLOCK_FRAMES);
  for (let index = 0; index < samples.length; index++) samples[index] = Math.sin(index * seed) * 0.3;
  return samples;
}

describe('the capture messages', () => {
  it.each([
    { name: 'both sources', mic: true, system: true },
    { name: 'the microphone alone', mic: true, system: false },
    { name: 'the system audio alone', mic: false, system: true },
  ])("carry each kept block's energy as the page would measure it: $name", ({ mic, system }) => {
    const blocks = [mic ? block(0.01) : null, system ? block(0.07) : null];
    // Each source has a fixed place in the packed energy: system audio starts at `perSource` even
    // when there is no microphone block and the first part stays zero.
    const perSource = packedEnergyLength(CAPTURE_BLOCK_FRAMES);
    const energy = new Float64Array(2 * perSource);
    blocks.forEach((samples, source) => {
      if (samples) packBlockEnergy(samples, energy, source * perSource);
    });
    const delivered: (Float32Array | null)[] = [];
    const message: CaptureBlockMessage = { frame: 0, blocks, energy };
    deliverCaptureMessage((first, second) => delivered.push(first, second))({
      data: message,
    } as MessageEvent<CaptureBlockMessage>);

    expect(delivered).toEqual(blocks);
    // Sharing the message's buffer shows that the energy was adopted, since a measurement on the
    // page would allocate an envelope of its own.
    for (const samples of blocks) {
      if (!samples) continue;
      // A copy is measured afresh on the page; the delivered block keeps what the message carried.
      expect(blockEnergy(samples).envelope.buffer).toBe(energy.buffer);
      expect(blockEnergy(samples)).toEqual(blockEnergy(samples.slice()));
    }
  });

  it('knows the 16-bit forms only during the call, and hands each slot back once the listener returned', () => {
    const returns: ReturnedBuffersMessage[] = [];
    const seen: { mic: boolean; system: boolean; mix: boolean }[] = [];
    const deliver = deliverCaptureMessage(
      (mic, system) => {
        // The forms are looked up inside the listener, as they are forgotten once it returns. The
        // values 1, 2 and 3 are the fills given to the microphone, system and mix forms below.
        seen.push({
          mic: mic !== null && pcmOf(mic)?.[0] === 1,
          system: system !== null && pcmOf(system)?.[0] === 2,
          mix: mic !== null && system !== null && mixPcmOf(mic, system)?.[0] === 3,
        });
        // Each buffer goes back only after the listener is done with it.
        expect(returns.flatMap((message) => message.returned)).not.toContain(mic?.buffer);
      },
      (message) => returns.push(message),
    );
    // One slot more than a batch: the first `RETURN_BATCH_BUFFERS` buffers go back in a single
    // message, and the last one is still waiting when the test ends.
    const slots = Array.from({ length: RETURN_BATCH_BUFFERS + 1 }, () => {
      // Laid out as the worklet lays out a slot: two float blocks, then three 16-bit forms.
      const buffer = new ArrayBuffer(CAPTURE_BLOCK_FRAMES * 14);
      const view = <T>(
        make: new (buffer: ArrayBuffer, offset: number, length: number) => T,
        offset: number,
      ) => new make(buffer, offset, CAPTURE_BLOCK_FRAMES);
      // Per frame, the two float blocks take 8 bytes and each 16-bit form 2, so the forms start at
      // 8, 10 and 12 times the frame count and the buffer ends at 14 times.
      const pcm = [0, 1, 2].map((part) => view(Int16Array, CAPTURE_BLOCK_FRAMES * (8 + 2 * part)));
      pcm.forEach((part, index) => part.fill(index + 1));
      const blocks = [view(Float32Array, 0), view(Float32Array, CAPTURE_BLOCK_FRAMES * 4)];
      deliver({ data: { frame: 0, blocks, pcm } } as MessageEvent<CaptureBlockMessage>);
      return { buffer, blocks };
    });

    expect(seen.every((slot) => slot.mic && slot.system && slot.mix)).toBe(true);
    const first = slots[0]?.blocks ?? [];
    // No copy was kept with `keptCopy`, so nothing remembers the form after the call.
    expect(pcmOf(first[0] as Float32Array)).toBeUndefined();
    expect(returns).toHaveLength(1);
    // The batch lists the buffers in the order their slots were delivered.
    expect(returns[0]?.returned).toEqual(slots.slice(0, RETURN_BATCH_BUFFERS).map((slot) => slot.buffer));
  });
});
