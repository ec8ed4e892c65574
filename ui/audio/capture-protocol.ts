/** What the capture worklet and the page agree on. */
import { adoptPackedEnergy, packedEnergyLength } from './block-energy.js';

export const CAPTURE_PROCESSOR_NAME = 'tavix-capture-processor';
/** Frames per delivered block (about 92.9 ms at 44100 Hz). */
export const CAPTURE_BLOCK_FRAMES = 4096;
export const MIC_INPUT = 0;
export const SYSTEM_INPUT = 1;
export const CAPTURE_SOURCE_COUNT = 2;
export const STOP_MESSAGE = 'stop';

/**
 * One message per block: the block's first frame on the context's clock and
 * each source's samples, with each kept block's energy measured on the audio
 * thread (packed as `packBlockEnergy` packs it, one source after the other).
 */
export interface CaptureBlockMessage {
  frame: number;
  blocks: (Float32Array | null)[];
  energy?: Float64Array;
}

/** The page's handler of the worklet's block messages: each message is one slot of both sources. */
export function deliverCaptureMessage(
  onSlot: (mic: Float32Array | null, system: Float32Array | null) => void,
): (event: MessageEvent<CaptureBlockMessage>) => void {
  return (event) => {
    const { blocks, energy } = event.data;
    const [mic, system] = blocks;
    if (energy) {
      if (mic) adoptPackedEnergy(mic, energy, 0);
      if (system) adoptPackedEnergy(system, energy, packedEnergyLength(CAPTURE_BLOCK_FRAMES));
    }
    onSlot(mic ?? null, system ?? null);
  };
}
