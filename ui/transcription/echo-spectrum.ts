/**
 * Short-time band powers for the echo filter's double-talk test: a Hann
 * window over two envelope frames, a radix-2 FFT, and the power summed into
 * bands a little narrower than a voice's formants. Two voices at the same
 * loudness still leave many bands and moments to one of them, which is what
 * tells the user's own voice from the echo it is spoken over.
 */

/** Samples per analysis window: two envelope frames, about 23 ms at 44.1 kHz. */
export const SPECTRUM_SIZE = 1024;
/** The bands cover where speech carries its energy. */
const LOWEST_HZ = 150;
const HIGHEST_HZ = 7000;
/** Band edges grow by this factor: about a sixth of an octave. */
const BAND_RATIO = 2 ** (1 / 6);

export class BandSpectrum {
  /** First FFT bin of each band, then one past the last band's last bin. */
  readonly bandEdges: Int32Array;
  private readonly window: Float64Array;
  private readonly cosines: Float64Array;
  private readonly sines: Float64Array;
  private readonly reversed: Uint32Array;
  private readonly real = new Float64Array(SPECTRUM_SIZE);
  private readonly imaginary = new Float64Array(SPECTRUM_SIZE);

  constructor(sampleRate: number) {
    const binHz = sampleRate / SPECTRUM_SIZE;
    const lowest = Math.max(1, Math.round(LOWEST_HZ / binHz));
    const highest = Math.min(
      SPECTRUM_SIZE / 2 - 1,
      Math.round(Math.min(HIGHEST_HZ, sampleRate * 0.45) / binHz),
    );
    const edges = [lowest];
    let edge = lowest;
    while (edge <= highest) {
      edge = Math.max(edge + 1, Math.round(edge * BAND_RATIO));
      edges.push(Math.min(edge, highest + 1));
    }
    this.bandEdges = Int32Array.from(edges);
    this.window = new Float64Array(SPECTRUM_SIZE);
    for (let index = 0; index < SPECTRUM_SIZE; index++)
      this.window[index] = 0.5 - 0.5 * Math.cos((2 * Math.PI * index) / SPECTRUM_SIZE);
    this.cosines = new Float64Array(SPECTRUM_SIZE / 2);
    this.sines = new Float64Array(SPECTRUM_SIZE / 2);
    for (let index = 0; index < SPECTRUM_SIZE / 2; index++) {
      this.cosines[index] = Math.cos((2 * Math.PI * index) / SPECTRUM_SIZE);
      this.sines[index] = -Math.sin((2 * Math.PI * index) / SPECTRUM_SIZE);
    }
    const bits = Math.log2(SPECTRUM_SIZE);
    this.reversed = new Uint32Array(SPECTRUM_SIZE);
    for (let index = 0; index < SPECTRUM_SIZE; index++) {
      let value = 0;
      for (let bit = 0; bit < bits; bit++) value |= ((index >> bit) & 1) << (bits - 1 - bit);
      this.reversed[index] = value;
    }
  }

  get bands(): number {
    return this.bandEdges.length - 1;
  }

  /**
   * The band powers of the SPECTRUM_SIZE samples from `start` on, each
   * times `scale`, written into `into` from `offset` on.
   */
  measure(
    samples: Float32Array | Int16Array,
    start: number,
    scale: number,
    into: Float64Array,
    offset: number,
  ): void {
    const { real, imaginary, window, reversed } = this;
    for (let index = 0; index < SPECTRUM_SIZE; index++) {
      const target = reversed[index] as number;
      real[target] = (samples[start + index] as number) * scale * (window[index] as number);
      imaginary[target] = 0;
    }
    this.transform();
    const edges = this.bandEdges;
    for (let band = 0; band + 1 < edges.length; band++) {
      let power = 0;
      for (let bin = edges[band] as number; bin < (edges[band + 1] as number); bin++) {
        const re = real[bin] as number;
        const im = imaginary[bin] as number;
        power += re * re + im * im;
      }
      into[offset + band] = power;
    }
  }

  /** In-place iterative FFT of the bit-reversed input. */
  private transform(): void {
    const { real, imaginary, cosines, sines } = this;
    for (let size = 2; size <= SPECTRUM_SIZE; size *= 2) {
      const half = size / 2;
      const step = SPECTRUM_SIZE / size;
      for (let start = 0; start < SPECTRUM_SIZE; start += size) {
        for (let index = 0; index < half; index++) {
          const cos = cosines[index * step] as number;
          const sin = sines[index * step] as number;
          const even = start + index;
          const odd = even + half;
          const oddRe = real[odd] as number;
          const oddIm = imaginary[odd] as number;
          const re = oddRe * cos - oddIm * sin;
          const im = oddRe * sin + oddIm * cos;
          real[odd] = (real[even] as number) - re;
          imaginary[odd] = (imaginary[even] as number) - im;
          real[even] = (real[even] as number) + re;
          imaginary[even] = (imaginary[even] as number) + im;
        }
      }
    }
  }
}
