// How long the app takes from its process starting to the main window's first paint and to its page
// being ready (the page marks itself ready once its start-up sequence has run). Each start is a fresh
// Node process running the app as the local runtime runs it (bench/startup-app.ts), against the
// stand-ins, on a profile that has been started once before (as a rep's is). Beside it, in the same
// run, a fresh Node process that only launches the same Chromium with the same switches and paints one
// line of text (bench/startup-bare.ts). The runs alternate.
//
// Clocks: the process's start is read from the kernel (/proc/<pid>/stat start time after boot, plus
// the boot time, 10 ms resolution); the page's paints are its own paint timing entries, offsets from
// its performance.timeOrigin, which is the wall-clock time of its navigation start. Both sides are the
// same machine's wall clock. Node's performance.timeOrigin (taken as Node starts) is printed beside the
// kernel's start as a check of the alignment.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startScenario } from '../stand-ins/scenario';
import { writeBurstWav } from '../stand-ins/wav';
import { bundleBenchEntry } from './bench-bundle';
import { formatFigure, median, type Figure } from './figures';

const STARTS = 3;
const root = join(import.meta.dirname, '..');
/** Inside the repository, so that the modules left out of the bundles resolve from its node_modules. */
const bundleDir = join(root, 'dist', 'bench');
/** ms from process start to the main window's first paint. */
const FIRST_PAINT_GOAL = 1000;

interface Start {
  processStart: number;
  nodeTimeOrigin: number;
  modulesLoaded: number;
  browserUp: number;
  navigationStart: number;
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  ready: number | null;
}

function startOnce(script: string, env: Record<string, string>): Promise<Start> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{"processStart"'));
      if (code !== 0 || !line) return reject(new Error(`startup_run_failed: ${script} exited ${code}: ${err.trim().split('\n').slice(-3).join(' | ')}`));
      resolve(JSON.parse(line) as Start);
    });
  });
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-bench-startup-'));
  const wav = join(dir, 'mic.wav');
  writeBurstWav(wav);
  const scenario = await startScenario({ backend: { listeningRecords: false } });
  try {
    const env = (profile: string): Record<string, string> => ({
      TELVARI_STARTUP_RUN: JSON.stringify({
        backendUrl: scenario.backend.url,
        authUrl: scenario.auth.url,
        speechEndpoint: scenario.speech.endpoint,
        fakeMicrophoneWav: wav,
        userDataDir: join(dir, profile),
        root,
      }),
    });
    rmSync(bundleDir, { recursive: true, force: true });
    const appScript = await bundleBenchEntry('startup-app.ts', bundleDir);
    const bareScript = await bundleBenchEntry('startup-bare.ts', bundleDir);
    // One start each makes the profiles, as a rep's first start does; the figures are the starts after.
    await startOnce(appScript, env('app'));
    await startOnce(bareScript, env('bare'));
    const app: Start[] = [];
    const bare: Start[] = [];
    for (let i = 0; i < STARTS; i++) {
      app.push(await startOnce(appScript, env('app')));
      bare.push(await startOnce(bareScript, env('bare')));
    }
    const since = (runs: Start[], mark: (s: Start) => number | null): number => {
      const values = runs.map((s) => {
        const at = mark(s);
        return at === null ? NaN : at - s.processStart;
      });
      return values.some((v) => !Number.isFinite(v)) ? NaN : Math.round(median([...values].sort((a, b) => a - b)));
    };
    const paint = (s: Start): number | null => s.firstPaint ?? s.firstContentfulPaint;
    const spread = (runs: Start[], mark: (s: Start) => number | null): string => {
      const v = runs.map((s) => (mark(s) ?? NaN) - s.processStart).sort((a, b) => a - b);
      return `${Math.round(v[0]!)}-${Math.round(v.at(-1)!)}`;
    };
    console.log(`[startup.bench] first paint per start: app ${spread(app, paint)} ms, bare Chromium ${spread(bare, paint)} ms`);
    return [
      // The clocks' check: Node's own start mark against the kernel's, which the figures are read from (10 ms resolution).
      { name: 'startup.node_time_origin_after_kernel_start', value: since(app, (s) => s.nodeTimeOrigin), unit: 'ms', floor: null },
      { name: 'startup.main_modules_loaded', value: since(app, (s) => s.modulesLoaded), unit: 'ms', floor: null, baseline: { label: 'bare Chromium', value: since(bare, (s) => s.modulesLoaded) } },
      { name: 'startup.chromium_up', value: since(app, (s) => s.browserUp), unit: 'ms', floor: null, baseline: { label: 'bare Chromium', value: since(bare, (s) => s.browserUp) } },
      { name: 'startup.main_page_navigation_start', value: since(app, (s) => s.navigationStart), unit: 'ms', floor: null, baseline: { label: 'bare Chromium', value: since(bare, (s) => s.navigationStart) } },
      {
        name: 'startup.main_window_first_paint',
        value: since(app, paint),
        unit: 'ms',
        floor: null,
        baseline: { label: 'bare Chromium', value: since(bare, paint) },
        goal: { op: '<=', value: FIRST_PAINT_GOAL },
      },
      { name: 'startup.main_window_first_contentful_paint', value: since(app, (s) => s.firstContentfulPaint), unit: 'ms', floor: null, baseline: { label: 'bare Chromium', value: since(bare, (s) => s.firstContentfulPaint) } },
      { name: 'startup.main_page_ready', value: since(app, (s) => s.ready), unit: 'ms', floor: null },
    ];
  } finally {
    await scenario.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
