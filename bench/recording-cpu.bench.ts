/**
 * CPU the real program spends while it records: the host and every process
 * of its browser (renderer, GPU, utilities, zygotes), summed from
 * /proc/<pid>/stat over a fixed window of a live-transcribed recording, with
 * PulseAudio playing speech into the fake microphone and the speakers and a
 * local OpenAI-style speech server answering. Each run measures one window
 * with Playwright detached (the program as a user runs it) and one attached,
 * so the cost of the test driver is known. Each run also measures a bare
 * browser page capturing the same two sources with the same processing, fed
 * the same speech, and the goal is a ratio to it. Builds the UI, then runs
 * itself inside the headless desktop session.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launchApp, makeDataDir, REPOSITORY_DIR, type LaunchedApp } from '../e2e/helpers/app.js';
import { makeSpeechFile } from '../e2e/recording-fixtures.js';
import { OpenAICompatibleServer, verboseTranscription } from '../test-kit/provider-servers/index.js';
import { openBareCapture } from './bare-capture.js';
import { median, reportRow, spread, times } from './report.js';

const RUNS = Number(process.env.TAVIX_BENCH_RUNS) || 3;
const WINDOW_MS = 20_000;
/**
 * From "Live" to the first window: the host's first seconds cost more, and after a while of
 * silent output the browser drives the audio graph from a timer instead of the sound server.
 * A meeting is long; the steady state is what it costs.
 */
const SETTLE_MS = 30_000;
/** The program against a bare page capturing the same: at most this many times its CPU. */
const GOAL_RATIO = 1.3;
/** Threads below this share are left out of the breakdown. */
const THREAD_SHOWN_PERCENT = 0.1;
const CLOCK_TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;
/** When set, each run also writes a JavaScript profile of the page into this folder. */
const PROFILE_DIR_ENV = 'TAVIX_BENCH_PROFILE_DIR';
const PROFILE_SAMPLING_US = 200;
const PORT_FILE = join('corvane-profile', 'DevToolsActivePort');
const SPEECH_KEY = 'gsk_recording_cpu_bench';
const MIC_SENTENCES = [
  'Good morning everyone, let us review the budget for the next quarter.',
  'The second quarter numbers look much better than we expected.',
  'We should hire two more engineers before the spring release.',
  'Marketing wants a short demo video by the end of the month.',
  'Let us meet again on Thursday to settle the plan.',
];
const SPEAKER_SENTENCES = [
  'I agree with the hiring plan completely.',
  'Please send me the final report by Friday afternoon.',
  'The customer asked whether the export works offline.',
  'I will check the numbers with finance tomorrow.',
];

/** Process kinds in the order the breakdown prints them. */
const KINDS = [
  'host',
  'renderer',
  'GPU',
  'browser',
  'audio service',
  'network',
  'utility',
  'zygote',
  'other',
];

interface ProcessTimes {
  kind: string;
  /** Ticks of the process and of its children it has reaped, so a process that ends inside the window still counts. */
  ticks: number;
}

function classify(pid: number, hostPid: number): string {
  if (pid === hostPid) return 'host';
  let args: string;
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return 'other';
  }
  const type = /--type=(\S+)/.exec(args)?.[1];
  if (type === undefined) return /chrom/i.test(args) ? 'browser' : 'other';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'GPU';
  if (type === 'zygote') return 'zygote';
  if (type === 'utility') {
    if (args.includes('AudioService')) return 'audio service';
    if (args.includes('NetworkService')) return 'network';
    return 'utility';
  }
  return 'other';
}

/** The host and all its descendants, each with its CPU ticks so far. */
function treeTimes(hostPid: number): Map<number, ProcessTimes> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    parents.set(pid, Number(fields[1]));
    ticks.set(
      pid,
      [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0),
    );
  }
  const inTree = (pid: number): boolean => {
    for (let current: number | undefined = pid; current !== undefined && current > 1;) {
      if (current === hostPid) return true;
      current = parents.get(current);
    }
    return false;
  };
  const times = new Map<number, ProcessTimes>();
  for (const [pid, count] of ticks) {
    if (inTree(pid)) times.set(pid, { kind: classify(pid, hostPid), ticks: count });
  }
  return times;
}

/** Percent of one core per process kind over the window between two readings. */
function usageByKind(
  before: Map<number, ProcessTimes>,
  after: Map<number, ProcessTimes>,
  seconds: number,
): Map<string, number> {
  const usage = new Map<string, number>();
  for (const [pid, { kind, ticks }] of after) {
    const spent = ticks - (before.get(pid)?.ticks ?? 0);
    usage.set(kind, (usage.get(kind) ?? 0) + (spent / CLOCK_TICKS_PER_SECOND / seconds) * 100);
  }
  return usage;
}

function total(usage: Map<string, number>): number {
  return [...usage.values()].reduce((sum, value) => sum + value, 0);
}

function breakdown(usage: Map<string, number>): string {
  return KINDS.filter((kind) => (usage.get(kind) ?? 0) > 0)
    .map((kind) => `${kind} ${(usage.get(kind) ?? 0).toFixed(1)}`)
    .join(', ');
}

/** Ticks per thread of the tree, keyed by process kind and thread name, for the breakdown of where it goes. */
function threadTimes(processes: Map<number, ProcessTimes>): Map<string, number> {
  const threads = new Map<string, number>();
  for (const [pid, { kind }] of processes) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      } catch {
        continue;
      }
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const key = `${kind}: ${name}#${tid}`;
      threads.set(key, Number(fields[11]) + Number(fields[12]));
    }
  }
  return threads;
}

interface WindowUsage {
  kinds: Map<string, number>;
  /** Percent of one core per thread name within each process kind. */
  threads: Map<string, number>;
}

async function measureWindow(hostPid: number): Promise<WindowUsage> {
  const before = treeTimes(hostPid);
  const threadsBefore = threadTimes(before);
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = treeTimes(hostPid);
  const threadsAfter = threadTimes(after);
  const seconds = (performance.now() - start) / 1000;
  const threads = new Map<string, number>();
  for (const [key, ticks] of threadsAfter) {
    const name = key.replace(/#\d+$/, '');
    const spent = ticks - (threadsBefore.get(key) ?? 0);
    threads.set(name, (threads.get(name) ?? 0) + (spent / CLOCK_TICKS_PER_SECOND / seconds) * 100);
  }
  return { kinds: usageByKind(before, after, seconds), threads };
}

/** Plays a file into a sink again and again until stopped. */
function loopInto(sink: string, file: string): { stop(): void } {
  let player: ChildProcess | undefined;
  let stopped = false;
  const next = () => {
    if (stopped) return;
    player = spawn('paplay', ['-d', sink, file], { stdio: 'ignore' });
    player.once('exit', next);
  };
  next();
  return {
    stop() {
      stopped = true;
      player?.kill('SIGKILL');
    },
  };
}

async function attach(app: LaunchedApp): Promise<void> {
  const port = Number(readFileSync(join(app.dataDir, PORT_FILE), 'utf8').split('\n')[0]);
  app.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = app.browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => /^http:\/\/corvane-[0-9a-f]+\.localhost:\d+\/\?bridge=/.test(candidate.url()));
  if (!page) throw new Error('the app window is gone');
  page.on('dialog', () => undefined);
  app.page = page;
}

/** A sampled JavaScript profile of the page while it records, for a look at where its main thread goes. */
async function profilePage(app: LaunchedApp, path: string): Promise<void> {
  const session = await app.page.context().newCDPSession(app.page);
  const animations = await app.page.evaluate(() =>
    document.getAnimations().map((animation) => animation.id || animation.constructor.name),
  );
  await session.send('Performance.enable');
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: PROFILE_SAMPLING_US });
  const metricsBefore = await session.send('Performance.getMetrics');
  await session.send('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const { profile } = await session.send('Profiler.stop');
  const metricsAfter = await session.send('Performance.getMetrics');
  writeFileSync(path, JSON.stringify(profile));
  await session.detach();
  const metric = (metrics: typeof metricsBefore, name: string) =>
    metrics.metrics.find((entry) => entry.name === name)?.value ?? 0;
  const perSecond = (name: string) =>
    ((metric(metricsAfter, name) - metric(metricsBefore, name)) / (WINDOW_MS / 1000)).toFixed(2);
  console.log(
    `  page profile written to ${path}; running animations: ${animations.length}; per second: ` +
      `${perSecond('RecalcStyleCount')} style recalcs, ${perSecond('LayoutCount')} layouts, ` +
      `${perSecond('TaskDuration')} s of tasks, ${perSecond('ScriptDuration')} s of script`,
  );
}

/** A started program past onboarding: a saved speech key, then a second start. */
async function launchSetUp(server: OpenAICompatibleServer): Promise<LaunchedApp> {
  const dataDir = makeDataDir('corvane-recording-cpu-');
  const env = { TAVIX_PROVIDER_ENDPOINTS: JSON.stringify({ Groq: server.baseUrl }) };
  const first = await launchApp({ dataDir, env });
  await first.page.waitForFunction(() => window.hostBridge !== undefined);
  await first.page.evaluate((key) => window.hostBridge?.saveCredential('Groq', key), SPEECH_KEY);
  await first.stop();
  return launchApp({ dataDir, env });
}

interface RunResult {
  detached: WindowUsage;
  attached: WindowUsage;
  lines: number;
  /** The bare page capturing the same sources, in this run. */
  bare: WindowUsage;
}

/** The bare capture page fed the same speech, measured over the same window after the same settling. */
async function measureBare(mic: string, speakers: string): Promise<WindowUsage> {
  const capture = await openBareCapture();
  const feeds = [loopInto('corvane_mic_feed', mic), loopInto('corvane_speakers', speakers)];
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return await measureWindow(capture.window.pid);
  } finally {
    for (const feed of feeds) feed.stop();
    await capture.close();
  }
}

async function measureRun(
  server: OpenAICompatibleServer,
  mic: string,
  speakers: string,
  index: number,
): Promise<Omit<RunResult, 'bare'>> {
  const app = await launchSetUp(server);
  const feeds: { stop(): void }[] = [];
  try {
    const { page } = app;
    await page.waitForFunction(() => {
      const store = (
        window as unknown as {
          tavixStore?: { getState(): { savedKeyProviders: Set<string>; isHydrated: boolean } };
        }
      ).tavixStore?.getState();
      return store !== undefined && store.isHydrated && store.savedKeyProviders.size > 0;
    });
    await page.evaluate(() => {
      window.location.hash = '#/meeting';
    });
    await page.getByRole('button', { name: 'Create a Note' }).click();
    const bar = page.getByTestId('recording-bar');
    await bar.getByRole('button', { name: 'Start Recording' }).click();
    await bar.getByText('Live').waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () =>
        (
          window as unknown as { tavixStore: { getState(): { systemAudioStatus: string } } }
        ).tavixStore.getState().systemAudioStatus === 'active',
    );
    feeds.push(loopInto('corvane_mic_feed', mic), loopInto('corvane_speakers', speakers));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const hostPid = app.process.pid ?? 0;
    // Alternate the order so a recording that grows dearer with time favours neither.
    const detachedFirst = index % 2 === 0;
    let detached: WindowUsage;
    let attached: WindowUsage;
    if (detachedFirst) {
      await app.browser.close();
      detached = await measureWindow(hostPid);
      await attach(app);
      attached = await measureWindow(hostPid);
    } else {
      attached = await measureWindow(hostPid);
      await app.browser.close();
      detached = await measureWindow(hostPid);
      await attach(app);
    }
    const profileDir = process.env[PROFILE_DIR_ENV];
    if (profileDir) await profilePage(app, join(profileDir, `recording-page-${index + 1}.cpuprofile`));
    const lines = await app.page.locator('[data-testid="transcript-line"]').count();
    await app.page.getByTestId('recording-bar').getByRole('button', { name: 'Stop' }).click();
    await app.page.getByTestId('recording-bar').getByRole('button', { name: 'Start Recording' }).waitFor();
    await app.page.evaluate(() => window.hostBridge?.deleteCredential('Groq'));
    return { detached, attached, lines };
  } finally {
    for (const feed of feeds) feed.stop();
    await app.stop();
    rmSync(app.dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const speechDir = mkdtempSync(join(tmpdir(), 'corvane-recording-cpu-speech-'));
  const server = await new OpenAICompatibleServer({
    root: '/openai/v1',
    transcription: verboseTranscription('We talked about the plan for the next release.').json,
  }).start();
  try {
    const [mic, speakers] = await Promise.all([
      makeSpeechFile(speechDir, 'mic', MIC_SENTENCES),
      makeSpeechFile(speechDir, 'speakers', SPEAKER_SENTENCES, { voice: 'en+f3', leadSec: 2.5 }),
    ]);
    const results: RunResult[] = [];
    for (let index = 0; index < RUNS; index++) {
      const result = {
        ...(await measureRun(server, mic.path, speakers.path, index)),
        bare: await measureBare(mic.path, speakers.path),
      };
      results.push(result);
      const { kinds } = result.detached;
      console.log(
        `  run ${index + 1}: ${total(kinds).toFixed(1)} % detached (${breakdown(kinds)}); ` +
          `${total(result.attached.kinds).toFixed(1)} % with Playwright attached; ${result.lines} transcript lines; ` +
          `bare capture page ${total(result.bare.kinds).toFixed(1)} % (${breakdown(result.bare.kinds)})`,
      );
    }
    const detached = results.map((result) => total(result.detached.kinds));
    const bare = results.map((result) => total(result.bare.kinds));
    const ratio = median(detached) / median(bare);
    const bareKinds = new Map(
      KINDS.map((kind) => [kind, median(results.map((result) => result.bare.kinds.get(kind) ?? 0))]),
    );
    const attachedCost = median(
      results.map((result) => total(result.attached.kinds) - total(result.detached.kinds)),
    );
    const kindMedians = new Map(
      KINDS.map((kind) => [kind, median(results.map((result) => result.detached.kinds.get(kind) ?? 0))]),
    );
    console.log(`  median per process, % of one core: ${breakdown(kindMedians)}`);
    const busiest = (usages: WindowUsage[]) => {
      const names = new Set(usages.flatMap((usage) => [...usage.threads.keys()]));
      return [...names]
        .map((name) => [name, median(usages.map((usage) => usage.threads.get(name) ?? 0))] as const)
        .filter(([, percent]) => percent >= THREAD_SHOWN_PERCENT)
        .sort((left, right) => right[1] - left[1])
        .map(([name, percent]) => `${name} ${percent.toFixed(1)}`)
        .join(', ');
    };
    console.log(
      `  busiest threads (median, % of one core): ${busiest(results.map((result) => result.detached))}`,
    );
    console.log(`  the bare page's busiest threads: ${busiest(results.map((result) => result.bare))}`);
    const percent = (value: number) => `${value.toFixed(1)} %`;
    reportRow({
      id: 'recording-cpu',
      what: 'CPU while recording, host and every browser process',
      figure: spread(detached, percent),
      baseline: `bare page capturing the same ${percent(median(bare))} (${times(ratio)})`,
      goal: `at most ${times(GOAL_RATIO)} the bare page`,
      met: ratio <= GOAL_RATIO,
      note:
        `${RUNS} runs of ${WINDOW_MS / 1000} s of live-transcribed speech on both sources, ${SETTLE_MS / 1000} s into the recording, Playwright detached; ` +
        `attached it adds ${attachedCost.toFixed(1)} % (median); per process (median): ${breakdown(kindMedians)}. ` +
        `The bare page (microphone with echo cancellation, noise suppression and gain control, the speakers' monitor raw, ` +
        `both into a do-nothing worklet), fed the same speech and measured the same way: ${spread(bare, percent)}; ` +
        `per process (median; its first process counts as host): ${breakdown(bareKinds)}`,
    });
  } finally {
    await server.close();
    rmSync(speechDir, { recursive: true, force: true });
  }
}

if (process.env.TAVIX_DESKTOP_SESSION === '1') {
  await main();
} else {
  const built = spawnSync('npm', ['run', 'build', '--silent'], { cwd: REPOSITORY_DIR, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('npm run build failed');
  const session = spawnSync(
    join(REPOSITORY_DIR, 'scripts', 'with-desktop-session.sh'),
    [process.execPath, '--import', 'tsx', import.meta.filename],
    { stdio: 'inherit' },
  );
  process.exitCode = session.status ?? 1;
}
