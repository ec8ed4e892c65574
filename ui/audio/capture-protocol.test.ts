import { describe, expect, it } from 'vitest';
import { blockEnergy, packBlockEnergy, packedEnergyLength } from './block-energy.js';
import { CAPTURE_BLOCK_FRAMES, deliverCaptureMessage, type CaptureBlockMessage } from './capture-protocol.js';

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
    for (const samples of blocks) {
      if (!samples) continue;
      // A copy is measured afresh on the page; the delivered block keeps what the message carried.
      expect(blockEnergy(samples).envelope.buffer).toBe(energy.buffer);
      expect(blockEnergy(samples)).toEqual(blockEnergy(samples.slice()));
    }
  });
});
