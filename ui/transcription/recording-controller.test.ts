import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../contract/host-bridge.js';
import { createHostGateway } from '../bridge/host-gateway.js';
import type { AIProvider } from '../providers/types.js';
import { storeCaptureStatus } from '../state/capture-status-sink.js';
import { useAppStore } from '../state/index.js';
import { RecordingFileBlob } from '../audio/recording-file-blob.js';
import { FakeAudioPlatform, FakeStream, constantBlock } from '../audio/testing/fake-audio-platform.js';
import { NO_SUMMARY_PREVIEW, NO_TRANSCRIPT_PREVIEW } from '../../contract/preview-text.js';
import { RecordingController, diskProblemText } from './recording-controller.js';
import { finishRecordingBeforeQuit } from './recording-hooks.js';
import { TranscriptionManager } from './transcription-manager.js';

/** The recording operations as the host answers them, kept in memory. */
function memoryBridge() {
  const files = new Map<
    string,
    { meetingId: string; sampleRate: number; pcm: number[]; finished: boolean }
  >();
  const bridge: Partial<HostBridge> = {
    async recordingStart({ fileName, meetingId, sampleRate }) {
      files.set(fileName, { meetingId, sampleRate, pcm: [], finished: false });
      return { ok: true };
    },
    async recordingAppend(fileName, pcm, _atByte, silence = []) {
      // The silence between the samples crosses as counts; the host writes it as 16-bit zeros.
      const silent = silence.filter((_, index) => index % 2 === 1).reduce((sum, frames) => sum + frames, 0);
      files.get(fileName)?.pcm.push(pcm.byteLength + 2 * silent);
      return { ok: true };
    },
    async recordingFinish(fileName) {
      const file = files.get(fileName);
      if (file) file.finished = true;
      return {
        ok: true,
        path: `/data/recordings/${fileName}`,
        dataBytes: file?.pcm.reduce((sum, size) => sum + size, 0) ?? 0,
      };
    },
    async recordingAbort(fileName) {
      files.delete(fileName);
      return { ok: true };
    },
    async readRecording() {
      return { ok: true, bytes: new Uint8Array(44 + 8) };
    },
  };
  return { bridge, files };
}

/**
 * Shared by all tests through the provider below, so the setup has to empty it.
 */
const uploads: Blob[] = [];
const silentProvider = {
  async startLiveTranscription() {},
  async transcribeAudioChunk() {},
  async stopLiveTranscription() {},
  async transcribeAudio(audio: Blob) {
    uploads.push(audio);
    return '';
  },
} as unknown as AIProvider;

let platform: FakeAudioPlatform;
let host: ReturnType<typeof memoryBridge>;
let controller: RecordingController;

function meeting(id: string) {
  // Reads the store afresh on each call, so an assertion sees the current meeting and not an
  // earlier snapshot.
  return useAppStore.getState().meetings.find((item) => item.id === id);
}

/**
 * Feeds audio and clock in step: two blocks of 4410 frames at 8820 Hz make one second, then the
 * timers advance 1000 ms. Pushing audio without advancing would leave the counter behind. Before a
 * start there may be no graph, and the pushes then do nothing.
 */
async function record(seconds: number) {
  for (let second = 0; second < seconds; second++) {
    platform.graph?.push(constantBlock(0.05, 4410), null);
    platform.graph?.push(constantBlock(0.05, 4410), null);
    await vi.advanceTimersByTimeAsync(1000);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ sttProvider: 'Groq', systemAudio: false, sampleRate: '8820' });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  platform = new FakeAudioPlatform();
  host = memoryBridge();
  uploads.length = 0;
  controller = new RecordingController(undefined, {
    manager: new TranscriptionManager(() => silentProvider),
    status: storeCaptureStatus,
    host: createHostGateway(() => host.bridge),
    platform,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RecordingController', () => {
  it('streams the recording, then stores duration, preview and the file on its own meeting', async () => {
    await controller.start();
    const meetingId = useAppStore.getState().activeMeetingId ?? '';
    expect(meeting(meetingId)?.preview).toBe('Recording in progress…');
    await record(45);
    // The workspace moves on to another note while the recording runs; the recording stays marked by its own id.
    useAppStore.getState().createMockNote();
    expect(useAppStore.getState().recordingMeetingId).toBe(meetingId);
    // Binning it now would leave the recording writing into a meeting that is not listed.
    useAppStore.getState().deleteMeeting(meetingId);
    // The delete above must have been refused, since this meeting is still being recorded into.
    expect(meeting(meetingId)).toBeDefined();
    const path = await controller.stop();
    expect(useAppStore.getState().recordingMeetingId).toBeNull();

    expect(path).toMatch(/^\/data\/recordings\/meeting_\d+\.wav$/);
    expect(meeting(meetingId)).toMatchObject({
      duration: '1m',
      preview: NO_TRANSCRIPT_PREVIEW,
      recordingFilePath: path,
    });
    expect(useAppStore.getState()).toMatchObject({ recordingStatus: 'stopped', recordingFilePath: path });
    const [file] = [...host.files.values()];
    expect(file).toMatchObject({ meetingId, sampleRate: 8820, finished: true });
    // About one second of 16-bit samples per send; nothing more held in the page.
    expect(file?.pcm.slice(0, -1).every((bytes) => bytes === 8820 * 2)).toBe(true);
    // The last append, left out of the size check above, counts here: 45 × 17,640 = 793,800 bytes.
    expect(file?.pcm.reduce((sum, bytes) => sum + bytes, 0)).toBe(45 * 8820 * 2);
  });

  it("writes the far side's own track beside the mix, as long as it, and drops one that heard nothing", async () => {
    useAppStore.setState({ systemAudio: true });
    platform.systemAnswers = [FakeStream.audio()];
    await controller.start();
    for (let second = 0; second < 4; second++) {
      platform.graph?.push(constantBlock(0.05, 4410), second < 2 ? constantBlock(0.1, 4410) : null);
      platform.graph?.push(constantBlock(0.05, 4410), constantBlock(0.1, 4410));
      await vi.advanceTimersByTimeAsync(1000);
    }
    const path = await controller.stop();
    const mix = host.files.get(path.split('/').pop() ?? '');
    const track = host.files.get((path.split('/').pop() ?? '').replace('.wav', '.system.wav'));
    expect(track).toMatchObject({ meetingId: mix?.meetingId, sampleRate: 8820, finished: true });
    expect(track?.pcm.reduce((sum, bytes) => sum + bytes, 0)).toBe(4 * 8820 * 2);
    expect(meeting(mix?.meetingId ?? '')?.recordingFilePath).toBe(path);

    host.files.clear();
    await controller.start();
    await record(2);
    await controller.stop();
    expect([...host.files.keys()].filter((name) => name.endsWith('.system.wav'))).toEqual([]);
  });

  it('tells the user while the disk is full, keeps the audio, and saves all of it once there is room', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Kept so the replacement can pass appends through whenever the disk is not full.
    const append = host.bridge.recordingAppend;
    let full = false;
    host.bridge.recordingAppend = async (fileName, pcm) =>
      full
        ? { ok: false, error: 'Error: ENOSPC: no space left on device, write' }
        : (append?.(fileName, pcm) ?? { ok: true });
    await controller.start();
    await record(5);
    full = true;
    await record(10);
    expect(useAppStore.getState().recordingStartError).toBe(
      diskProblemText('Error: ENOSPC: no space left on device, write'),
    );
    // Pins the literal wording, with the leading "Error: " stripped. The check above uses the same
    // function as the controller and could not notice a change in it.
    expect(useAppStore.getState().recordingStartError).toMatch(
      /^The recording cannot be saved to disk right now \(ENOSPC: no space left on device, write\)\./,
    );
    full = false;
    await record(5);
    expect(useAppStore.getState().recordingStartError).toBeNull();
    await controller.stop();
    const [file] = [...host.files.values()];
    // 5 s before, 10 s during and 5 s after the full disk: 20 × 17,640 = 352,800 bytes, so nothing
    // was lost or written twice.
    expect(file?.pcm.reduce((sum, bytes) => sum + bytes, 0)).toBe(20 * 8820 * 2);
  });

  it('refuses a second start while one is starting or running', async () => {
    // Deliberately not awaited: start sets its flag synchronously, so the next call is refused
    // while this one is still opening.
    const first = controller.start();
    await expect(controller.start()).rejects.toThrow('A recording is already running.');
    await first;
    await expect(controller.start()).rejects.toThrow('A recording is already running.');
    // The refusal comes before any meeting is created, so the two rejected calls leave none
    // behind.
    expect(useAppStore.getState().meetings).toHaveLength(1);
    await controller.stop();
  });

  it('pausing stops the counter', async () => {
    await controller.start();
    await record(10);
    controller.pause();
    await vi.advanceTimersByTimeAsync(20_000);
    controller.resume();
    await record(10);
    // 10 s before and 10 s after; the 20 s spent paused add nothing.
    expect(useAppStore.getState().recordingDuration).toBe(20);
    await controller.stop();
  });

  it('continues the counter only when recording again into the same meeting', async () => {
    await controller.start();
    const first = useAppStore.getState().activeMeetingId ?? '';
    await record(10);
    await controller.stop();
    await controller.start('default', undefined, first);
    // The count resumes at 10 because the controller remembers which meeting it belongs to.
    expect(useAppStore.getState().recordingDuration).toBe(10);
    await record(5);
    await controller.stop();
    // 10 + 5 = 15 s shows as 0m, whereas the 45 s recorded in the first test shows as 1m.
    expect(meeting(first)?.duration).toBe('0m');

    const note = useAppStore.getState().createMockNote();
    await controller.start('default', undefined, note);
    expect(useAppStore.getState().recordingDuration).toBe(0);
    await controller.stop();
  });

  it('a start refused by the microphone deletes the meeting it created, leaves the status idle and the earlier meeting open', async () => {
    const earlier = useAppStore.getState().createMockNote();
    // Makes the capture fail after the host file has been opened, so the controller has both a
    // file and a new meeting to undo.
    platform.micFailure = new Error('Permission denied');
    await expect(controller.start()).rejects.toThrow('Permission denied');
    expect(useAppStore.getState().meetings.map((item) => item.id)).toEqual([earlier]);
    expect(useAppStore.getState().activeMeetingId).toBe(earlier);
    expect(useAppStore.getState()).toMatchObject({ recordingStatus: 'idle', recordingMeetingId: null });
    // The stream opens before the microphone, so an empty map means the failed start aborted it.
    expect(host.files.size).toBe(0);
  });

  it('a refused start into an existing meeting keeps it and restores its preview', async () => {
    const note = useAppStore.getState().createMockNote();
    platform.micFailure = new Error('Permission denied');
    await expect(controller.start('default', undefined, note)).rejects.toThrow();
    expect(meeting(note)?.preview).toBe(NO_SUMMARY_PREVIEW);
  });

  it('discarding keeps the meeting and its lines, resets the counter and keeps no file', async () => {
    await controller.start();
    const meetingId = useAppStore.getState().activeMeetingId ?? '';
    useAppStore.getState().appendTranscriptLine(meetingId, { time: '00:01', speaker: 'You', text: 'kept' });
    await record(3);
    await controller.cancel();
    expect(meeting(meetingId)?.transcript.map((line) => line.text)).toEqual(['kept']);
    // The preview changes only because it still held the in-progress text; cancel leaves any other
    // preview alone.
    expect(meeting(meetingId)?.preview).toBe(NO_SUMMARY_PREVIEW);
    expect(useAppStore.getState()).toMatchObject({
      recordingStatus: 'idle',
      recordingMeetingId: null,
      recordingDuration: 0,
      recordingFilePath: null,
    });
    expect(host.files.size).toBe(0);
  });

  it('without a host the path is relative to a recordings folder', async () => {
    controller = new RecordingController(undefined, {
      manager: new TranscriptionManager(() => silentProvider),
      status: storeCaptureStatus,
      host: createHostGateway(() => undefined),
      platform,
    });
    await controller.start();
    await record(1);
    expect(await controller.stop()).toMatch(/^recordings\/meeting_\d+\.wav$/);
  });

  it('in post-recording mode hands over the finished file, read back from the host only when asked', async () => {
    // Puts the manager in post-recording mode, the one mode in which stop builds a file to hand
    // over.
    useAppStore.setState({ sttProvider: 'AssemblyAI' });
    let reads = 0;
    const readRecording = host.bridge.readRecording;
    host.bridge.readRecording = async (path) => {
      reads += 1;
      return readRecording ? readRecording(path) : { ok: false, bytes: null };
    };
    await controller.start();
    await record(2);
    const path = await controller.stop();
    // Advances no time, but lets promise work still pending after the stop run before the uploads
    // are inspected.
    await vi.advanceTimersByTimeAsync(0);
    const [upload] = uploads;
    // The size is the header plus the byte count reported by recordingFinish: 44 + 35,280 =
    // 35,324, known without reading the file.
    expect([upload?.type, upload?.size]).toEqual(['audio/wav', 44 + 2 * 8820 * 2]);
    expect(upload).toBeInstanceOf(RecordingFileBlob);
    expect((upload as RecordingFileBlob).recordingPath).toBe(path);
    expect(reads).toBe(0);
    // 52 is the length of the fake host's answer, unlike the size above, which shows that these
    // bytes came from readRecording.
    expect((await upload?.arrayBuffer())?.byteLength).toBe(52);
    expect(reads).toBe(1);
  });

  it('finishes a running recording before quit, and gives up after a bounded wait', async () => {
    await controller.start();
    const meetingId = useAppStore.getState().activeMeetingId ?? '';
    await record(2);
    expect(await finishRecordingBeforeQuit(controller)).toEqual({ finished: true });
    expect(meeting(meetingId)?.recordingFilePath).toMatch(/meeting_\d+\.wav$/);

    await controller.start();
    // Never settles, so the stop hangs and only the time limit can end the wait.
    host.bridge.recordingFinish = () => new Promise(() => undefined);
    const quitting = finishRecordingBeforeQuit(controller, 5000);
    // The clock must move before the result is awaited; under fake timers the 5000 ms limit would
    // otherwise never expire.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await quitting).toEqual({ finished: false });
  });
});
