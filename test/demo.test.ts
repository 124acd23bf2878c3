// `npm start`'s script run as a child process, headless, with a temporary folder of its own so that
// whatever it leaves behind shows: the short scripted call from sign-in to the recap, then a call from a
// call-list row to its saved call log, with the screenshots and exit 0, and Ctrl-C in the middle of the call, which ends it, closes Chromium and
// leaves no temporary folder. One run is visible under Xvfb: the meeting's window while it is open, and a
// SIGTERM that ends the run as Ctrl-C does. A TELVARI_HEADFUL other than 0 or 1 is refused.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { visibleWindows } from '../scripts/local-app';
import { root } from './testing/local-runtime';
import { until } from './testing/waits';

interface DemoRun {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line that matches, as soon as it is printed. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function runDemo(env: Record<string, string | undefined>): DemoRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
    cwd: root,
    env: { ...process.env, TELVARI_HEADFUL: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  let rest = '';
  const take = (chunk: Buffer): void => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of [...waiting]) {
        if (!w.pattern.test(line)) continue;
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    lines,
    exited,
    line: (pattern) => {
      const seen = lines.find((l) => pattern.test(l));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiting.push({ pattern, resolve });
        void exited.then(() => reject(new Error(`the demo ended without printing ${String(pattern)}:\n${lines.join('\n')}`)));
      });
    },
  };
}

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo']).status === 0;
let xvfb: ChildProcess | null = null;

/** Xvfb on a free display, stopped after the tests; answers its name (":N"). */
async function startXvfb(): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  xvfb = child;
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`xvfb exited ${code}`)));
  });
}

/** The demo's working folder, from the line that names it. */
async function workingFolder(run: DemoRun): Promise<string> {
  const line = await run.line(/^\[demo\] temporary folder /);
  const dir = /temporary folder (\S+)/.exec(line)?.[1];
  assert.ok(dir, line);
  return dir;
}

/** What the run left in its temporary folder, besides the TypeScript loader's compile cache. */
const leftIn = (tmp: string): string[] => readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));

/** Processes still running whose command line names the folder (Chromium runs from its user-data folder there). */
const processesNaming = (dir: string): string[] =>
  spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((line) => line.includes(dir));

describe('npm start', () => {
  let base: string;
  const runs: DemoRun[] = [];

  before(() => {
    base = mkdtempSync(join(tmpdir(), 'telvari-demo-test-'));
  });
  after(() => {
    for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
    xvfb?.kill();
    rmSync(base, { recursive: true, force: true });
  });

  it('plays the scripted call through the main window to the recap, then a call-list call to its saved log, leaves a screenshot per step, and exits 0', async () => {
    const tmp = mkdtempSync(join(base, 'tmp-'));
    const shots = join(base, 'shots');
    const run = runDemo({ TMPDIR: tmp, TELVARI_DEMO_SHORT: '1', TELVARI_DEMO_SCREENSHOTS: shots });
    runs.push(run);
    const dir = await workingFolder(run);
    const { code } = await run.exited;
    const out = run.lines.join('\n');
    assert.equal(code, 0, out);

    // The steps, in order, as the page showed them.
    const steps = [
      /Sign in pressed: .*no browser opens/,
      /signed in as rep@example\.com: Home/,
      /meeting prompt: Zoom meeting detected/,
      /Start pressed on the meeting prompt/,
      /start sheet: General · No brief selected/,
      /consent dialog "This call is coached live": Start coaching clicked/,
      /capturing call [0-9a-f-]{36}/,
      /rep \(microphone\): Thanks for making the time today\./,
      /prospect \(meeting audio\): Honestly we are pretty busy/,
      /coach overlay card: .* — "What happens if this waits until next quarter\?"/,
      /prospect \(meeting audio\): Right now we already use a spreadsheet/,
      /End call pressed/,
      /recap: After your call, [1-9]\d* coaching moments?/,
      /call finalised/,
      // The second call, from the call list's first row, and its call log.
      /Call setup: call list "Berlin SaaS", 2 to call · next: Acme GmbH/,
      /row opened: Acme GmbH; its call prep shows: Coaching for Maria Lopez · Acme GmbH/,
      /Start with this prep pressed/,
      /consent dialog .* clicked/,
      /prospect \(meeting audio\): Honestly we are pretty busy/,
      /End call pressed/,
      /call finalised/,
      /call log proposed: "Talked about the demo\."/,
      /call log saved to the row's attempt: outcome conversation, note "Talked about the demo\."/,
      /Save & next: the next row's call prep shows \(Beta AG\)/,
      /done in \d+ s; \d+ screenshots in /,
    ];
    let at = -1;
    for (const step of steps) {
      const found = run.lines.findIndex((line, i) => i > at && step.test(line));
      assert.ok(found > at, `${String(step)} after line ${at}:\n${out}`);
      at = found;
    }
    // Nothing claims a browser window opened in a headless run.
    assert.doesNotMatch(out, /opened in the browser|browser opened|visible windows/i);
    assert.ok(run.lines.every((line) => line.length <= 200), 'one short line per step');

    const files = readdirSync(shots).sort();
    for (const expected of ['01-signed-out-main.png', '02-home-main.png', '03-meeting-detected-main.png', '05-consent-main.png']) {
      assert.ok(files.includes(expected), `${expected} in ${files.join(', ')}`);
    }
    assert.ok(files.some((f) => /-card-1-coach\.png$/.test(f)), 'the coach overlay with its first card');
    assert.ok(files.some((f) => /\d-recap-main\.png$/.test(f)), 'the recap');
    assert.ok(files.some((f) => /-list-call-log-main\.png$/.test(f)), 'the call log');
    for (const f of files) assert.deepEqual([...readFileSync(join(shots, f)).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], `${f} is a PNG`);
    assert.match(out, new RegExp(`${files.length} screenshots in ${shots}`));

    assert.equal(existsSync(dir), false, 'the working folder is removed');
    assert.deepEqual(leftIn(tmp), []);
  });

  it('on Ctrl-C in the middle of the call ends it, closes Chromium, removes its folders and exits 0', async () => {
    const tmp = mkdtempSync(join(base, 'tmp-'));
    const run = runDemo({ TMPDIR: tmp, TELVARI_DEMO_SCREENSHOTS: join(base, 'shots-interrupted') });
    runs.push(run);
    const dir = await workingFolder(run);
    await run.line(/prospect \(meeting audio\): /);
    assert.ok(processesNaming(dir).length > 0, 'Chromium runs from the working folder');
    run.child.kill('SIGINT');
    const { code, signal } = await run.exited;
    const out = run.lines.join('\n');
    assert.deepEqual({ code, signal }, { code: 0, signal: null }, out);
    assert.match(out, /Ctrl-C: ending the call and closing Chromium/);
    assert.match(out, /call [0-9a-f-]{36} ended and finalised/);
    assert.match(out, /Chromium closed; /);
    assert.match(out, /\d+ screenshots so far in .*shots-interrupted/);
    assert.doesNotMatch(out, /recap:/);
    assert.equal(existsSync(dir), false, 'the working folder is removed');
    assert.deepEqual(leftIn(tmp), []);
    assert.deepEqual(processesNaming(dir), [], 'no Chromium process is left');
  });

  it('in a visible run shows the meeting as a window while it is open; a SIGTERM in the next call ends it as Ctrl-C does', { skip: hasXvfb ? false : 'no Xvfb' }, async () => {
    const display = await startXvfb();
    const tmp = mkdtempSync(join(base, 'tmp-'));
    const run = runDemo({ TMPDIR: tmp, TELVARI_DEMO_SHORT: '1', TELVARI_HEADFUL: '1', DISPLAY: display, WAYLAND_DISPLAY: undefined });
    runs.push(run);
    const dir = await workingFolder(run);
    const meetingShown = (): boolean => spawnSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout.includes('"Zoom Meeting"');
    await run.line(/Start pressed on the meeting prompt/);
    assert.equal(meetingShown(), true, 'the meeting window is on the screen');
    await run.line(/Call setup: call list /);
    assert.equal(meetingShown(), false, 'the meeting is over and its window closed');
    await run.line(/Start with this prep pressed/);
    await until(() => run.lines.filter((l) => /prospect \(meeting audio\): /.test(l)).length >= 2, 'the call-list call under way', 60_000);
    run.child.kill('SIGTERM');
    const { code, signal } = await run.exited;
    const out = run.lines.join('\n');
    assert.deepEqual({ code, signal }, { code: 0, signal: null }, out);
    assert.match(out, /SIGTERM: ending the call and closing Chromium/);
    assert.match(out, /Chromium closed; /);
    assert.doesNotMatch(out, /failed|has been closed/i);
    assert.equal(existsSync(dir), false, 'the working folder is removed');
    assert.deepEqual(leftIn(tmp), []);
    assert.deepEqual(processesNaming(dir), [], 'no Chromium process is left');
  });

  it('refuses a TELVARI_HEADFUL other than 0 or 1 with the accepted values, at once', async () => {
    assert.throws(() => visibleWindows({ DISPLAY: '', TELVARI_HEADFUL: 'yes' }), /invalid_headful/);
    for (const value of ['yes', 'true', '2']) {
      const tmp = mkdtempSync(join(base, 'tmp-'));
      const run = runDemo({ TMPDIR: tmp, TELVARI_HEADFUL: value });
      runs.push(run);
      const { code } = await run.exited;
      assert.equal(code, 1, run.lines.join('\n'));
      assert.deepEqual(run.lines, [`[demo] TELVARI_HEADFUL takes 1 (visible windows) or 0 (headless), or leave it unset to follow the display, not "${value}".`]);
      assert.deepEqual(leftIn(tmp), [], value);
    }
  });

  it('shows windows where a display exists unless TELVARI_HEADFUL says otherwise', () => {
    const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
      [{}, false],
      [{ DISPLAY: ':0' }, true],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
      [{ DISPLAY: ':0', TELVARI_HEADFUL: '0' }, false],
      [{ TELVARI_HEADFUL: '1' }, true],
      [{ DISPLAY: '', TELVARI_HEADFUL: '' }, false],
    ];
    for (const [env, visible] of cases) assert.equal(visibleWindows(env), visible, JSON.stringify(env));
  });

  it('a visible run without a working display says so in one line, with what to do instead, and exits 1', async () => {
    const cases: Array<[string, Record<string, string | undefined>]> = [
      ['no display at all', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }],
      ['a display that is not there', { DISPLAY: ':987', WAYLAND_DISPLAY: undefined }],
    ];
    for (const [what, env] of cases) {
      const tmp = mkdtempSync(join(base, 'tmp-'));
      const run = runDemo({ ...env, TMPDIR: tmp, TELVARI_HEADFUL: '1' });
      runs.push(run);
      const { code } = await run.exited;
      const out = run.lines.join('\n');
      assert.equal(code, 1, `${what}:\n${out}`);
      const help = run.lines.filter((line) => /display/i.test(line));
      assert.deepEqual(help, [
        '[demo] Visible windows need a display, and this session has none that works (DISPLAY / WAYLAND_DISPLAY). Run headless with TELVARI_HEADFUL=0, or under a virtual display: xvfb-run -a npm start',
      ], what);
      assert.doesNotMatch(out, /\n\s+at |XServer|browserType/, `${what}: no driver stack trace`);
      assert.deepEqual(leftIn(tmp), [], what);
    }
  });
});
