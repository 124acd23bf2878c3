import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ManualClock } from '../platform/clock';
import type { WindowSpec } from '../platform/types';
import { FakeWindow } from '../testing/fake-windows';
import {
  collectSmokeReport,
  finishSmokeCheck,
  isSmokeMode,
  loaded,
  parseUpdateFeed,
  runSmokeCheck,
  smokeErrorCode,
  type SmokeApp,
  type SmokeReport,
} from './smoke-check';

const spec = (kind: 'main' | 'capture'): WindowSpec => ({ kind, page: kind === 'main' ? 'app' : 'capture', args: [], title: kind, width: 400, height: 300 });

describe('update feed settings', () => {
  it('reads provider, url and channel as the update framework writes them', () => {
    const cases: Array<[string, string, { provider: string | null; url: string | null; channel: string | null }]> = [
      ['single-quoted value', "url: 'x'", { provider: null, url: 'x', channel: null }],
      ['double-quoted value', 'channel: "beta"', { provider: null, url: null, channel: 'beta' }],
      ['no space after the colon', 'provider:generic', { provider: 'generic', url: null, channel: null }],
      ['an indented line is ignored', '  url: https://nested.example\nprovider: generic', { provider: 'generic', url: null, channel: null }],
      ['an empty value is ignored', 'url:   \nchannel: latest', { provider: null, url: null, channel: 'latest' }],
      ['CRLF reads like LF', 'provider: generic\r\nurl: https://u.example/d\r\nchannel: latest\r\n', { provider: 'generic', url: 'https://u.example/d', channel: 'latest' }],
      ['a later line wins', 'url: https://first.example\nurl: https://second.example', { provider: null, url: 'https://second.example', channel: null }],
      ['an empty later line does not clear the earlier value', 'url: https://first.example\nurl:', { provider: null, url: 'https://first.example', channel: null }],
      ['other keys and look-alike keys are ignored', 'urls: nope\nupdaterCacheDirName: telvari\nchannelX: y', { provider: null, url: null, channel: null }],
      ['only one pair of quotes comes off', `url: "'x'"`, { provider: null, url: "'x'", channel: null }],
      ['nothing at all', '', { provider: null, url: null, channel: null }],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(parseUpdateFeed(text), expected, name);
  });
});

describe('smoke check basics', () => {
  it('is asked for with --smoke-check among the arguments', () => {
    assert.equal(isSmokeMode(['/app', '--smoke-check']), true);
    assert.equal(isSmokeMode(['/app', '--smoke-check-x', 'smoke-check']), false);
  });

  it('names a failure by its code, else by its error name, else "error"', () => {
    const cases: Array<[string, unknown, string]> = [
      ['file system code', Object.assign(new Error('no such file'), { code: 'ENOENT' }), 'ENOENT'],
      ['an unreadable inventory', (() => { try { JSON.parse('{'); } catch (e) { return e; } })(), 'SyntaxError'],
      ['a plain failure', new Error('permission_adapter_unavailable'), 'Error'],
      ['an empty code', Object.assign(new TypeError('x'), { code: '' }), 'TypeError'],
      ['a code that is no text', Object.assign(new RangeError('x'), { code: 42 }), 'RangeError'],
      ['a plain object with a code', { code: 'EACCES' }, 'EACCES'],
      ['a plain object without one', { name: 'Looks like an error' }, 'error'],
      ['a thrown text', 'boom', 'error'],
      ['nothing', undefined, 'error'],
    ];
    for (const [name, failure, expected] of cases) assert.equal(smokeErrorCode(failure), expected, name);
  });

  it('is ok only with the tray, both windows, no missing file and the inventory’s version', () => {
    const base = {
      version: '1.4.0',
      packaged: true,
      inventory: { version: '1.4.0', files: [{ name: 'b.js' }, { name: 'a.js' }, { name: 'c.js' }] },
      exists: () => true,
      feed: null,
      tray: true,
      windows: { main: true, capture: true },
    };
    assert.equal(collectSmokeReport(base).ok, true);
    const newer = collectSmokeReport({ ...base, inventory: { ...base.inventory, version: '1.3.9' } });
    assert.deepEqual([newer.ok, newer.missing, newer.version, newer.bundleVersion], [false, [], '1.4.0', '1.3.9']);
    const gaps = collectSmokeReport({ ...base, exists: (name) => name === 'a.js' });
    assert.deepEqual([gaps.ok, gaps.missing], [false, ['b.js', 'c.js']], 'missing in inventory order');
    assert.equal(collectSmokeReport({ ...base, tray: false }).ok, false);
    assert.equal(collectSmokeReport({ ...base, windows: { main: true, capture: false } }).ok, false);
    assert.deepEqual(Object.keys(collectSmokeReport(base)), ['ok', 'version', 'bundleVersion', 'packaged', 'missing', 'tray', 'windows', 'feed']);
  });
});

describe('waiting for a page', () => {
  it('answers at once without a window, for a destroyed one, and for a page that has already loaded', async () => {
    const clock = new ManualClock();
    assert.equal(await loaded(null, 15_000, clock), false);
    const gone = new FakeWindow(1, spec('main'));
    gone.destroy();
    assert.equal(await loaded(gone, 15_000, clock), false);
    // The load event has already passed: waiting for it would run into the time limit.
    const done = new FakeWindow(2, spec('main'));
    done.emit('loaded');
    assert.equal(await loaded(done, 15_000, clock), true);
    assert.equal(clock.pending(), 0);
  });

  it('takes the first of the load, a failed load and the time limit', async () => {
    const clock = new ManualClock();
    const outcome = (window: FakeWindow): { value: boolean | null } => {
      const box = { value: null as boolean | null };
      void loaded(window, 15_000, clock).then((v) => (box.value = v));
      return box;
    };
    const ok = new FakeWindow(1, spec('main'));
    const failed = new FakeWindow(2, spec('main'));
    const slow = new FakeWindow(3, spec('capture'));
    const [a, b, c] = [outcome(ok), outcome(failed), outcome(slow)];
    ok.emit('loaded');
    failed.emit('load-failed');
    failed.emit('loaded');
    await clock.advance(14_999);
    assert.deepEqual([a.value, b.value, c.value], [true, false, null]);
    await clock.advance(1);
    assert.equal(c.value, false);
    slow.emit('loaded');
    await clock.flush();
    assert.equal(c.value, false, 'a load after the limit changes nothing');
  });

  it('a page that began another load after it finished is waited for again', async () => {
    const clock = new ManualClock();
    const window = new FakeWindow(1, spec('main'));
    window.emit('loaded');
    window.reload();
    let value: boolean | null = null;
    void loaded(window, 15_000, clock).then((v) => (value = v));
    await clock.flush();
    assert.equal(value, null);
    window.emit('loaded');
    await clock.flush();
    assert.equal(value, true);
  });
});

interface Teardown {
  event: string;
  at: string;
  elapsedMs: number;
  windowIndex?: number;
  code?: number;
}

function finishRig(options: { completeWrite?: boolean; windows?: FakeWindow[] | (() => FakeWindow[]) } = {}) {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 30, 0));
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  let pendingDone: (() => void) | null = null;
  const windows = options.windows ?? [];
  const deps = {
    app: { exit: (code: number) => exits.push(code) },
    getAllWindows: typeof windows === 'function' ? windows : () => windows,
    clock,
    monotonicNow: () => clock.now() + 0.4,
    writeOut: (text: string, done: () => void) => {
      out.push(text);
      if (options.completeWrite === false) pendingDone = done;
      else done();
    },
    writeErr: (text: string) => err.push(text),
  };
  return {
    clock,
    out,
    exits,
    deps,
    completeLateWrite: () => pendingDone?.(),
    teardown: (): Teardown[] =>
      err.map((line) => {
        assert.match(line, /^SMOKE_TEARDOWN \{.*\}\n$/);
        return JSON.parse(line.slice('SMOKE_TEARDOWN '.length)) as Teardown;
      }),
  };
}

const okReport: SmokeReport = {
  ok: true,
  version: '1.0.0',
  bundleVersion: '1.0.0',
  packaged: true,
  missing: [],
  tray: true,
  windows: { main: true, capture: true },
  feed: null,
};

describe('finishing the smoke check', () => {
  it('prints the report, destroys every live window with teardown lines on the error stream, and exits 0', () => {
    const windows = [new FakeWindow(1, spec('main')), new FakeWindow(2, spec('capture')), new FakeWindow(3, spec('main'))];
    windows[1]!.destroy();
    const rig = finishRig({ windows });
    finishSmokeCheck(okReport, rig.deps);
    assert.deepEqual(rig.out, [`SMOKE_RESULT ${JSON.stringify(okReport)}\n`]);
    assert.deepEqual(
      rig.teardown().map(({ event, windowIndex, code }) => ({ event, windowIndex, code })),
      [
        { event: 'finish_begin', windowIndex: undefined, code: undefined },
        { event: 'window_destroy_begin', windowIndex: 0, code: undefined },
        { event: 'window_destroy_end', windowIndex: 0, code: undefined },
        { event: 'window_destroy_begin', windowIndex: 2, code: undefined },
        { event: 'window_destroy_end', windowIndex: 2, code: undefined },
        { event: 'app_exit_begin', windowIndex: undefined, code: 0 },
      ],
    );
    const [first] = rig.teardown();
    assert.deepEqual(Object.keys(first!), ['event', 'at', 'elapsedMs']);
    assert.equal(first!.at, '2026-01-05T09:30:00.000Z');
    assert.equal(first!.elapsedMs, 0);
    assert.ok(windows.every((w) => w.isDestroyed()));
    assert.deepEqual(rig.exits, [0]);
  });

  it('exits 1 for a report that is not ok, for a window that cannot be destroyed and when the windows cannot be listed', () => {
    const notOk = finishRig();
    finishSmokeCheck({ ...okReport, ok: false, missing: ['main/electron.cjs'] }, notOk.deps);
    assert.deepEqual(notOk.exits, [1]);

    const stuck = new FakeWindow(1, spec('main'));
    stuck.destroy = () => {
      throw new Error('busy');
    };
    const after = new FakeWindow(2, spec('capture'));
    const failing = finishRig({ windows: [stuck, after] });
    finishSmokeCheck(okReport, failing.deps);
    assert.deepEqual(
      failing.teardown().map((t) => `${t.event}${t.windowIndex ?? ''}`),
      ['finish_begin', 'window_destroy_begin0', 'window_destroy_error0', 'window_destroy_begin1', 'window_destroy_end1', 'app_exit_begin'],
    );
    assert.equal(after.isDestroyed(), true, 'the other windows are still destroyed');
    assert.deepEqual(failing.exits, [1]);

    const unlisted = finishRig({
      windows: () => {
        throw new Error('gone');
      },
    });
    finishSmokeCheck(okReport, unlisted.deps);
    assert.deepEqual(unlisted.exits, [1]);
  });

  it('ends through the 200 ms fallback when the standard output never completes the write, and only once', async () => {
    const rig = finishRig({ completeWrite: false });
    finishSmokeCheck(okReport, rig.deps);
    assert.equal(rig.out.length, 1);
    await rig.clock.advance(199);
    assert.deepEqual(rig.exits, []);
    await rig.clock.advance(1);
    assert.deepEqual(rig.exits, [0]);
    assert.equal(rig.teardown()[0]!.elapsedMs, 200);
    rig.completeLateWrite();
    assert.deepEqual(rig.exits, [0], 'a write completing late does not finish again');
    assert.equal(rig.teardown().filter((t) => t.event === 'app_exit_begin').length, 1);
  });

  it('a failing error stream never fails the run', () => {
    const rig = finishRig();
    rig.deps.writeErr = () => {
      throw new Error('EPIPE');
    };
    finishSmokeCheck(okReport, rig.deps);
    assert.deepEqual(rig.exits, [0]);
  });
});

describe('running the smoke check', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A small build: a code folder with two files and its inventory, and a resources folder. */
  function build(inventory: unknown, feed?: string) {
    const dir = mkdtempSync(join(tmpdir(), 'telvari-smoke-unit-'));
    dirs.push(dir);
    const code = join(dir, 'app', 'dist');
    const resources = join(dir, 'resources');
    mkdirSync(join(code, 'main'), { recursive: true });
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(code, 'main', 'electron.cjs'), '// main');
    writeFileSync(join(code, 'preload.cjs'), '// bridge');
    writeFileSync(join(dir, 'app', 'outside.txt'), 'not part of the build');
    if (inventory !== undefined) writeFileSync(join(code, 'build-info.json'), typeof inventory === 'string' ? inventory : JSON.stringify(inventory));
    if (feed !== undefined) writeFileSync(join(resources, 'app-update.yml'), feed);
    return { code, resources };
  }

  function runRig(paths: { code: string; resources: string }, options: { os?: NodeJS.Platform; version?: string; tray?: () => void; preflight?: () => unknown } = {}) {
    const rig = finishRig();
    const main = new FakeWindow(1, spec('main'));
    const capture = new FakeWindow(2, spec('capture'));
    const app: SmokeApp = {
      version: () => options.version ?? '2.0.0',
      isPackaged: () => true,
      platform: () => options.os ?? 'linux',
      codePath: () => paths.code,
      resourcesPath: () => paths.resources,
      runtimeVersion: () => ({ name: 'electron', version: '41.7.1' }),
      exit: (code) => rig.exits.push(code),
    };
    const calls: string[] = [];
    const done = runSmokeCheck({
      ...rig.deps,
      app,
      getAllWindows: () => [main, capture],
      installTray: options.tray ?? (() => void calls.push('tray')),
      openMainWindow: () => {
        calls.push('main');
        queueMicrotask(() => main.emit('loaded'));
        return main;
      },
      ensureCaptureWindow: () => {
        calls.push('capture');
        // Already loaded before the check asks: it must still count.
        capture.emit('loaded');
        return capture;
      },
      preflightScreenAccess: options.preflight ?? (() => true),
      arch: 'x64',
    });
    return {
      ...rig,
      calls,
      main,
      capture,
      report: async (): Promise<SmokeReport> => {
        await done;
        assert.equal(rig.out.length, 1);
        return JSON.parse(rig.out[0]!.replace(/^SMOKE_RESULT /, '')) as SmokeReport;
      },
    };
  }

  const files = [{ name: 'main/electron.cjs', sha256: 'aa' }, { name: 'preload.cjs', sha256: 'bb' }];
  const feedText = 'provider: generic\nurl: https://updates.example/desktop\nchannel: latest\nupdaterCacheDirName: telvari-updater\n';

  it('reports a good build in full and exits 0', async () => {
    const rig = runRig(build({ version: '2.0.0', files, schemaVersion: 1 }, feedText));
    const report = await rig.report();
    assert.deepEqual(report, {
      ok: true,
      version: '2.0.0',
      bundleVersion: '2.0.0',
      packaged: true,
      missing: [],
      tray: true,
      windows: { main: true, capture: true },
      feed: { provider: 'generic', url: 'https://updates.example/desktop', channel: 'latest' },
      platform: 'linux',
      arch: 'x64',
      electron: '41.7.1',
    });
    assert.deepEqual(Object.keys(report), ['ok', 'version', 'bundleVersion', 'packaged', 'missing', 'tray', 'windows', 'feed', 'platform', 'arch', 'electron']);
    assert.deepEqual(rig.calls, ['tray', 'main', 'capture']);
    assert.deepEqual(rig.exits, [0]);
    assert.ok(rig.main.isDestroyed() && rig.capture.isDestroyed());
  });

  it('lists a removed file under missing with every other key filled in, and exits 1', async () => {
    const rig = runRig(build({ version: '2.0.0', files: [...files, { name: 'renderer/app/index.html', sha256: 'cc' }] }));
    const report = await rig.report();
    assert.equal(report.ok, false);
    assert.deepEqual(report.missing, ['renderer/app/index.html']);
    assert.deepEqual([report.tray, report.windows, report.feed, report.platform, report.electron], [true, { main: true, capture: true }, null, 'linux', '41.7.1']);
    assert.equal(report.error, undefined);
    assert.deepEqual(rig.exits, [1]);
  });

  it('a running version that differs from the inventory’s is not ok although nothing is missing', async () => {
    const rig = runRig(build({ version: '1.9.0', files }), { version: '2.0.0' });
    const report = await rig.report();
    assert.deepEqual([report.ok, report.missing, report.version, report.bundleVersion], [false, [], '2.0.0', '1.9.0']);
    assert.deepEqual(rig.exits, [1]);
  });

  it('counts a name that leads out of the code folder as missing without looking it up', async () => {
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (line: string) => void warnings.push(line);
    try {
      // "../outside.txt" exists beside the code folder, so only the refusal keeps it out.
      const names = ['../outside.txt', '/etc/hostname', 'main/../../outside.txt', '', '..'];
      const paths = build({ version: '2.0.0', files: [...files, { name: '..notes', sha256: '' }, ...names.map((name) => ({ name, sha256: '' }))] });
      // A name that only begins with two dots stays inside.
      writeFileSync(join(paths.code, '..notes'), 'inside');
      const rig = runRig(paths);
      const report = await rig.report();
      assert.deepEqual(report.missing, names);
      assert.equal(report.ok, false);
      assert.equal(warnings.length, names.length);
      assert.ok(warnings.every((line) => line.startsWith('[smoke-check] ')));
    } finally {
      console.warn = warn;
    }
  });

  it('counts a name reached through a symbolic link as missing, also a link to a file inside the folder; the folder itself may lie behind a link', async () => {
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (line: string) => void warnings.push(line);
    try {
      const planted = ['renderer/to-outside.js', 'renderer/to-inside.js', 'linked-dir/page.js'];
      const paths = build({ version: '2.0.0', files: [...files, ...planted.map((name) => ({ name, sha256: '' }))] });
      const elsewhere = join(paths.code, '..', 'elsewhere');
      mkdirSync(elsewhere);
      writeFileSync(join(elsewhere, 'page.js'), '// planted');
      mkdirSync(join(paths.code, 'renderer'));
      symlinkSync(join(paths.code, '..', 'outside.txt'), join(paths.code, 'renderer', 'to-outside.js'));
      symlinkSync(join(paths.code, 'preload.cjs'), join(paths.code, 'renderer', 'to-inside.js'));
      symlinkSync(elsewhere, join(paths.code, 'linked-dir'));
      // The same build reached through a link to its code folder.
      const viaLink = join(paths.code, '..', 'dist-link');
      symlinkSync(paths.code, viaLink);
      const rig = runRig({ code: viaLink, resources: paths.resources });
      const report = await rig.report();
      assert.deepEqual([report.ok, report.missing], [false, planted]);
      assert.equal(warnings.filter((line) => line.startsWith('[smoke-check] ')).length, planted.length);
    } finally {
      console.warn = warn;
    }
  });

  it('a tray that cannot be installed only sets tray to false', async () => {
    const rig = runRig(build({ version: '2.0.0', files }), {
      tray: () => {
        throw new Error('no tray');
      },
    });
    const report = await rig.report();
    assert.deepEqual([report.ok, report.tray, report.windows.main, report.error], [false, false, true, undefined]);
  });

  it('turns every failure before the report is complete into the short failure report', async () => {
    const failure = {
      ok: false,
      version: '2.0.0',
      bundleVersion: '',
      packaged: true,
      missing: [],
      tray: false,
      windows: { main: false, capture: false },
      feed: null,
    };
    const cases: Array<[string, { code: string; resources: string }, Parameters<typeof runRig>[1], string]> = [
      ['no inventory', build(undefined), {}, 'ENOENT'],
      ['an unreadable inventory', build('{"version": "2.0.0", '), {}, 'SyntaxError'],
      ['an inventory without files', build({ version: '2.0.0' }), {}, 'invalid_build_info'],
      ['a file entry without a name', build({ version: '2.0.0', files: [{ sha256: 'aa' }] }), {}, 'invalid_build_info'],
      ['macOS without the screen-capture binding', build({ version: '2.0.0', files }), { os: 'darwin', preflight: () => { throw new Error('permission_adapter_unavailable'); } }, 'Error'],
      ['macOS with a binding that answers no boolean', build({ version: '2.0.0', files }), { os: 'darwin', preflight: () => 1 }, 'Error'],
    ];
    for (const [name, paths, options, error] of cases) {
      const rig = runRig(paths, options);
      assert.deepEqual(await rig.report(), { ...failure, error }, name);
      assert.deepEqual(rig.exits, [1], name);
    }
  });

  it('on macOS a screen-capture test that answers a boolean lets the check go on', async () => {
    const rig = runRig(build({ version: '2.0.0', files }), { os: 'darwin', preflight: () => false });
    assert.equal((await rig.report()).ok, true);
  });
});
