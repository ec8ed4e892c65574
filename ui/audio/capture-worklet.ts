/**
 * Runs on the audio rendering thread. One processor takes both sources (input
 * 0 the microphone, input 1 the system audio, each reduced to one channel by
 * the node's channel settings) and batches the 128-frame quanta into
 * 4096-frame blocks, so the two sources' blocks share one timeline sample for
 * sample. A source that was not connected for the whole block gives none.
 *
 * Each slot's blocks and their 16-bit forms lie in one buffer, handed to the
 * page with the message and handed back by it once the slot is handled, so
 * an hour of recording makes no new buffers on either side.
 */
import { packBlockEnergy, packBlockEnergyConverting, packedEnergyLength } from './block-energy.js';
import { SYSTEM_SILENCE_RMS } from './capture-blocks.js';
import {
  CAPTURE_BLOCK_FRAMES,
  CAPTURE_PROCESSOR_NAME,
  CAPTURE_SOURCE_COUNT,
  MIC_INPUT,
  MIC_PCM,
  MIX_PCM,
  SLOT_BYTES,
  STOP_MESSAGE,
  SYSTEM_INPUT,
  SYSTEM_PCM,
  isReturnedBuffers,
  slotPartBit,
  slotViews,
  type CaptureSlotMessage,
  type SlotViews,
} from './capture-protocol.js';
import { convertInto, convertMixInto } from './wav-writer.js';

interface AudioWorkletProcessorBase {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: {
  prototype: AudioWorkletProcessorBase;
  new (): AudioWorkletProcessorBase;
};
declare function registerProcessor(name: string, processorClass: new () => AudioWorkletProcessorBase): void;
declare const currentFrame: number;

const SOURCE_COUNT = CAPTURE_SOURCE_COUNT;
const ENERGY_PER_SOURCE = packedEnergyLength(CAPTURE_BLOCK_FRAMES);
/** Returned buffers kept for reuse; a page that hands back more lets the rest go. */
const MAX_SPARE_BUFFERS = 128;

interface SlotBuffer extends SlotViews {
  buffer: ArrayBuffer;
}

class CaptureProcessor extends AudioWorkletProcessor {
  /** Buffers the page handed back, filled again before new ones are made. */
  private readonly spare: ArrayBuffer[] = [];
  private slot = this.takeSlot();
  private readonly complete: boolean[] = new Array<boolean>(SOURCE_COUNT).fill(true);
  private filled = 0;
  private blockStartFrame = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === STOP_MESSAGE) this.stopped = true;
      else if (isReturnedBuffers(event.data)) this.keepReturned(event.data.returned);
    };
  }

  private keepReturned(returned: ArrayBuffer[]): void {
    for (const buffer of returned) {
      if (this.spare.length >= MAX_SPARE_BUFFERS) return;
      if (buffer instanceof ArrayBuffer && buffer.byteLength === SLOT_BYTES) this.spare.push(buffer);
    }
  }

  /** Every frame of a block that is sent was written in it, so a reused buffer's old samples never go out. */
  private takeSlot(): SlotBuffer {
    const buffer = this.spare.pop() ?? new ArrayBuffer(SLOT_BYTES);
    return { buffer, ...slotViews(buffer) };
  }

  /**
   * Measures each kept block into `energy` and makes the 16-bit forms the
   * page would make of the slot, so its thread copies them instead: the
   * microphone's block (in the same pass), the system block unless the page
   * drops it as silent, and their mix.
   */
  private measureAndConvert(
    blocks: (Float32Array | null)[],
    energy: Float64Array,
  ): (Int16Array | null)[] | undefined {
    const mic = blocks[MIC_INPUT] ?? null;
    const heard = blocks[SYSTEM_INPUT] ?? null;
    const systemOffset = SYSTEM_INPUT * ENERGY_PER_SOURCE;
    if (heard) packBlockEnergy(heard, energy, systemOffset);
    // As the page tests it: a block that is not below the level (NaN is not) is kept.
    const system = heard && !((energy[systemOffset] as number) < SYSTEM_SILENCE_RMS) ? heard : null;
    if (!mic && !system) return undefined;
    const parts = this.slot.pcm;
    const pcm: (Int16Array | null)[] = [null, null, null];
    if (mic) {
      pcm[MIC_PCM] = parts[MIC_PCM] as Int16Array;
      packBlockEnergyConverting(mic, energy, MIC_INPUT * ENERGY_PER_SOURCE, pcm[MIC_PCM]);
    }
    if (system) convertInto((pcm[SYSTEM_PCM] = parts[SYSTEM_PCM] as Int16Array), 0, system);
    if (mic && system) convertMixInto((pcm[MIX_PCM] = parts[MIX_PCM] as Int16Array), 0, mic, system);
    return pcm;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    if (this.filled === 0) this.blockStartFrame = currentFrame;
    let quantum = 0;
    for (let source = 0; source < SOURCE_COUNT; source++) {
      const channel = inputs[source]?.[0];
      if (channel) quantum = Math.max(quantum, channel.length);
    }
    if (quantum === 0) quantum = 128;
    const room = Math.min(quantum, CAPTURE_BLOCK_FRAMES - this.filled);
    const buffers = this.slot.blocks;
    for (let source = 0; source < SOURCE_COUNT; source++) {
      const channel = inputs[source]?.[0];
      const buffer = buffers[source];
      if (!buffer) continue;
      // A whole quantum goes in as it is: no view made for it on the audio thread.
      if (channel && channel.length === room) buffer.set(channel, this.filled);
      else if (channel && channel.length > room) buffer.set(channel.subarray(0, room), this.filled);
      else this.complete[source] = false;
    }
    this.filled += room;
    if (this.filled >= CAPTURE_BLOCK_FRAMES) this.deliver();
    return true;
  }

  private deliver(): void {
    const blocks = this.slot.blocks.map((buffer, source) => (this.complete[source] ? buffer : null));
    this.complete.fill(true);
    this.filled = 0;
    // Without a whole block of either source the buffer stays for the next slot.
    if (!blocks.some((block) => block !== null)) return;
    // Loudness and the 16-bit forms are made here, so the page's thread need not pass over the samples.
    const energy = this.slot.energy;
    energy.fill(0);
    const pcm = this.measureAndConvert(blocks, energy);
    let parts = 0;
    blocks.forEach((block, source) => {
      if (block) parts |= slotPartBit.block(source);
    });
    pcm?.forEach((part, index) => {
      if (part) parts |= slotPartBit.pcm(index);
    });
    const message: CaptureSlotMessage = { frame: this.blockStartFrame, slot: this.slot.buffer, parts };
    this.port.postMessage(message, [this.slot.buffer]);
    this.slot = this.takeSlot();
  }
}

registerProcessor(CAPTURE_PROCESSOR_NAME, CaptureProcessor);
