/**
 * Runs on the audio rendering thread. One processor takes both sources (input
 * 0 the microphone, input 1 the system audio, each reduced to one channel by
 * the node's channel settings) and batches the 128-frame quanta into
 * 4096-frame blocks, so the two sources' blocks share one timeline sample for
 * sample. A source that was not connected for the whole block gives none.
 */
import { packBlockEnergy, packedEnergyLength } from './block-energy.js';
import {
  CAPTURE_BLOCK_FRAMES,
  CAPTURE_PROCESSOR_NAME,
  CAPTURE_SOURCE_COUNT,
  STOP_MESSAGE,
  type CaptureBlockMessage,
} from './capture-protocol.js';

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

class CaptureProcessor extends AudioWorkletProcessor {
  private buffers = this.freshBuffers();
  private complete: boolean[] = new Array<boolean>(SOURCE_COUNT).fill(true);
  private filled = 0;
  private blockStartFrame = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === STOP_MESSAGE) this.stopped = true;
    };
  }

  private freshBuffers(): Float32Array[] {
    return Array.from({ length: SOURCE_COUNT }, () => new Float32Array(CAPTURE_BLOCK_FRAMES));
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
    for (let source = 0; source < SOURCE_COUNT; source++) {
      const channel = inputs[source]?.[0];
      const buffer = this.buffers[source];
      if (!buffer) continue;
      // A whole quantum goes in as it is: no view made for it on the audio thread.
      if (channel && channel.length === room) buffer.set(channel, this.filled);
      else if (channel && channel.length > room) buffer.set(channel.subarray(0, room), this.filled);
      else this.complete[source] = false;
    }
    this.filled += room;
    if (this.filled >= CAPTURE_BLOCK_FRAMES) {
      const blocks = this.buffers.map((buffer, source) => (this.complete[source] ? buffer : null));
      // Loudness is measured here, beside the copying, so the page's thread need not pass over the samples for it.
      const energy = new Float64Array(SOURCE_COUNT * ENERGY_PER_SOURCE);
      blocks.forEach((block, source) => {
        if (block) packBlockEnergy(block, energy, source * ENERGY_PER_SOURCE);
      });
      const message: CaptureBlockMessage = { frame: this.blockStartFrame, blocks, energy };
      const transfer = blocks
        .filter((block): block is Float32Array => block !== null)
        .map((block) => block.buffer as ArrayBuffer);
      transfer.push(energy.buffer);
      this.port.postMessage(message, transfer);
      this.buffers = this.freshBuffers();
      this.complete = new Array<boolean>(SOURCE_COUNT).fill(true);
      this.filled = 0;
    }
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR_NAME, CaptureProcessor);
