/**
 * The recording's baseline: a bare browser page, served from 127.0.0.1,
 * that captures the microphone with the same processing the program asks for
 * (echo cancellation, noise suppression, gain control) and the speakers'
 * monitor with all of it off, into one audio graph of the same shape (both
 * sources into an audio worklet with two inputs, through a silent gain to the
 * output), and does nothing with the blocks.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { openBareWindow, type BareWindow } from './bare-window.js';

export const BARE_CAPTURE_TITLE = 'Bare capture live';
const SAMPLE_RATE = 44_100;
/**
 * The browser lists no monitor source, so the speakers' monitor is made a
 * source of its own, as the program's host does for its page.
 */
const MONITOR_LABEL = 'Bare_System_Audio';
const REMAP_ARGS = [
  'load-module',
  'module-remap-source',
  'master=corvane_speakers.monitor',
  'source_name=bare_system_audio',
  `source_properties=device.description=${MONITOR_LABEL}`,
];

const WORKLET = `registerProcessor('bare-capture', class extends AudioWorkletProcessor {
  process() { return true; }
});`;

const PAGE = `<!doctype html><title>Bare capture</title><script type="module">
const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const mic = await navigator.mediaDevices.getUserMedia({ audio, video: false });
const devices = await navigator.mediaDevices.enumerateDevices();
const monitor = devices.find((device) => device.kind === 'audioinput' && device.label.includes(${JSON.stringify(MONITOR_LABEL)}));
if (!monitor) throw new Error('no monitor source');
const system = await navigator.mediaDevices.getUserMedia({
  audio: { deviceId: { exact: monitor.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
});
const context = new AudioContext({ sampleRate: ${SAMPLE_RATE} });
await context.audioWorklet.addModule('/worklet.js');
const processor = new AudioWorkletNode(context, 'bare-capture', {
  numberOfInputs: 2, numberOfOutputs: 1, outputChannelCount: [1],
  channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers',
});
context.createMediaStreamSource(mic).connect(processor, 0, 0);
context.createMediaStreamSource(system).connect(processor, 0, 1);
const silent = context.createGain();
silent.gain.value = 0;
processor.connect(silent);
silent.connect(context.destination);
await context.resume();
document.title = ${JSON.stringify(BARE_CAPTURE_TITLE)};
</script>`;

export interface BareCapture {
  window: BareWindow;
  close(): Promise<void>;
}

const run = promisify(execFile);

export async function openBareCapture(): Promise<BareCapture> {
  const module = (await run('pactl', REMAP_ARGS)).stdout.trim();
  const unload = () => run('pactl', ['unload-module', module]).then(() => undefined);
  const server: Server = createServer((request, response) => {
    const worklet = request.url === '/worklet.js';
    response.writeHead(200, { 'content-type': worklet ? 'text/javascript' : 'text/html' });
    response.end(worklet ? WORKLET : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const close = async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await unload();
  };
  try {
    const window = await openBareWindow({
      title: BARE_CAPTURE_TITLE,
      url: `http://127.0.0.1:${port}/`,
      // The program grants its page the microphone and starts its audio itself.
      flags: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
    return {
      window,
      async close() {
        await window.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
