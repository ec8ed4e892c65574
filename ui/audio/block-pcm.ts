/**
 * The 16-bit forms of a slot's blocks, made on the audio thread beside the
 * loudness (`convertInto` / `convertMixInto` there, so the bytes are the
 * ones the page would make): the utterances and the recording copy them
 * instead of converting on the page's thread. They are known only while the
 * slot is handled, as their buffer goes back to the worklet afterwards; a
 * copy kept past the slot (`keptCopy`) carries a copy of its own.
 */

interface SlotPcm {
  mic: Float32Array | null;
  micPcm: Int16Array | null;
  system: Float32Array | null;
  systemPcm: Int16Array | null;
  mixPcm: Int16Array | null;
}

let current: SlotPcm | undefined;
const kept = new WeakMap<Float32Array, Int16Array>();

/** Runs `handle` with the slot's 16-bit forms known. */
export function withSlotPcm(slot: SlotPcm, handle: () => void): void {
  current = slot;
  try {
    handle();
  } finally {
    current = undefined;
  }
}

function usable(block: Float32Array, pcm: Int16Array | null | undefined): Int16Array | undefined {
  return pcm && pcm.length === block.length ? pcm : undefined;
}

/** The block's 16-bit form, when one was made for it. */
export function pcmOf(block: Float32Array): Int16Array | undefined {
  const slot = current;
  if (slot) {
    if (block === slot.mic) return usable(block, slot.micPcm);
    if (block === slot.system) return usable(block, slot.systemPcm);
  }
  return usable(block, kept.get(block));
}

/** The 16-bit form of the two blocks' mix (`convertMixInto`), when one was made for them. */
export function mixPcmOf(first: Float32Array, second: Float32Array): Int16Array | undefined {
  const slot = current;
  if (!slot || first !== slot.mic || second !== slot.system) return undefined;
  return usable(first, slot.mixPcm);
}

/** `copy` holds the block's samples past the slot: it keeps a copy of the block's 16-bit form too. */
export function keepPcmOf(block: Float32Array, copy: Float32Array): void {
  const pcm = pcmOf(block);
  const earlier = kept.get(copy);
  if (!pcm) kept.delete(copy);
  else if (earlier && earlier.length === pcm.length) earlier.set(pcm);
  else kept.set(copy, pcm.slice());
}
