/** What the capture worklet and the page agree on. */
import { adoptPackedEnergy, packedEnergyLength } from './block-energy.js';
import { withSlotPcm } from './block-pcm.js';

export const CAPTURE_PROCESSOR_NAME = 'tavix-capture-processor';
/** Frames per delivered block (about 92.9 ms at 44100 Hz). */
export const CAPTURE_BLOCK_FRAMES = 4096;
export const MIC_INPUT = 0;
export const SYSTEM_INPUT = 1;
export const CAPTURE_SOURCE_COUNT = 2;
export const STOP_MESSAGE = 'stop';
/** Buffers the page hands back at once: one message for every 16 slots. */
export const RETURN_BATCH_BUFFERS = 16;
/** Where each 16-bit form lies in a message's `pcm` buffer, in blocks. */
export const MIC_PCM = 0;
export const SYSTEM_PCM = 1;
export const MIX_PCM = 2;
export const PCM_PARTS = 3;

/**
 * One message per block: the block's first frame on the context's clock and
 * each source's samples, with each kept block's energy measured on the audio
 * thread (packed as `packBlockEnergy` packs it, one source after the other).
 */
export interface CaptureBlockMessage {
  frame: number;
  blocks: (Float32Array | null)[];
  energy?: Float64Array;
  /**
   * The 16-bit forms made on the audio thread, views into one buffer: the
   * microphone's block, the system block unless it is below the silence
   * level (the page drops those), and the mix of the two when both are
   * there; null where none was made.
   */
  pcm?: (Int16Array | null)[];
}

/** The page's block buffers going back to the worklet, which fills them again instead of making new ones. */
export interface ReturnedBuffersMessage {
  returned: ArrayBuffer[];
}

export function isReturnedBuffers(data: unknown): data is ReturnedBuffersMessage {
  return (
    typeof data === 'object' && data !== null && Array.isArray((data as ReturnedBuffersMessage).returned)
  );
}

/**
 * The page's handler of the worklet's block messages: each message is one
 * slot of both sources. With `giveBack`, the blocks' buffers go back to the
 * worklet once the listener has returned (a listener keeps no block past its
 * call; see `SlotListener`), a batch at a time, so an hour of recording does
 * not leave a gigabyte of spent buffers to the collector on either thread.
 */
export function deliverCaptureMessage(
  onSlot: (mic: Float32Array | null, system: Float32Array | null) => void,
  giveBack?: (message: ReturnedBuffersMessage, transfer: ArrayBuffer[]) => void,
): (event: MessageEvent<CaptureBlockMessage>) => void {
  let spent: ArrayBuffer[] = [];
  return (event) => {
    const { blocks, energy, pcm } = event.data;
    const mic = blocks[0] ?? null;
    const system = blocks[1] ?? null;
    if (energy) {
      if (mic) adoptPackedEnergy(mic, energy, 0);
      if (system) adoptPackedEnergy(system, energy, packedEnergyLength(CAPTURE_BLOCK_FRAMES));
    }
    if (pcm) {
      const micPcm = pcm[MIC_PCM] ?? null;
      const systemPcm = pcm[SYSTEM_PCM] ?? null;
      const mixPcm = pcm[MIX_PCM] ?? null;
      withSlotPcm({ mic, micPcm, system, systemPcm, mixPcm }, () => onSlot(mic, system));
    } else {
      onSlot(mic, system);
    }
    if (!giveBack) return;
    // The worklet puts a slot in one buffer; the page takes any it was given and lets the worklet sort them.
    for (const view of [mic, system]) {
      const buffer = view?.buffer as ArrayBuffer | undefined;
      if (buffer && !spent.includes(buffer)) spent.push(buffer);
    }
    if (spent.length < RETURN_BATCH_BUFFERS) return;
    const returned = spent;
    spent = [];
    giveBack({ returned }, returned);
  };
}
