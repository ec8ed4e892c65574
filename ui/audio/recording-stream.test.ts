import { describe, expect, it } from 'vitest';
import type { RecordingBridge } from './recording-stream.js';
import { RecordingStream } from './recording-stream.js';
import { WavWriter } from './wav-writer.js';

function hostBridge() {
  const sends: Uint8Array[] = [];
  const bridge: RecordingBridge = {
    recordingStart: async () => ({ ok: true }),
    recordingAppend: async (_fileName, pcm) => {
      sends.push(pcm.slice());
      return { ok: true };
    },
    recordingFinish: async () => ({
      ok: true,
      path: '/recordings/meeting_1.wav',
      dataBytes: sends.reduce((sum, bytes) => sum + bytes.byteLength, 0),
    }),
    recordingAbort: async () => ({ ok: true }),
  };
  return { bridge, sends };
}

function ramp(length: number, from: number): Float32Array {
  return Float32Array.from({ length }, (_, index) => Math.sin(from + index * 0.37) * 1.2);
}

describe('RecordingStream', () => {
  it('sends about a second at a time, the same bytes as one WAV of all blocks', async () => {
    const { bridge, sends } = hostBridge();
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 10);
    // Around, exactly at and far past the 10-frame send size, a block longer than the buffer among them.
    const blocks = [ramp(4, 0), ramp(7, 1), ramp(10, 2), ramp(3, 3), ramp(25, 4), ramp(1, 5)];
    for (const block of blocks) stream.write(block);
    expect(stream.bufferedFrames).toBe(1);
    const { dataBytes } = await stream.finish();

    const total = blocks.reduce((sum, block) => sum + block.length, 0);
    const whole = new Float32Array(total);
    let offset = 0;
    for (const block of blocks) {
      whole.set(block, offset);
      offset += block.length;
    }
    const joined = new Uint8Array(dataBytes);
    offset = 0;
    for (const bytes of sends) {
      joined.set(bytes, offset);
      offset += bytes.byteLength;
    }
    expect(sends.map((bytes) => bytes.byteLength / 2)).toEqual([11, 10, 28, 1]);
    expect(Array.from(joined)).toEqual(Array.from(WavWriter.writeWav(whole, 10).subarray(44)));
  });

  it('keeps nothing written after the stream is closed', async () => {
    const { bridge, sends } = hostBridge();
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 10);
    stream.write(ramp(4, 0));
    await stream.finish();
    stream.write(ramp(20, 1));
    stream.flush();
    expect(sends.map((bytes) => bytes.byteLength)).toEqual([8]);
  });
});
