/**
 * The host of the audio benchmark, a process of its own as the real host is:
 * the real bridge server with every real operation on a fresh data folder
 * (database, recordings folder), listening on a free loopback port. It tells
 * its parent where to connect, and at the parent's word closes and reports
 * the CPU time it used.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { closeDatabase, getDatabase, initDatabase } from '../database/schema/database.js';
import type { HostContext } from '../host/context.js';
import { BridgeServer } from '../host/bridge/bridge-server.js';
import { createOperations } from '../host/operations/index.js';

/** What the host tells the benchmark once it listens. */
export interface BenchHostReady {
  socketUrl: string;
  pageKey: string;
  origin: string;
  token: string;
  recordingsDir: string;
}

/** What the host reports when it has closed. */
export interface BenchHostDone {
  /** CPU time of the whole process, its file-writing threads included. */
  cpuMs: number;
  /** Time its event loop was busy: what bounds how fast it takes the page's requests. */
  busyMs: number;
}

const MIGRATIONS_DIR = resolve(import.meta.dirname, '../database/migrations');
const MICROSECONDS_PER_MS = 1000;

async function main(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) throw new Error('Runs as a child of the audio benchmark.');
  const root = await mkdtemp(join(tmpdir(), 'audio-bench-host-'));
  const dataDir = join(root, 'data');
  const databaseDir = join(dataDir, 'database');
  const recordingsDir = join(dataDir, 'recordings');
  await mkdir(databaseDir, { recursive: true });
  initDatabase(databaseDir, MIGRATIONS_DIR);
  const unused = () => Promise.reject(new Error('not used'));
  const context: HostContext = {
    platform: process.platform,
    developmentMode: false,
    programDir: root,
    dataDir,
    databaseDir,
    migrationsDir: MIGRATIONS_DIR,
    configPath: join(dataDir, 'app-config.json'),
    getRecordingsDir: () => recordingsDir,
    setRecordingsDir: () => undefined,
    getMainWindow: () => null,
    dialogs: { pickFolder: unused, saveFile: unused },
    notifier: { isSupported: () => false, show: () => undefined },
    notificationIconPath: undefined,
    browserPath: '',
    testMode: false,
    endpointOverrides: {},
  };
  const server = new BridgeServer({ handlers: createOperations(getDatabase, context), staticDir: null });
  await server.start();
  const startCpu = process.cpuUsage();
  const startLoop = performance.eventLoopUtilization();
  process.on('message', (message) => {
    if (message !== 'close') return;
    void (async () => {
      const used = process.cpuUsage(startCpu);
      const loop = performance.eventLoopUtilization(startLoop);
      await server.close();
      closeDatabase();
      await rm(root, { recursive: true, force: true });
      const done: BenchHostDone = {
        cpuMs: (used.user + used.system) / MICROSECONDS_PER_MS,
        busyMs: loop.active,
      };
      send(done, () => process.disconnect());
    })();
  });
  const ready: BenchHostReady = {
    socketUrl: server.socketUrl,
    origin: server.origin,
    token: server.token,
    pageKey: server.pageKey,
    recordingsDir,
  };
  send(ready);
}

await main();
