/*
 * Implements the capture platform on the browser's own audio API. `createGraph` opens an
 * AudioContext, has `buildCaptureNodes` load the worklet module and wire its node, and wraps the
 * result in a graph object whose connect methods attach a stream to a fixed input of that node.
 * Blocks come back as port messages, which `deliverCaptureMessage` turns into `onSlot` calls. The
 * system loopback is a labelled input device on Linux and a display capture stripped of its video
 * elsewhere.
 */
import captureWorkletUrl from './capture-worklet.ts?worker&url';
import {
  CAPTURE_PROCESSOR_NAME,
  CAPTURE_SOURCE_COUNT,
  MIC_INPUT,
  STOP_MESSAGE,
  SYSTEM_INPUT,
  deliverCaptureMessage,
} from './capture-protocol.js';
import {
  RAW_AUDIO_CONSTRAINTS,
  SYSTEM_AUDIO_DEVICE_LABEL,
  type AudioPlatform,
  type CaptureGraph,
  type CaptureStream,
  type SlotListener,
} from './audio-platform.js';

export { captureWorkletUrl };

function isLinux(): boolean {
  // Android browsers also carry "Linux" in their user agent, so the second test keeps them on the
  // display capture path.
  return /Linux/i.test(navigator.userAgent) && !/Android/i.test(navigator.userAgent);
}

/**
 * On Linux the host makes the output's monitor visible as an input named
 * SYSTEM_AUDIO_DEVICE_LABEL; elsewhere display capture grants the loopback.
 */
async function getSystemAudioStream(): Promise<CaptureStream> {
  if (isLinux()) {
    const devices = await navigator.mediaDevices.enumerateDevices();
    // While a browser withholds device labels, they are empty here, so nothing matches and the
    // call throws.
    const loopback = devices.find(
      (device) => device.kind === 'audioinput' && device.label === SYSTEM_AUDIO_DEVICE_LABEL,
    );
    if (!loopback) throw new Error('The system audio source is not available.');
    // `exact` makes the request fail if the device has gone, where a plain id would let the
    // browser pick another input, such as a microphone.
    return navigator.mediaDevices.getUserMedia({
      audio: { deviceId: { exact: loopback.deviceId }, ...RAW_AUDIO_CONSTRAINTS },
      video: false,
    });
  }
  // Display capture is asked for with video because browsers may refuse an audio-only request; the
  // picture is discarded below.
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: RAW_AUDIO_CONSTRAINTS });
  for (const track of stream.getVideoTracks()) {
    track.enabled = false;
    track.stop();
    stream.removeTrack(track);
  }
  return stream;
}

class BrowserCaptureGraph implements CaptureGraph {
  private micSource: MediaStreamAudioSourceNode | null = null;
  private systemSource: MediaStreamAudioSourceNode | null = null;

  constructor(
    private readonly context: AudioContext,
    private readonly processor: AudioWorkletNode,
    private readonly silentOutput: GainNode,
  ) {}

  get state(): CaptureGraph['state'] {
    return this.context.state;
  }

  /**
   * Any earlier source is dropped first: two sources on one input would be summed. The new one is
   * kept in the field so that `disconnectMic` can reach it.
   */
  connectMic(stream: CaptureStream): void {
    this.disconnectMic();
    this.micSource = this.context.createMediaStreamSource(stream as MediaStream);
    this.micSource.connect(this.processor, 0, MIC_INPUT);
  }

  disconnectMic(): void {
    try {
      this.micSource?.disconnect();
    } catch {
      // Already disconnected.
    }
    this.micSource = null;
  }

  connectSystem(stream: CaptureStream): void {
    this.disconnectSystem();
    this.systemSource = this.context.createMediaStreamSource(stream as MediaStream);
    this.systemSource.connect(this.processor, 0, SYSTEM_INPUT);
  }

  disconnectSystem(): void {
    try {
      this.systemSource?.disconnect();
    } catch {
      // Already disconnected.
    }
    this.systemSource = null;
  }

  /**
   * The handler goes first, so messages already queued on the port no longer reach the listener.
   * The sources and the context are left to `disconnectMic`, `disconnectSystem` and `close`.
   */
  detach(): void {
    this.processor.port.onmessage = null;
    this.processor.port.postMessage(STOP_MESSAGE);
    try {
      this.processor.disconnect();
      this.silentOutput.disconnect();
    } catch {
      // Already disconnected.
    }
  }

  async resume(): Promise<void> {
    await this.context.resume();
  }

  async close(): Promise<void> {
    // Closing a closed context rejects, so the check lets `close` be called again.
    if (this.context.state !== 'closed') await this.context.close();
  }
}

/** Builds the graph on any context (an offline one in tests): sources → processor → zero gain → output. */
export async function buildCaptureNodes(
  context: BaseAudioContext,
  onSlot: SlotListener,
): Promise<{ processor: AudioWorkletNode; silentOutput: GainNode }> {
  // The module has to be loaded before the node is made: the constructor throws for a processor
  // name that is not yet registered.
  await context.audioWorklet.addModule(captureWorkletUrl);
  // With an explicit channel count of 1, each input is mixed down to mono before the processor
  // sees it: a stereo frame of 0.4 and 0.2 arrives as 0.3.
  const processor = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
    numberOfInputs: CAPTURE_SOURCE_COUNT,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  });
  processor.port.onmessage = deliverCaptureMessage(onSlot, (message, transfer) =>
    processor.port.postMessage(message, transfer),
  );
  // Rendering is driven from the destination, so the processor is connected through to it; the
  // zero gain keeps its output inaudible.
  const silentOutput = context.createGain();
  silentOutput.gain.value = 0;
  processor.connect(silentOutput);
  silentOutput.connect(context.destination);
  return { processor, silentOutput };
}

export const browserAudioPlatform: AudioPlatform = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  getSystemAudioStream,
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  async createGraph(sampleRate, onSlot) {
    const context = new AudioContext({ sampleRate });
    try {
      const { processor, silentOutput } = await buildCaptureNodes(context, onSlot);
      // Not awaited: without a user gesture the promise waits for one, and capture must not.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      return new BrowserCaptureGraph(context, processor, silentOutput);
    } catch (error) {
      // A failed setup must not leave the context open. An error from closing is swallowed so that
      // the caller gets the one that caused the failure.
      await context.close().catch(() => undefined);
      throw error;
    }
  },
};
