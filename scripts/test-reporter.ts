// The test run's reporter (node --test-reporter): one short line per test file, then every failure in
// full with the log lines its test wrote, then the totals. Log lines of passing tests are dropped; the
// untagged lines of a file (outside any test, or from its child processes) are shown only when the file
// has a failure. The exit code stays the runner's own.
import { relative } from 'node:path';
import { inspect } from 'node:util';
import { LOG_TAG } from './test-log-tag';

interface TestEvent {
  type: string;
  data?: {
    name?: string;
    nesting?: number;
    file?: string;
    line?: number;
    column?: number;
    message?: string;
    skip?: unknown;
    todo?: unknown;
    details?: { duration_ms?: number; type?: string; error?: unknown };
  };
}

interface Failure {
  file: string;
  path: string[];
  line?: number;
  column?: number;
  error: unknown;
  durationMs?: number;
}

interface FileReport {
  file: string;
  passed: number;
  failed: number;
  cancelled: number;
  skipped: number;
  todo: number;
  durationMs?: number;
  /** The names of the tests running now, one per nesting level. */
  stack: string[];
  /** Log lines by the name path of the test that wrote them; '' holds the untagged ones. */
  logs: Map<string, string[]>;
  partial: { out: string; err: string };
  printed: boolean;
  /** Its own failure: the file could not load or ran past the file limit. */
  ownFailure: boolean;
}

const pathKey = (path: readonly string[]): string => path.join('\u0000');

/** Lines a failing test's reader wants: its own, what ran inside it, and the hooks of its suites. */
function belongsTo(key: string, failing: readonly string[]): boolean {
  const path = key.split('\u0000');
  if (path.length >= failing.length && failing.every((name, i) => path[i] === name)) return true;
  const last = path.at(-1) ?? '';
  return last.endsWith(' hook') && path.length - 1 <= failing.length && path.slice(0, -1).every((name, i) => failing[i] === name);
}

/** The error as text, without the frames of the limits wrapper every test body runs through. */
function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  return inspect(error, { depth: 6, colors: false, breakLength: 120 })
    .split('\n')
    .filter((line) => !/scripts[\\/]test-limits\.ts|AsyncLocalStorage\.run/.test(line))
    .join('\n');
}

function failureTypeOf(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'failureType' in error ? String((error as { failureType: unknown }).failureType) : undefined;
}

/** The error worth reading: the test's own, not the runner's wrapper around it. */
function innerError(error: unknown): unknown {
  if (error && typeof error === 'object' && (error as { code?: unknown }).code === 'ERR_TEST_FAILURE' && 'cause' in error) {
    const cause = (error as { cause: unknown }).cause;
    if (cause !== undefined && cause !== null) return cause;
  }
  return error;
}

function indent(text: string, by: string): string {
  return text
    .split('\n')
    .map((l) => (l ? by + l : l))
    .join('\n');
}

function seconds(ms: number | undefined): string {
  return ms === undefined ? '' : `${(ms / 1000).toFixed(1)} s`;
}

export default async function* report(source: AsyncIterable<TestEvent>): AsyncGenerator<string> {
  const cwd = process.cwd();
  const files = new Map<string, FileReport>();
  const order: FileReport[] = [];
  const failures: Failure[] = [];
  let current: FileReport | null = null;
  const started = Date.now();

  const fileOf = (path: string): FileReport => {
    let f = files.get(path);
    if (!f) {
      f = { file: path, passed: 0, failed: 0, cancelled: 0, skipped: 0, todo: 0, stack: [], logs: new Map(), partial: { out: '', err: '' }, printed: false, ownFailure: false };
      files.set(path, f);
      order.push(f);
    }
    return f;
  };

  const addLog = (f: FileReport, stream: 'out' | 'err', chunk: string): void => {
    const text = f.partial[stream] + chunk;
    const lines = text.split('\n');
    f.partial[stream] = lines.pop() ?? '';
    for (const line of lines) {
      let key = '';
      let body = line;
      if (line.startsWith(LOG_TAG)) {
        const end = line.indexOf(LOG_TAG, 1);
        if (end > 0) {
          try {
            key = pathKey(JSON.parse(line.slice(1, end)) as string[]);
            body = line.slice(end + 1);
          } catch {
            // Not our tag after all: keep the line as written.
          }
        }
      }
      const list = f.logs.get(key) ?? [];
      list.push(body);
      f.logs.set(key, list);
    }
  };

  const summaryLine = (f: FileReport): string => {
    const tests = f.passed + f.failed + f.cancelled + f.skipped + f.todo;
    const parts: string[] = [];
    if (f.ownFailure && tests === 0) parts.push('did not run');
    else if (f.failed || f.cancelled || f.ownFailure) parts.push(`${f.failed + f.cancelled} failed of ${tests}`);
    else parts.push(`${tests} test${tests === 1 ? '' : 's'}`);
    if (f.skipped) parts.push(`${f.skipped} skipped`);
    if (f.todo) parts.push(`${f.todo} todo`);
    const time = seconds(f.durationMs);
    if (time) parts.push(time);
    const mark = f.failed || f.cancelled || f.ownFailure ? '✖' : '✔';
    return `${mark} ${relative(cwd, f.file)} (${parts.join(', ')})\n`;
  };

  // Node reports one file's tests after another, in order; a file is done once the next one reports.
  const switchTo = function* (f: FileReport): Generator<string> {
    if (current === f) return;
    if (current && !current.printed) {
      current.printed = true;
      yield summaryLine(current);
    }
    current = f;
  };

  for await (const event of source) {
    const d = event.data ?? {};
    switch (event.type) {
      case 'test:stdout':
      case 'test:stderr':
        if (d.file && typeof d.message === 'string') addLog(fileOf(d.file), event.type === 'test:stdout' ? 'out' : 'err', d.message);
        break;
      case 'test:complete':
        // The whole file's own entry carries the file's running time.
        if (d.file && d.nesting === 0 && d.name === d.file) fileOf(d.file).durationMs = d.details?.duration_ms;
        break;
      case 'test:start': {
        if (!d.file || d.name === undefined) break;
        const f = fileOf(d.file);
        yield* switchTo(f);
        const n = d.nesting ?? 0;
        f.stack.length = n;
        f.stack[n] = d.name;
        break;
      }
      case 'test:pass':
      case 'test:fail': {
        if (!d.file || d.name === undefined) break;
        const f = fileOf(d.file);
        yield* switchTo(f);
        const n = d.nesting ?? 0;
        const path = [...f.stack.slice(0, n), d.name];
        const suite = d.details?.type === 'suite';
        if (event.type === 'test:pass') {
          if (suite) break;
          if (d.skip !== undefined && d.skip !== false) f.skipped++;
          else if (d.todo !== undefined && d.todo !== false) f.todo++;
          else f.passed++;
          break;
        }
        const error = d.details?.error;
        const kind = failureTypeOf(error);
        // A suite whose tests failed says nothing the tests' own failures do not.
        if (kind === 'subtestsFailed') break;
        if (n === 0 && d.name === d.file) f.ownFailure = true;
        else if (!suite) {
          if (kind === 'cancelledByParent' || kind === 'testTimeoutFailure') f.cancelled++;
          else f.failed++;
        }
        failures.push({ file: d.file, path: n === 0 && d.name === d.file ? [] : path, line: d.line, column: d.column, error, durationMs: d.details?.duration_ms });
        break;
      }
      default:
        break;
    }
  }
  for (const f of order) {
    if (f.printed) continue;
    f.printed = true;
    yield summaryLine(f);
  }

  for (const f of order) {
    for (const stream of ['out', 'err'] as const) if (f.partial[stream]) addLog(f, stream, '\n');
  }

  if (failures.length) yield `\nFailures (${failures.length}):\n`;
  const shownLogs = new Set<string>();
  for (const failure of failures) {
    const f = fileOf(failure.file);
    const where = failure.line !== undefined ? `:${failure.line}:${failure.column ?? 0}` : '';
    const title = failure.path.length ? failure.path.join(' › ') : 'the file itself';
    yield `\n✖ ${relative(cwd, failure.file)}${where} ${title}${failure.durationMs !== undefined ? ` (${seconds(failure.durationMs)})` : ''}\n`;
    yield indent(describeError(innerError(failure.error)), '    ') + '\n';
    const lines: string[] = [];
    for (const [key, list] of failure.path.length ? f.logs : []) {
      if (key === '' || shownLogs.has(key) || !belongsTo(key, failure.path)) continue;
      shownLogs.add(key);
      lines.push(...list);
    }
    if (!failure.path.length) {
      shownLogs.add('');
      lines.push(...(f.logs.get('') ?? []));
    }
    if (lines.length) yield `    log:\n${indent(lines.join('\n'), '      ')}\n`;
  }
  // Lines written outside any test (start-up, child processes, crashes) of each file that failed.
  for (const f of order) {
    if (!(f.failed || f.cancelled) || f.ownFailure) continue;
    const loose = f.logs.get('') ?? [];
    if (loose.length) yield `\nlog of ${relative(cwd, f.file)} outside its tests:\n${indent(loose.join('\n'), '    ')}\n`;
  }

  const total = order.reduce(
    (t, f) => ({
      passed: t.passed + f.passed,
      failed: t.failed + f.failed,
      cancelled: t.cancelled + f.cancelled,
      skipped: t.skipped + f.skipped,
      todo: t.todo + f.todo,
      broken: t.broken + (f.ownFailure ? 1 : 0),
    }),
    { passed: 0, failed: 0, cancelled: 0, skipped: 0, todo: 0, broken: 0 },
  );
  const tests = total.passed + total.failed + total.cancelled + total.skipped + total.todo;
  const parts = [`${order.length} files`, `${tests} tests`, `${total.passed} passed`, `${total.failed} failed`];
  if (total.cancelled) parts.push(`${total.cancelled} timed out or cancelled`);
  if (total.broken) parts.push(`${total.broken} files failed outside their tests`);
  if (total.skipped) parts.push(`${total.skipped} skipped`);
  if (total.todo) parts.push(`${total.todo} todo`);
  parts.push(seconds(Date.now() - started));
  yield `\n${parts.join(', ')}\n`;
}
