// What the operating system says about the processes of a run (Linux /proc): which processes belong
// to one Chromium (its browser process, found by its user-data folder, and every process under it),
// their proportional and resident memory, and when a process started on the wall clock.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** Chromium's --type (renderer, gpu-process, utility, zygote...), "browser" for the browser process, "node" otherwise. */
  type: string;
  /** Proportional set size in kB: shared pages split between the processes that map them. */
  pssKb: number;
  rssKb: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The command line as one string: Chromium's forked children rewrite theirs as one space-separated title. */
function cmdline(pid: number): string {
  return (read(`/proc/${pid}/cmdline`) ?? '').replaceAll('\0', ' ');
}

function switchValue(line: string, name: string): string | null {
  return new RegExp(`(?:^| )--${name}=(\\S+)`).exec(line)?.[1] ?? null;
}

function parentOf(pid: number): number | null {
  const m = /^PPid:\s+(\d+)$/m.exec(read(`/proc/${pid}/status`) ?? '');
  return m ? Number(m[1]) : null;
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
}

/** A process and everything below it. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const parent = parentOf(pid);
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const out: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The browser process of the Chromium started with this user-data folder (no --type of its own), or null. */
function chromiumBrowserPid(userDataDir: string): number | null {
  for (const pid of allPids()) {
    const line = `${cmdline(pid)} `;
    if (line.includes(` --user-data-dir=${userDataDir} `) && switchValue(line, 'type') === null) return pid;
  }
  return null;
}

function kindOf(pid: number): string {
  const line = cmdline(pid);
  const type = switchValue(line, 'type');
  if (type) {
    const utility = switchValue(line, 'utility-sub-type');
    return utility ? `utility:${utility.split('.').at(-1)}` : type;
  }
  return line.includes(' --user-data-dir=') ? 'browser' : 'node';
}

/** One process's memory from smaps_rollup; null when the process is gone or cannot be read. */
export function memoryOf(pid: number): ProcessMemory | null {
  const rollup = read(`/proc/${pid}/smaps_rollup`);
  if (!rollup) return null;
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1] ?? NaN);
  const pssKb = field('Pss');
  if (!Number.isFinite(pssKb)) return null;
  return { pid, type: kindOf(pid), pssKb, rssKb: field('Rss') };
}

/** Every process of one Chromium, browser process first; throws when that Chromium is not found. */
export function chromiumMemory(userDataDir: string): ProcessMemory[] {
  const browser = chromiumBrowserPid(userDataDir);
  if (browser === null) throw new Error(`chromium_process_not_found: ${userDataDir}`);
  return processTree(browser)
    .map(memoryOf)
    .filter((m): m is ProcessMemory => m !== null);
}

/** A process and every process below it (a main process's Chromium and any worker it started), the root first. */
export function processTreeMemory(root: number): ProcessMemory[] {
  return processTree(root)
    .map(memoryOf)
    .filter((m): m is ProcessMemory => m !== null);
}

export const sumMb = (list: readonly ProcessMemory[], key: 'pssKb' | 'rssKb' = 'pssKb'): number => list.reduce((n, m) => n + m[key], 0) / 1024;

/**
 * When a process started, in ms since the epoch: its start in clock ticks after boot, plus when the
 * machine booted, taken as now less the uptime (10 ms resolution; /proc/stat's btime is whole seconds).
 */
export function processStartEpochMs(pid: number): number {
  const stat = read(`/proc/${pid}/stat`) ?? '';
  // The command name may hold spaces; the fields after it are space separated, start time is field 22.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const startTicks = Number(fields[19]);
  const bootEpochMs = Date.now() - Number((read('/proc/uptime') ?? '').split(' ')[0]) * 1000;
  // Linux reports start times in USER_HZ, which is 100 on every architecture it supports.
  return bootEpochMs + startTicks * 10;
}

/** CPU time a process has used so far, in clock ticks (user and system). */
export function cpuTicks(pid: number): number {
  const stat = read(`/proc/${pid}/stat`) ?? '';
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
