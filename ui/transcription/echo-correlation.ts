/**
 * Pearson correlation of a microphone envelope against the far side's, at one
 * delay or at every delay along a window of the far side's envelope.
 */

/** One side of `pearson`: its deviations from its mean and their sum of squares. */
export interface CentredSide {
  deviations: Float64Array;
  variance: number;
}

/** The microphone's side is the same at every delay: worked out once, with the very sums each delay made of it. */
export function centred(values: Float64Array): CentredSide {
  const count = values.length;
  let sum = 0;
  for (let index = 0; index < count; index++) sum += values[index] as number;
  const mean = sum / count;
  const deviations = new Float64Array(count);
  let variance = 0;
  for (let index = 0; index < count; index++) {
    const a = (values[index] as number) - mean;
    deviations[index] = a;
    variance += a * a;
  }
  return { deviations, variance };
}

/**
 * `pearson` of the microphone's side against the window at every delay, the
 * microphone starting at `start` in it. Four delays go through the window
 * side by side: each delay's sums are the same additions in the same order,
 * but four of them run at once instead of each waiting on its last step.
 */
export function correlationsAlong(
  first: CentredSide,
  window: Float64Array,
  start: number,
  minDelay: number,
  maxDelay: number,
): Float64Array {
  const correlations = new Float64Array(maxDelay - minDelay + 1);
  const deviations = first.deviations;
  const count = deviations.length;
  let delay = minDelay;
  for (; delay + 3 <= maxDelay; delay += 4) {
    const base0 = start - delay;
    const base1 = base0 - 1;
    const base2 = base0 - 2;
    const base3 = base0 - 3;
    let sum0 = 0;
    let sum1 = 0;
    let sum2 = 0;
    let sum3 = 0;
    for (let index = 0; index < count; index++) {
      sum0 += window[base0 + index] as number;
      sum1 += window[base1 + index] as number;
      sum2 += window[base2 + index] as number;
      sum3 += window[base3 + index] as number;
    }
    const mean0 = sum0 / count;
    const mean1 = sum1 / count;
    const mean2 = sum2 / count;
    const mean3 = sum3 / count;
    let covariance0 = 0;
    let covariance1 = 0;
    let covariance2 = 0;
    let covariance3 = 0;
    let variance0 = 0;
    let variance1 = 0;
    let variance2 = 0;
    let variance3 = 0;
    for (let index = 0; index < count; index++) {
      const a = deviations[index] as number;
      const b0 = (window[base0 + index] as number) - mean0;
      const b1 = (window[base1 + index] as number) - mean1;
      const b2 = (window[base2 + index] as number) - mean2;
      const b3 = (window[base3 + index] as number) - mean3;
      covariance0 += a * b0;
      covariance1 += a * b1;
      covariance2 += a * b2;
      covariance3 += a * b3;
      variance0 += b0 * b0;
      variance1 += b1 * b1;
      variance2 += b2 * b2;
      variance3 += b3 * b3;
    }
    const offset = delay - minDelay;
    correlations[offset] = correlationOf(first.variance, covariance0, variance0);
    correlations[offset + 1] = correlationOf(first.variance, covariance1, variance1);
    correlations[offset + 2] = correlationOf(first.variance, covariance2, variance2);
    correlations[offset + 3] = correlationOf(first.variance, covariance3, variance3);
  }
  for (; delay <= maxDelay; delay++)
    correlations[delay - minDelay] = pearson(first, window.subarray(start - delay, start - delay + count));
  return correlations;
}

function correlationOf(varianceFirst: number, covariance: number, varianceSecond: number): number {
  if (varianceFirst === 0 || varianceSecond === 0) return 0;
  return covariance / Math.sqrt(varianceFirst * varianceSecond);
}

export function pearson(first: CentredSide, second: Float64Array): number {
  const deviations = first.deviations;
  const count = deviations.length;
  let sumSecond = 0;
  for (let index = 0; index < count; index++) sumSecond += second[index] as number;
  const meanSecond = sumSecond / count;
  let covariance = 0;
  let varianceSecond = 0;
  for (let index = 0; index < count; index++) {
    const b = (second[index] as number) - meanSecond;
    covariance += (deviations[index] as number) * b;
    varianceSecond += b * b;
  }
  if (first.variance === 0 || varianceSecond === 0) return 0;
  return covariance / Math.sqrt(first.variance * varianceSecond);
}
