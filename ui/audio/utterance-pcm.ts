/**
 * An utterance's audio as 16-bit samples, converted block by block as the
 * blocks join it, into one buffer kept from utterance to utterance: sending
 * an utterance then costs its header and the copy into its WAV.
 */
import {
  convertInto,
  forgetConversionsIn,
  littleEndianBytes,
  rememberConversion,
  WAV_HEADER_BYTES,
  writeWavHeader,
} from './wav-writer.js';

/** Room for about four seconds of 44.1 kHz blocks before the buffer first grows. */
const INITIAL_FRAMES = 4096 * 48;
const BYTES_PER_SAMPLE = 2;

export class UtterancePcm {
  private samples = new Int16Array(INITIAL_FRAMES);
  private frames = 0;

  get length(): number {
    return this.frames;
  }

  /** Converts the block onto the end; the block must not change afterwards. */
  append(block: Float32Array): void {
    const needed = this.frames + block.length;
    if (needed > this.samples.length) {
      // The old buffer is left as it is: a remembered block in it stays valid.
      const larger = new Int16Array(Math.max(needed, this.samples.length * 2));
      larger.set(this.samples.subarray(0, this.frames));
      this.samples = larger;
    }
    convertInto(this.samples, this.frames, block);
    rememberConversion(block, this.samples, this.frames);
    this.frames = needed;
  }

  /** The samples so far, as a view valid until the next `append` or `clear`. */
  samplesSoFar(): Int16Array {
    return this.samples.subarray(0, this.frames);
  }

  clear(): void {
    forgetConversionsIn(this.samples);
    this.frames = 0;
  }

  /** The samples so far as one WAV, as typed data of media type "audio/wav"; a Blob holds a copy of its parts. */
  toWav(sampleRate: number): Blob {
    const pcm = littleEndianBytes(this.samples.subarray(0, this.frames));
    const header = new Uint8Array(WAV_HEADER_BYTES);
    writeWavHeader(new DataView(header.buffer), this.frames * BYTES_PER_SAMPLE, sampleRate);
    return new Blob([header, pcm], { type: 'audio/wav' });
  }
}
