/**
 * What happens to each pair of blocks the capture worklet delivers: pause
 * and mute drop them, near-silent system blocks are dropped, the kept ones go
 * to transcription tagged with their source, and the two sources are mixed
 * on their common timeline into the one mono recording. Slots where neither
 * source kept a block are left out, so the recording becomes shorter.
 */
import { blockRms } from './block-energy.js';
import { SpeakerAttributor, type ChunkAttribution } from './speaker-attributor.js';

/** System blocks below this RMS are neither recorded nor transcribed. */
export const SYSTEM_SILENCE_RMS = 0.0005;
/** Full-scale level at an RMS of 0.4. */
const LEVEL_SCALE = 250;
const MAX_LEVEL = 100;

export type SpeakerLabel = 'You' | 'Speaker';

const EMPTY_BLOCK = new Float32Array(0);

export interface BlockHandlingHooks {
  isPaused(): boolean;
  /** The store's mute toggle or the capture's own flag. */
  isMicMuted(): boolean;
  /** The slot's meter levels, once per slot; null for a source that reported none. */
  onLevels(mic: number | null, system: number | null): void;
  onAudioChunk?(block: Float32Array, speaker: SpeakerLabel, attribution: ChunkAttribution): void;
  /** One slot of the mixed recording, in order. */
  onRecorded(mixed: Float32Array): void;
  /**
   * When given, a slot where both sources kept a block comes here instead of
   * `onRecorded`, for the receiver to mix as it converts: in one pass, with
   * no mixed block made.
   */
  onRecordedPair?(mic: Float32Array, system: Float32Array): void;
  /**
   * The far side's own track on the recording's timeline: for every slot the
   * recording keeps, the system block, or null and the slot's frames where
   * only the microphone kept one (silence in the track).
   */
  onSystemTrack?(system: Float32Array | null, frames: number): void;
}

export function levelOf(rms: number): number {
  return Math.min(MAX_LEVEL, Math.round(rms * LEVEL_SCALE));
}

/**
 * Adds the kept blocks of one slot sample by sample, held to -1..1. A lone
 * block is passed on as it is: nothing downstream writes to a block.
 */
export function mixBlocks(first: Float32Array | null, second: Float32Array | null): Float32Array | null {
  if (!first) return second;
  if (!second) return first;
  const mixed = new Float32Array(Math.max(first.length, second.length));
  mixInto(mixed, first, second);
  return mixed;
}

/** The sum as `mixBlocks` makes it, into `mixed`, which is as long as the longer block. */
function mixInto(mixed: Float32Array, first: Float32Array, second: Float32Array): void {
  const longer = first.length >= second.length ? first : second;
  // Where both have samples, then the longer one's rest added to 0 (which
  // turns -0 into 0): each loop reads only within its arrays' lengths.
  const common = Math.min(first.length, second.length);
  for (let index = 0; index < common; index++) {
    const sum = (first[index] as number) + (second[index] as number);
    mixed[index] = sum > 1 ? 1 : sum < -1 ? -1 : sum;
  }
  for (let index = common; index < longer.length; index++) {
    const sum = (longer[index] as number) + 0;
    mixed[index] = sum > 1 ? 1 : sum < -1 ? -1 : sum;
  }
}

export class CaptureBlockHandler {
  private readonly attribution = new SpeakerAttributor();
  /** Frames of the recording so far. */
  private recordedFrames = 0;
  /** The levels the current slot reports. */
  private micLevel: number | null = null;
  private systemLevel: number | null = null;

  constructor(
    private readonly sampleRate: number,
    private readonly hooks: BlockHandlingHooks,
  ) {}

  get recordedSeconds(): number {
    return this.recordedFrames / this.sampleRate;
  }

  /**
   * The blocks are passed on without a copy; each receiver is done with
   * the samples when its call returns (see `SlotListener`).
   */
  handleSlot(micBlock: Float32Array | null, systemBlock: Float32Array | null): void {
    const offset = this.recordedSeconds;
    this.micLevel = null;
    this.systemLevel = null;
    const mic = micBlock ? this.handleMicBlock(micBlock, offset) : null;
    const system = systemBlock ? this.handleSystemBlock(systemBlock, offset) : null;
    if (this.micLevel !== null || this.systemLevel !== null)
      this.hooks.onLevels(this.micLevel, this.systemLevel);
    if (mic && system && this.hooks.onRecordedPair) {
      const frames = Math.max(mic.length, system.length);
      this.recordedFrames += frames;
      this.hooks.onRecordedPair(mic, system);
      this.hooks.onSystemTrack?.(system, frames);
      return;
    }
    const mixed = mixBlocks(mic, system);
    if (!mixed) return;
    this.recordedFrames += mixed.length;
    this.hooks.onRecorded(mixed);
    this.hooks.onSystemTrack?.(system, mixed.length);
  }

  private handleMicBlock(block: Float32Array, offset: number): Float32Array | null {
    if (this.hooks.isPaused()) return null;
    if (this.hooks.isMicMuted()) {
      this.micLevel = 0;
      return null;
    }
    const attribution = this.attribution.attributeMicChunk(block);
    attribution.recordingOffsetSec = offset;
    this.hooks.onAudioChunk?.(block, 'You', attribution);
    this.micLevel = levelOf(blockRms(block));
    return block;
  }

  private handleSystemBlock(block: Float32Array, offset: number): Float32Array | null {
    if (this.hooks.isPaused()) return null;
    const rms = blockRms(block);
    this.systemLevel = levelOf(rms);
    if (rms < SYSTEM_SILENCE_RMS) {
      // Not recorded and not sent; transcription only learns that the source went quiet.
      const gap = this.attribution.attributeSystemChunk(EMPTY_BLOCK);
      gap.silentGap = true;
      this.hooks.onAudioChunk?.(EMPTY_BLOCK, 'Speaker', gap);
      return null;
    }
    const attribution = this.attribution.attributeSystemChunk(block);
    attribution.recordingOffsetSec = offset;
    this.hooks.onAudioChunk?.(block, 'Speaker', attribution);
    return block;
  }
}
