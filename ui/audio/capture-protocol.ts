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
/** Buffers the page hands back at once: one message for every 32 slots. */
export const RETURN_BATCH_BUFFERS = 32;
/** Where each 16-bit form lies in a message's `pcm`, and in a slot's buffer, in blocks. */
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
   * The 16-bit forms made on the audio thread: the microphone's block, the
   * system block unless it is below the silence level (the page drops
   * those), and the mix of the two when both are there; null where none
   * was made.
   */
  pcm?: (Int16Array | null)[];
}

const ENERGY_VALUES = CAPTURE_SOURCE_COUNT * packedEnergyLength(CAPTURE_BLOCK_FRAMES);
const ENERGY_BYTES = ENERGY_VALUES * Float64Array.BYTES_PER_ELEMENT;
const BLOCK_BYTES = CAPTURE_BLOCK_FRAMES * Float32Array.BYTES_PER_ELEMENT;
const PCM_BLOCK_BYTES = CAPTURE_BLOCK_FRAMES * Int16Array.BYTES_PER_ELEMENT;
const PCM_START = ENERGY_BYTES + CAPTURE_SOURCE_COUNT * BLOCK_BYTES;
/** One slot in one buffer: the energy, the sources' blocks, then the 16-bit forms. */
export const SLOT_BYTES = PCM_START + PCM_PARTS * PCM_BLOCK_BYTES;

/** Which parts of a slot's buffer a `CaptureSlotMessage` carries: a bit for each block, then for each 16-bit form. */
export const slotPartBit = {
  block: (source: number) => 1 << source,
  pcm: (part: number) => 1 << (CAPTURE_SOURCE_COUNT + part),
};

/**
 * The worklet's form of `CaptureBlockMessage`: the slot's one buffer with the
 * bits of the parts it holds. The page makes the views itself, which costs
 * less than sending them.
 */
export interface CaptureSlotMessage {
  frame: number;
  slot: ArrayBuffer;
  parts: number;
}

export interface SlotViews {
  energy: Float64Array;
  blocks: Float32Array[];
  pcm: Int16Array[];
}

/** The views of a slot's buffer, laid out as `SLOT_BYTES` says. */
export function slotViews(buffer: ArrayBuffer): SlotViews {
  const blocks: Float32Array[] = [];
  for (let source = 0; source < CAPTURE_SOURCE_COUNT; source++)
    blocks.push(new Float32Array(buffer, ENERGY_BYTES + source * BLOCK_BYTES, CAPTURE_BLOCK_FRAMES));
  const pcm: Int16Array[] = [];
  for (let part = 0; part < PCM_PARTS; part++)
    pcm.push(new Int16Array(buffer, PCM_START + part * PCM_BLOCK_BYTES, CAPTURE_BLOCK_FRAMES));
  return { energy: new Float64Array(buffer, 0, ENERGY_VALUES), blocks, pcm };
}

function isSlotMessage(data: CaptureBlockMessage | CaptureSlotMessage): data is CaptureSlotMessage {
  return 'slot' in data;
}

/** A slot message as the page reads every block message. */
export function unpackSlotMessage({ frame, slot, parts }: CaptureSlotMessage): CaptureBlockMessage {
  const views = slotViews(slot);
  const blocks = views.blocks.map((block, source) => (parts & slotPartBit.block(source) ? block : null));
  const pcm = views.pcm.map((part, index) => (parts & slotPartBit.pcm(index) ? part : null));
  return { frame, blocks, energy: views.energy, pcm };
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
): (event: MessageEvent<CaptureBlockMessage | CaptureSlotMessage>) => void {
  let spent: ArrayBuffer[] = [];
  return (event) => {
    const data = isSlotMessage(event.data) ? unpackSlotMessage(event.data) : event.data;
    const { blocks, energy, pcm } = data;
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
