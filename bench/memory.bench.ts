// What the app holds in memory during a live call, beside a plain Chromium holding as many blank
// windows, measured in the same run. The app: the real main process on the local runtime with the
// stand-ins, signed in, a call capturing on both lanes with the coach overlay up and one card shown;
// every process of its Chromium (browser, zygotes, renderers, GPU, network, audio and storage services)
// plus the Node process the main process runs in. The plain Chromium is the same binary started with
// the same switches and launch options, one blank page per app window. Memory is the proportional set
// size (PSS, from /proc/<pid>/smaps_rollup), so pages shared between processes are counted once.
//
// Here the main process shares its Node process with the stand-ins and the bench's own driver, so the
// Node share is an upper bound of what the main process holds; it is printed apart. The plain Chromium
// is driven from a Node process of its own that loads only the page driver (bench/memory-plain.ts),
// started the same way as this one: beside the plain Chromium, that process is this runtime's floor,
// since every main process here holds the driver (an Electron main process holds no such thing).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';
import { startLiveCall } from '../test/testing/live-call';
import { showOneCard } from './one-card';
import { formatFigure, median, type Figure } from './figures';
import { chromiumMemory, memoryOf, sumMb, type ProcessMemory } from './processes';

const SETTLE_MS = 8_000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 1_000;
/** All app processes against the plain Chromium. */
const RATIO_GOAL = 1.5;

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

/** The plain Chromium with its own driver process, once its windows are open. */
async function startPlain(userDataDir: string, windows: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...process.execArgv, join(import.meta.dirname, 'memory-plain.ts')], {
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

export async function run(): Promise<Figure[]> {
  // The Node process before the app and the stand-ins start: the bench's loader, driver and imports
  // (the local runtime loads the driver only as it starts the browser, so it is loaded here first).
  await import('playwright-core');
  const before = memoryOf(process.pid);
  const call = await startLiveCall();
  const plainDir = mkdtempSync(join(tmpdir(), 'telvari-bench-plain-'));
  try {
    const { local } = call;
    await showOneCard(call, 'memory-1');

    const windows = local.runtime.windows.all().filter((w) => !w.isDestroyed());
    const plain = await startPlain(plainDir, windows.length);
    try {
      await sleep(SETTLE_MS);
      const app: number[] = [];
      const appChromium: number[] = [];
      const node: number[] = [];
      const bare: number[] = [];
      const driver: number[] = [];
      let last: { app: ProcessMemory[]; plain: ProcessMemory[] } = { app: [], plain: [] };
      for (let i = 0; i < SAMPLES; i++) {
        const own = memoryOf(process.pid);
        const appList = chromiumMemory(local.userDataPath);
        const plainList = chromiumMemory(plainDir);
        last = { app: appList, plain: plainList };
        node.push(own ? own.pssKb / 1024 : NaN);
        appChromium.push(sumMb(appList));
        app.push(sumMb(appList) + (own ? own.pssKb / 1024 : NaN));
        bare.push(sumMb(plainList));
        const plainNode = plain.pid === undefined ? null : memoryOf(plain.pid);
        driver.push(plainNode ? plainNode.pssKb / 1024 : NaN);
        await sleep(SAMPLE_GAP_MS);
      }
      const mid = (v: number[]): number => round(median([...v].sort((a, b) => a - b)));
      console.log(`[memory.bench] ${windows.length} windows (${windows.map((w) => w.kind).join(', ')})`);
      console.log(`[memory.bench] app Chromium PSS MB by process type: ${byType(last.app)}`);
      console.log(`[memory.bench] plain Chromium PSS MB by process type: ${byType(last.plain)}`);
      const appMb = mid(app);
      const plainMb = mid(bare);
      // What the app and the stand-ins added to the Node process, over its loader, driver and imports.
      const addedMb = round(mid(appChromium) + mid(node) - (before ? before.pssKb / 1024 : NaN));
      const floorMb = round(plainMb + mid(driver));
      return [
        { name: 'memory.app_chromium_pss', value: mid(appChromium), unit: 'MB', floor: null, baseline: { label: 'plain Chromium', value: plainMb } },
        { name: 'memory.main_node_process_pss', value: mid(node), unit: 'MB', floor: null, baseline: { label: 'before the app started', value: round((before?.pssKb ?? NaN) / 1024) } },
        { name: 'memory.all_app_processes_pss', value: appMb, unit: 'MB', floor: null, baseline: { label: 'plain Chromium', value: plainMb } },
        {
          name: 'memory.all_app_processes_over_plain',
          value: Math.round((appMb / plainMb) * 100) / 100,
          unit: 'x',
          floor: { label: `plain Chromium, ${windows.length} blank windows`, value: plainMb, unit: 'MB' },
          goal: { op: '<=', value: RATIO_GOAL },
        },
        {
          name: 'memory.chromium_and_node_growth_over_plain',
          value: Math.round((addedMb / plainMb) * 100) / 100,
          unit: 'x',
          floor: { label: 'app Chromium plus what the call added to the Node process', value: addedMb, unit: 'MB' },
        },
        { name: 'memory.plain_driver_node_pss', value: mid(driver), unit: 'MB', floor: null },
        {
          name: 'memory.runtime_floor_over_plain',
          value: Math.round((floorMb / plainMb) * 100) / 100,
          unit: 'x',
          floor: { label: 'plain Chromium and the Node process that only drives it', value: floorMb, unit: 'MB' },
        },
        {
          name: 'memory.all_app_processes_over_runtime_floor',
          value: Math.round((appMb / floorMb) * 100) / 100,
          unit: 'x',
          floor: { label: 'plain Chromium and the Node process that only drives it', value: floorMb, unit: 'MB' },
        },
      ];
    } finally {
      await stopPlain(plain);
    }
  } finally {
    await call.close();
    rmSync(plainDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
