/** One source's voice-activity state: the blocks of the utterance it is in, and the pre-roll before it. */
import type { LiveChunkAttribution } from '../providers/types.js';
import { UtterancePcm } from '../audio/utterance-pcm.js';

/**
 * The capture's source tag. `recordingOffsetSec`, when the capture sets it, is
 * where the block starts in the saved recording (paused and dropped spans left
 * out): segment times then point into the recording itself.
 */
export type EngineAttribution = LiveChunkAttribution & { recordingOffsetSec?: number; silentGap?: boolean };

/**
 * The capture reuses a block's buffer once the engine has taken it: a block
 * is converted as it joins an utterance, and only the pre-roll keeps samples
 * (copies). The speech buffer's blocks are read for their measured energy
 * alone, and an attribution's `chunk` for nothing.
 */
export interface SpeechTrack {
  speakerLabel: string;
  preRollBuffer: Float32Array[];
  /** Where each pre-roll block starts in the recording, when known. */
  preRollOffsets: (number | undefined)[];
  speechBuffer: Float32Array[];
  /** Where each speech block starts in the recording, when known. */
  speechOffsets: (number | undefined)[];
  /** The speech buffer's blocks as 16-bit samples, converted as they join. */
  speechPcm: UtterancePcm;
  attributionBuffer: EngineAttribution[];
  /** Frames of the block of the last attribution, taken when it joined. */
  lastAttributedFrames: number | undefined;
  isSpeaking: boolean;
  speechChunksCount: number;
  silenceChunksCount: number;
  noiseFloor: number;
}

export function createTrack(speakerLabel: string, noiseFloor: number): SpeechTrack {
  return {
    speakerLabel,
    preRollBuffer: [],
    preRollOffsets: [],
    speechBuffer: [],
    speechOffsets: [],
    speechPcm: new UtterancePcm(),
    attributionBuffer: [],
    lastAttributedFrames: undefined,
    isSpeaking: false,
    speechChunksCount: 0,
    silenceChunksCount: 0,
    noiseFloor,
  };
}

export function resetTrack(track: SpeechTrack): void {
  track.preRollBuffer = [];
  track.preRollOffsets = [];
  endSpeech(track);
}

/** Lets the track's utterance go: the track waits for speech again. */
export function endSpeech(track: SpeechTrack): void {
  track.speechBuffer = [];
  track.speechOffsets = [];
  track.speechPcm.clear();
  track.attributionBuffer = [];
  track.lastAttributedFrames = undefined;
  track.isSpeaking = false;
  track.speechChunksCount = 0;
  track.silenceChunksCount = 0;
}
