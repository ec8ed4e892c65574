/*
 * Checks how pactl listings become capture stream records, how process ancestry is followed, and
 * how CaptureStreamWatcher behaves with and without a sound server. The parser cases use fixed
 * listings and need no server. The watcher runs once on a fake runner that fails and once on the
 * real pactl, with parec as the recording program; that case is skipped where no server answers.
 * Watchers and recorders are put in arrays that afterEach empties, so they are ended even when an
 * assertion fails.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CaptureStreamWatcher,
  captureStreamRecords,
  descendsFrom,
  parseSourceOutputsJson,
  parseSourceOutputsText,
  type PactlRunner,
} from './capture-streams.js';

function soundServerRuns(): boolean {
  try {
    // Throws when pactl is missing, exits with a failure or takes over three seconds; each counts
    // as no sound server.
    execFileSync('pactl', ['info'], { stdio: 'ignore', timeout: 3000 });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because skipIf needs the value when the cases are declared.
 * Off Linux, pactl is not run at all.
 */
const withSoundServer = process.platform === 'linux' && soundServerRuns();

/**
 * Stream 0 is a filter of the server itself, 7 belongs to another program, and 9 has the process
 * id that the ownership case below treats as its own.
 */
const JSON_LISTING = JSON.stringify([
  {
    index: 0,
    driver: 'module-remap-source.c',
    client: null,
    properties: { 'media.name': 'Remapped Stream', 'media.role': 'filter' },
  },
  {
    index: 7,
    driver: 'protocol-native.c',
    client: '3',
    properties: {
      'application.name': 'ZOOM VoiceEngine',
      'application.process.binary': 'zoom',
      'application.process.id': '4242',
      'media.name': 'record',
    },
  },
  {
    index: 9,
    driver: 'protocol-native.c',
    properties: {
      'application.name': 'Chromium',
      'application.process.binary': 'chromium',
      'application.process.id': '777',
      'media.name': 'RecordStream',
    },
  },
]);

/**
 * The doubled backslashes leave \" in the text, as an escaped quote the parser has to undo. The
 * 'Resample method' line has a single tab, which ends the properties of stream 7.
 */
const TEXT_LISTING = `Source Output #7
\tDriver: protocol-native.c
\tOwner Module: 10
\tClient: 3
\tSource: 2
\tProperties:
\t\tapplication.name = "ZOOM VoiceEngine"
\t\tapplication.process.binary = "zoom"
\t\tapplication.process.id = "4242"
\t\tmedia.name = "say \\"hi\\""
\tResample method: n/a

Source Output #8
\tDriver: module-loopback.c
\tProperties:
\t\tmedia.name = "Loopback"
`;

describe('reading the sound server listing', () => {
  it('reads the JSON and the text forms to the same streams', () => {
    const fromJson = parseSourceOutputsJson(JSON_LISTING);
    expect(fromJson.map((stream) => [stream.index, stream.properties['application.name']])).toEqual([
      [0, undefined],
      [7, 'ZOOM VoiceEngine'],
      [9, 'Chromium'],
    ]);
    const fromText = parseSourceOutputsText(TEXT_LISTING);
    expect(fromText).toEqual([
      {
        index: 7,
        driver: 'protocol-native.c',
        properties: {
          'application.name': 'ZOOM VoiceEngine',
          'application.process.binary': 'zoom',
          'application.process.id': '4242',
          'media.name': 'say "hi"',
        },
      },
      { index: 8, driver: 'module-loopback.c', properties: { 'media.name': 'Loopback' } },
    ]);
  });

  it('keeps client streams only, and marks the ones of this program', () => {
    // The stand-alone ownership check accepts process 777 only, so stream 7 with process 4242
    // comes out as not own. Stream 0 is dropped by its media.role before its driver is looked at.
    const records = captureStreamRecords(parseSourceOutputsJson(JSON_LISTING), (pid) => pid === 777);
    expect(records).toEqual([
      { id: 7, applicationName: 'ZOOM VoiceEngine', processBinary: 'zoom', mediaName: 'record', own: false },
      { id: 9, applicationName: 'Chromium', processBinary: 'chromium', mediaName: 'RecordStream', own: true },
    ]);
    // The server's own loopback module is no program.
    expect(captureStreamRecords(parseSourceOutputsText(TEXT_LISTING), () => false).map((r) => r.id)).toEqual([
      7,
    ]);
  });

  it.each([
    ['the process itself', 50, true],
    ['a grandchild', 52, true],
    ['an unrelated process', 60, false],
    ['a loop in a damaged table', 70, false],
  ])('process ancestry: %s', (_name, pid, expected) => {
    // 52 reaches 50 by way of 51, and 60 stops at process 1. 70 and 71 name each other as parent,
    // so only the limit of 64 steps ends that walk.
    const parents: Record<number, number> = { 52: 51, 51: 50, 50: 1, 60: 1, 70: 71, 71: 70 };
    expect(descendsFrom(pid, 50, (child) => parents[child] ?? null)).toBe(expected);
  });

  it('finds its own child through /proc', async () => {
    // The child must still be running while its /proc entry is read; five seconds leave time for
    // that, and the finally block ends it early.
    const child = spawn('sleep', ['5'], { stdio: 'ignore' });
    try {
      expect(descendsFrom(child.pid as number, process.pid)).toBe(true);
      expect(descendsFrom(process.pid, child.pid as number)).toBe(false);
    } finally {
      child.kill();
    }
  });
});

describe('CaptureStreamWatcher', () => {
  const started: ChildProcess[] = [];
  const watchers: CaptureStreamWatcher[] = [];

  afterEach(async () => {
    // splice(0) empties the array while handing over its items, so the next case starts with none.
    // Stopping a watcher also clears its restart timer and kills its subscription.
    for (const watcher of watchers.splice(0)) watcher.stop();
    for (const child of started.splice(0)) {
      // A child that has already ended emits no further exit event, and waiting for one would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      // The listener is attached before the kill so that the exit cannot be missed.
      const exited = once(child, 'exit');
      child.kill();
      await exited;
    }
  });

  it('without pactl is off, with one log line however often it is asked', async () => {
    const lines: string[] = [];
    const missing = Object.assign(new Error('spawn pactl ENOENT'), { code: 'ENOENT' });
    // ENOENT makes readStreams return null without trying the text form. The watcher then turns
    // itself off before it gets to subscribe.
    const pactl: PactlRunner = {
      run: () => Promise.reject(missing),
      subscribe: () => {
        throw missing;
      },
    };
    const watcher = new CaptureStreamWatcher({ pactl, log: (line) => lines.push(line) });
    watchers.push(watcher);
    watcher.start();
    // Returns at once because the watcher is already started, so no second attempt adds a log
    // line.
    watcher.start();
    // Resolves after a failed first reading too, so waiting on it does not hang without pactl.
    await watcher.ready;
    expect(watcher.snapshot()).toEqual({ ok: true, watching: false, streams: [] });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[main\] Capture streams are not watched/);
  });

  it.skipIf(!withSoundServer)(
    'sees a program start and stop capturing, by its names and whose it is',
    async () => {
      // With no runner or ownership check given, the real pactl is used and ownership is found by
      // walking up from the stream's process to this one.
      const watcher = new CaptureStreamWatcher({ log: () => undefined });
      watchers.push(watcher);
      watcher.start();
      await watcher.ready;
      expect(watcher.snapshot().watching).toBe(true);
      // Filtering by this name keeps other programs recording on the same machine out of the
      // count.
      const named = () =>
        watcher.snapshot().streams.filter((stream) => stream.applicationName === 'Capture Test Zoom');

      const recorder = spawn(
        'parec',
        [
          '--client-name=Capture Test Zoom',
          '--property=application.process.binary=zoom',
          '--stream-name=record',
          '/dev/null',
        ],
        { stdio: 'ignore' },
      );
      started.push(recorder);
      // Polled because the list changes only after the event has arrived, the 80 ms delay has
      // passed and pactl has listed the streams again.
      await expect.poll(() => named().length, { timeout: 5000 }).toBe(1);
      // Started by this process, so it counts as this program's own, as the window's browser does.
      expect(named()[0]).toMatchObject({ processBinary: 'zoom', mediaName: 'record', own: true });

      recorder.kill();
      await expect.poll(() => named().length, { timeout: 5000 }).toBe(0);
    },
  );
});
