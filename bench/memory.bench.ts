// What the app holds in memory during a live call, beside a plain Chromium holding as many blank
// windows, measured in the same run. The app: the real main process on the local runtime, in a Node
// process of its own started as the start-up benchmark starts it (an esbuild bundle under plain node,
// bench/memory-app.ts), against the stand-ins, which run here with the benchmark's driver; signed in, a
// call capturing on both lanes with the coach overlay up and one card shown. Counted: that Node process,
// every process of its Chromium (browser, zygotes, renderers, GPU, network, audio and storage services)
// and any worker process the main process started. The plain Chromium is the same binary started with
// the same switches and launch options, one blank page per app window, from a Node process of its own
// that loads only the page driver (bench/memory-plain.ts), bundled and started the same way: beside the
// plain Chromium, that process is this runtime's floor, since every main process here holds the driver
// (an Electron main process holds no such thing). Memory is the proportional set size (PSS, from
// /proc/<pid>/smaps_rollup), so pages shared between processes are counted once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';
import { startScenario, type Scenario } from '../stand-ins/scenario';
import { writeBurstWav } from '../stand-ins/wav';
import { REP } from '../test/testing/real-app';
import { queueOneCard } from './one-card';
import type { Breakdown, FromMemoryApp } from './memory-app';
import { bundleBenchEntry } from './bench-bundle';
import { formatFigure, median, type Figure } from './figures';
import { chromiumMemory, processTreeMemory, sumMb, type ProcessMemory } from './processes';

const SETTLE_MS = 8_000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 1_000;
/** All app processes against the plain Chromium. */
const RATIO_GOAL = 1.5;
/** How long the app may take to quit before it is killed. */
const QUIT_MS = 30_000;
const root = join(import.meta.dirname, '..');
/** Inside the repository, so that the modules left out of the bundles resolve from its node_modules. */
const bundleDir = join(root, 'dist', 'bench-memory');

const round = (v: number): number => Math.round(v * 10) / 10;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** PSS in MB per process type, largest first, with the number of processes of the type when there are several. */
function byType(list: readonly ProcessMemory[]): string {
  const types = new Map<string, { mb: number; count: number }>();
  for (const m of list) {
    const t = types.get(m.type) ?? { mb: 0, count: 0 };
    types.set(m.type, { mb: t.mb + m.pssKb / 1024, count: t.count + 1 });
  }
  return [...types]
    .sort((a, b) => b[1].mb - a[1].mb)
    .map(([t, { mb, count }]) => `${t} ${round(mb)}${count > 1 ? ` (${count})` : ''}`)
    .join(', ');
}

interface App {
  child: ChildProcess;
  userDataPath: string;
  windows: string[];
  /** Asks the app what its pages and Chromium's processes hold. */
  breakdown(): Promise<Breakdown>;
}

/** The app in its own process, once it holds a call with one card shown; answers what it asks of the stand-ins. */
async function startApp(script: string, scenario: Scenario, run: Record<string, string>): Promise<App> {
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, TELVARI_MEMORY_APP: JSON.stringify(run) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  });
  try {
    let breakdownDone: ((b: Breakdown) => void) | null = null;
    const breakdown = (): Promise<Breakdown> =>
      new Promise((resolve, reject) => {
        breakdownDone = resolve;
        child.once('exit', (code) => reject(new Error(`app_process_failed: exited ${code}`)));
        child.send({ type: 'breakdown' });
      });
    return await new Promise<App>((resolve, reject) => {
      child.on('message', (message: FromMemoryApp) => {
        if (message.type === 'code-for') child.send({ type: 'code', code: scenario.auth.issueCode(message.challenge, REP) });
        else if (message.type === 'queue-card') {
          queueOneCard(scenario);
          child.send({ type: 'card-queued' });
        } else if (message.type === 'ready') resolve({ child, userDataPath: message.userDataPath, windows: message.windows, breakdown });
        else if (message.type === 'breakdown') breakdownDone?.(message.breakdown);
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`app_process_failed: exited ${code}`)));
    });
  } catch (error) {
    child.kill();
    throw error;
  }
}

/** Quits the app as a user does; kills it when it does not go in time. */
async function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (child.connected) child.send({ type: 'quit' });
  const timer = setTimeout(() => child.kill(), QUIT_MS);
  await exited;
  clearTimeout(timer);
}

/** The plain driver's V8 heap in use, in MB. */
function plainHeapMb(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    let out = '';
    const seen = (d: Buffer): void => {
      out += d.toString();
      const m = /heap (\S+)\n/.exec(out);
      if (!m) return;
      child.stdout!.off('data', seen);
      resolve(Number(m[1]));
    };
    child.stdout!.on('data', seen);
    child.once('exit', () => resolve(NaN));
    child.stdin!.write('heap\n');
  });
}

/** The plain Chromium with its own driver process, once its windows are open. */
async function startPlain(script: string, userDataDir: string, windows: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, TELVARI_MEMORY_PLAIN: JSON.stringify({ userDataDir, windows }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('ready\n')) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`plain_chromium_failed: exited ${code}`)));
  });
  return child;
}

/** Ends the plain side: its driver closes the browser when its input ends. */
async function stopPlain(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin!.end();
  await exited;
}

/** One side's processes at one moment: its Node process, its Chromium, and whatever else runs under the Node process. */
function sideMemory(pid: number, userDataDir: string): { node: ProcessMemory | null; chromium: ProcessMemory[]; others: ProcessMemory[] } {
  const chromium = chromiumMemory(userDataDir);
  const inChromium = new Set(chromium.map((m) => m.pid));
  const tree = processTreeMemory(pid);
  return {
    node: tree.find((m) => m.pid === pid) ?? null,
    chromium,
    others: tree.filter((m) => m.pid !== pid && !inChromium.has(m.pid)),
  };
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-bench-memory-'));
  const wav = join(dir, 'mic.wav');
  writeBurstWav(wav);
  const plainDir = join(dir, 'plain');
  rmSync(bundleDir, { recursive: true, force: true });
  const appScript = await bundleBenchEntry('memory-app.ts', bundleDir);
  const plainScript = await bundleBenchEntry('memory-plain.ts', bundleDir);
  const scenario = await startScenario({ backend: { listeningRecords: false } });
  let app: App | null = null;
  try {
    app = await startApp(appScript, scenario, {
      backendUrl: scenario.backend.url,
      authUrl: scenario.auth.url,
      speechEndpoint: scenario.speech.endpoint,
      fakeMicrophoneWav: wav,
      userDataDir: join(dir, 'Telvari'),
      root,
    });
    const appPid = app.child.pid!;
    const plain = await startPlain(plainScript, plainDir, app.windows.length);
    try {
      await sleep(SETTLE_MS);
      const all: number[] = [];
      const appChromium: number[] = [];
      const node: number[] = [];
      const workers: number[] = [];
      const bare: number[] = [];
      const driver: number[] = [];
      let last: { app: ProcessMemory[]; workers: ProcessMemory[]; plain: ProcessMemory[]; plainOthers: ProcessMemory[] } = { app: [], workers: [], plain: [], plainOthers: [] };
      for (let i = 0; i < SAMPLES; i++) {
        const a = sideMemory(appPid, app.userDataPath);
        const p = sideMemory(plain.pid!, plainDir);
        last = { app: a.chromium, workers: a.others, plain: p.chromium, plainOthers: p.others };
        const nodeMb = a.node ? a.node.pssKb / 1024 : NaN;
        node.push(nodeMb);
        appChromium.push(sumMb(a.chromium));
        workers.push(sumMb(a.others));
        all.push(nodeMb + sumMb(a.chromium) + sumMb(a.others));
        // The plain driver starts nothing but its Chromium; anything else under it would count with it.
        bare.push(sumMb(p.chromium));
        driver.push((p.node ? p.node.pssKb / 1024 : NaN) + sumMb(p.others));
        await sleep(SAMPLE_GAP_MS);
      }
      const mid = (v: number[]): number => round(median([...v].sort((a, b) => a - b)));
      const list = (l: readonly ProcessMemory[]): string => (l.length ? byType(l) : 'none');
      console.log(`[memory.bench] ${app.windows.length} windows (${app.windows.join(', ')})`);
      console.log(`[memory.bench] app Chromium PSS MB by process type: ${byType(last.app)}`);
      console.log(`[memory.bench] app processes beside Chromium and the main process: ${list(last.workers)}`);
      console.log(`[memory.bench] plain Chromium PSS MB by process type: ${byType(last.plain)}`);
      if (last.plainOthers.length) console.log(`[memory.bench] plain driver's other processes: ${list(last.plainOthers)}`);
      // After the samples: the dump starts a tracing service in the app's Chromium.
      const held = await app.breakdown();
      console.log(`[memory.bench] app pages (JS heap in use, DOM nodes): ${held.pages.map((p) => `${p.kind} ${p.jsHeapUsedMb} MB, ${p.domNodes}`).join('; ')}`);
      console.log(
        `[memory.bench] app main process: JS heap in use ${held.node.heapUsedMb} MB (the plain driver's ${await plainHeapMb(plain)} MB), outside it ${held.node.externalMb} MB`,
      );
      const typeOf = new Map(last.app.map((m) => [m.pid, m]));
      for (const p of held.processes) {
        const m = typeOf.get(p.pid);
        if (!m) continue;
        const sizes = Object.entries(p.allocators).map(([k, v]) => `${k} ${v}`).join(', ');
        console.log(`[memory.bench] app ${m.type} ${m.pid} (PSS ${round(m.pssKb / 1024)} MB): ${sizes}`);
      }
      const allMb = mid(all);
      const plainMb = mid(bare);
      const floorMb = round(plainMb + mid(driver));
      const floorLabel = 'plain Chromium and the Node process that only drives it';
      return [
        { name: 'memory.all_app_processes_pss', value: allMb, unit: 'MB', floor: null, baseline: { label: 'plain Chromium', value: plainMb } },
        {
          name: 'memory.all_app_processes_over_plain',
          value: Math.round((allMb / plainMb) * 100) / 100,
          unit: 'x',
          floor: { label: `plain Chromium, ${app.windows.length} blank windows`, value: plainMb, unit: 'MB' },
          goal: { op: '<=', value: RATIO_GOAL },
        },
        { name: 'memory.app_chromium_pss', value: mid(appChromium), unit: 'MB', floor: null, baseline: { label: 'plain Chromium', value: plainMb } },
        { name: 'memory.main_node_process_pss', value: mid(node), unit: 'MB', floor: null, baseline: { label: 'plain driver Node process', value: mid(driver) } },
        { name: 'memory.app_worker_processes_pss', value: mid(workers), unit: 'MB', floor: null },
        {
          name: 'memory.runtime_floor_over_plain',
          value: Math.round((floorMb / plainMb) * 100) / 100,
          unit: 'x',
          floor: { label: floorLabel, value: floorMb, unit: 'MB' },
        },
        {
          name: 'memory.all_app_processes_over_runtime_floor',
          value: Math.round((allMb / floorMb) * 100) / 100,
          unit: 'x',
          floor: { label: floorLabel, value: floorMb, unit: 'MB' },
        },
      ];
    } finally {
      await stopPlain(plain);
    }
  } finally {
    if (app) await stopApp(app.child);
    await scenario.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
