// Loaded into every test process by scripts/run-tests.ts (node --import). Node 20's runner can put a time
// limit only around a whole test file, so a test that hangs holds the run and at best fails under the
// file's name. Here every test and hook gets a limit of its own unless it sets one: 60 s for the unit tests
// beside the code, 180 s for the cross-process tests in test/. Each console line a test writes is tagged
// with that test, so the reporter (scripts/test-reporter.ts) shows a failing test's log and drops the rest.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';
import { runInThisContext } from 'node:vm';
import { LOG_TAG } from './test-log-tag';

const UNIT_LIMIT_MS = 60_000;
const CROSS_PROCESS_LIMIT_MS = 180_000;
const crossProcessDir = join(import.meta.dirname, '..', 'test') + sep;

type AnyFn = (...args: unknown[]) => unknown;
type Declare = (name?: unknown, options?: unknown, fn?: unknown) => unknown;
type DeclareHook = (fn?: unknown, options?: unknown) => unknown;

/** Where a test or hook was declared, from the stack of the declaring call. */
interface Site {
  file: string;
  line: number;
  column: number;
}

/** The test file this process runs. */
const entryFile = process.argv[1] ?? '';

function siteOf(frame: string): Site | null {
  const match = /\(?((?:file:\/\/)?\/[^():]+):(\d+):(\d+)\)?\s*$/.exec(frame);
  if (!match) return null;
  const file = match[1]!.startsWith('file://') ? fileURLToPath(match[1]!) : match[1]!;
  return { file, line: Number(match[2]), column: Number(match[3]) };
}

/**
 * The declaring call's place in the test file this process runs: a test declared by a shared suite
 * counts as declared where the test file calls that suite, so the run shows it under the file that ran it.
 */
function declaringSite(skip: AnyFn): Site | null {
  const holder: { stack?: string } = {};
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 50;
  Error.captureStackTrace(holder, skip);
  Error.stackTraceLimit = limit;
  const sites = (holder.stack?.split('\n').slice(1) ?? []).map(siteOf).filter((s): s is Site => s !== null);
  return sites.find((s) => s.file === entryFile) ?? sites[0] ?? null;
}

const trampolines = new Map<string, (fn: AnyFn, args: unknown[]) => unknown>();

/**
 * Calls the runner's declare function from a one-call script named after the declaring file, with the call
 * at the declaring call's own line and column: the runner takes a test's file and position from its
 * caller, and the reporter groups tests by that file.
 */
function callAt(site: Site | null, declare: AnyFn, args: unknown[]): unknown {
  if (!site || site.line < 2 || site.column < 1) return declare(...args);
  const key = `${site.file}:${site.line}:${site.column}`;
  let trampoline = trampolines.get(key);
  if (!trampoline) {
    const source = `(function (fn, args) { return (\n${'\n'.repeat(site.line - 2)}${' '.repeat(site.column - 1)}fn(...args)); })`;
    trampoline = runInThisContext(source, { filename: site.file }) as (fn: AnyFn, args: unknown[]) => unknown;
    trampolines.set(key, trampoline);
  }
  return trampoline(declare, args);
}

// The names from the outermost suite down to the test or hook that is running.
const running = new AsyncLocalStorage<readonly string[]>();

/** The body, run as `path`, keeping the name and arity the runner reads (two parameters mean a callback test). */
function inPath(path: readonly string[], fn: unknown): unknown {
  if (typeof fn !== 'function') return fn;
  const body = fn as AnyFn;
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    return running.run(path, () => body.apply(this, args));
  };
  Object.defineProperty(wrapped, 'length', { value: body.length });
  Object.defineProperty(wrapped, 'name', { value: body.name });
  return wrapped;
}

/** test(name?, options?, fn?) as the runner reads it. */
function readDeclaration(args: unknown[]): { name: string | undefined; options: Record<string, unknown>; fn: unknown } {
  let [name, options, fn] = args;
  if (typeof name === 'function') {
    fn = name;
    options = undefined;
    name = undefined;
  } else if (name !== null && typeof name === 'object') {
    fn = options;
    options = name;
    name = undefined;
  } else if (typeof options === 'function') {
    fn = options;
    options = undefined;
  }
  const opts = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  return { name: typeof name === 'string' ? name : undefined, options: opts, fn };
}

function nameOf(name: string | undefined, fn: unknown): string {
  if (name) return name;
  return (typeof fn === 'function' && fn.name) || '<anonymous>';
}

// One limit for every test; the runner's own test sets it to see a hang fail quickly.
const limitOverride = Number(process.env.TELVARI_TEST_LIMIT_MS) || null;

function limitFor(site: Site | null): number {
  return limitOverride ?? (site?.file.startsWith(crossProcessDir) ? CROSS_PROCESS_LIMIT_MS : UNIT_LIMIT_MS);
}

function limitedTest(declare: Declare, limited: boolean): Declare {
  const wrapped: Declare = (...args) => {
    const site = declaringSite(wrapped as AnyFn);
    const { name, options, fn } = readDeclaration(args);
    const path = [...(running.getStore() ?? []), nameOf(name, fn)];
    const withLimit = limited && options.timeout === undefined ? { ...options, timeout: limitFor(site) } : options;
    return callAt(site, declare as AnyFn, [name, withLimit, inPath(path, fn)]);
  };
  return wrapped;
}

function limitedHook(declare: DeclareHook, kind: string): DeclareHook {
  const wrapped: DeclareHook = (fn, options) => {
    const site = declaringSite(wrapped as AnyFn);
    const opts = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    const withLimit = opts.timeout === undefined ? { ...opts, timeout: limitFor(site) } : opts;
    const path = [...(running.getStore() ?? []), `${kind} hook`];
    return callAt(site, declare as AnyFn, [inPath(path, fn), withLimit]);
  };
  return wrapped;
}

type Variants = Declare & { skip?: Declare; todo?: Declare; only?: Declare };

function withVariants(declare: Variants, limited: boolean): Variants {
  const wrapped: Variants = limitedTest(declare, limited);
  for (const key of ['skip', 'todo', 'only'] as const) {
    const variant = declare[key];
    if (variant) wrapped[key] = limitedTest(variant, limited);
  }
  return wrapped;
}

const nodeTest = createRequire(import.meta.url)('node:test') as Record<string, unknown>;
const test = withVariants(nodeTest.test as Variants, true);
// Suites get no limit of their own: each test in them has one.
const suite = withVariants(nodeTest.suite as Variants, false);
nodeTest.test = test;
nodeTest.it = test;
nodeTest.suite = suite;
nodeTest.describe = suite;
for (const kind of ['before', 'after', 'beforeEach', 'afterEach'] as const) {
  nodeTest[kind] = limitedHook(nodeTest[kind] as DeclareHook, kind);
}
// The test files import node:test's named exports; this carries the wrapped functions over to them.
syncBuiltinESMExports();

function tagged(text: string): string {
  const path = running.getStore();
  if (!path) return text;
  const tag = `${LOG_TAG}${JSON.stringify(path)}${LOG_TAG}`;
  return text
    .split('\n')
    .map((line) => tag + line)
    .join('\n');
}

const toStdout = (...args: unknown[]): void => void process.stdout.write(tagged(format(...args)) + '\n');
const toStderr = (...args: unknown[]): void => void process.stderr.write(tagged(format(...args)) + '\n');
console.log = toStdout;
console.info = toStdout;
console.debug = toStdout;
console.warn = toStderr;
console.error = toStderr;
