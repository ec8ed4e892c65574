/**
 * A page for the deterministic pipeline test: renders speech through the real
 * capture worklet in an OfflineAudioContext, then through the real block
 * handling and the live engine, and reports every utterance the engine sent.
 */
import { LiveTranscriptionEngine } from '../transcription/live-transcription-engine.js';
import { buildCaptureNodes } from '../audio/browser-audio-platform.js';
import { CaptureBlockHandler } from '../audio/capture-blocks.js';
import { CAPTURE_BLOCK_FRAMES, MIC_INPUT, SYSTEM_INPUT } from '../audio/capture-protocol.js';
import { WAV_HEADER_BYTES } from '../../contract/wav-format.js';

/**
 * `speaker` and `startSec` hold '' and -1 until the engine reports the segment, so those values in
 * a result mean that no transcript update arrived.
 */
export interface PipelineUtterance {
  speaker: string;
  blocks: number;
  sampleRate: number;
  startSec: number;
}

export interface PipelineResult {
  slots: number;
  recordedSeconds: number;
  utterances: PipelineUtterance[];
}

/**
 * `atob` gives one character per byte, with codes from 0 to 255, so each code can be copied
 * straight into the array.
 */
function bytesOf(base64: string): ArrayBuffer {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes.buffer;
}

async function runCapturePipeline(
  micWav: string,
  systemWav: string | null,
  sampleRate: number,
): Promise<PipelineResult> {
  // This context is never rendered. Decoding resamples to the context's rate, so the lengths below
  // are counted in frames of `sampleRate`.
  const decoder = new OfflineAudioContext(1, 1, sampleRate);
  const mic = await decoder.decodeAudioData(bytesOf(micWav));
  const system = systemWav ? await decoder.decodeAudioData(bytesOf(systemWav)) : null;
  const length = Math.max(mic.length, system?.length ?? 0);
  const context = new OfflineAudioContext(1, length, sampleRate);
  // A last, partly filled block is not expected. With blocks of 100 frames, for example, 250
  // frames would give 2 slots.
  const expectedSlots = Math.floor(length / CAPTURE_BLOCK_FRAMES);

  const utterances: PipelineUtterance[] = [];
  const pending: Promise<void>[] = [];
  const engine = new LiveTranscriptionEngine(async (wav) => {
    // Byte 24 of a WAV header holds the sample rate in little-endian order. The block count takes
    // two bytes per sample and one channel.
    const header = new DataView(await wav.slice(0, WAV_HEADER_BYTES).arrayBuffer());
    utterances.push({
      speaker: '',
      blocks: (wav.size - WAV_HEADER_BYTES) / 2 / CAPTURE_BLOCK_FRAMES,
      sampleRate: header.getUint32(24, true),
      startSec: -1,
    });
    // The number in the text links the reply to its entry: the third utterance says "Sentence 3",
    // and the update handler turns that into index 2. The push and this count run without an await
    // between them, so parallel calls cannot mix up their numbers.
    return { text: `Sentence ${utterances.length} spoken here.` };
  }, sampleRate);
  await engine.start({
    onTranscriptUpdate: (segment) => {
      const utterance = utterances[Number(/\d+/.exec(segment.text)?.[0]) - 1];
      // Text without a number gives NaN as the index, which finds nothing and is ignored.
      if (!utterance) return;
      utterance.speaker = segment.speaker;
      utterance.startSec = segment.audioStartTime;
    },
    onError: (error) => console.error(error),
  });
  const handler = new CaptureBlockHandler(sampleRate, {
    isPaused: () => false,
    isMicMuted: () => false,
    onLevels: () => undefined,
    // The promises are collected because the handler does not wait for them; they are awaited
    // together after rendering.
    onAudioChunk: (block, speaker, attribution) =>
      pending.push(engine.processChunk(block, speaker, attribution)),
    onRecorded: () => undefined,
  });

  let slots = 0;
  const { processor } = await buildCaptureNodes(context, (micBlock, systemBlock) => {
    slots += 1;
    handler.handleSlot(micBlock, systemBlock);
  });
  const micSource = context.createBufferSource();
  micSource.buffer = mic;
  micSource.connect(processor, 0, MIC_INPUT);
  micSource.start();
  if (system) {
    const systemSource = context.createBufferSource();
    systemSource.buffer = system;
    systemSource.connect(processor, 0, SYSTEM_INPUT);
    systemSource.start();
  }
  await context.startRendering();
  // Block messages may still be on their way after the rendering ends.
  while (slots < expectedSlots) await new Promise((resolve) => setTimeout(resolve, 10));
  // Chunks still being processed must finish before the engine is stopped, and the result is built
  // only after the stop.
  await Promise.all(pending);
  await engine.stop();
  return {
    slots,
    recordedSeconds: handler.recordedSeconds,
    utterances,
  };
}

// Puts the function on the window so that a script driving the page can call it by name.
(window as unknown as { runCapturePipeline: typeof runCapturePipeline }).runCapturePipeline =
  runCapturePipeline;
