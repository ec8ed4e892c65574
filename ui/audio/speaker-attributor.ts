/** The source tag of one captured block. */
export interface ChunkAttribution {
  source: 'microphone' | 'system';
  speaker: 'Speaker 1' | 'Speaker 2';
  confidence: number;
  chunk: Float32Array;
  capturedAtMs: number;
  /** Where the block starts in the saved recording, in seconds (paused and dropped spans left out). */
  recordingOffsetSec?: number;
  /** Set on the stand-in for a near-silent system block: no audio, only the fact that the source was quiet. */
  silentGap?: boolean;
}

/** Tags each block with who is speaking: the microphone is the user, the system audio everyone else. */
export class SpeakerAttributor {
  attributeMicChunk(chunk: Float32Array, capturedAtMs: number = Date.now()): ChunkAttribution {
    return { source: 'microphone', speaker: 'Speaker 1', confidence: 1, chunk, capturedAtMs };
  }

  attributeSystemChunk(chunk: Float32Array, capturedAtMs: number = Date.now()): ChunkAttribution {
    return { source: 'system', speaker: 'Speaker 2', confidence: 1, chunk, capturedAtMs };
  }
}
