// The set-up check that `npm start` and `npm test` run first, as a child process: a TELVARI_CHROMIUM
// that is missing, not executable or does not run is refused at once with the fix; one that answers
// its version query passes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { root } from './testing/local-runtime';

function check(chromium: string): { status: number | null; stderr: string; ms: number } {
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ensure-chromium.ts'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, TELVARI_CHROMIUM: chromium },
    timeout: 60_000,
  });
  return { status: run.status, stderr: run.stderr, ms: Date.now() - started };
}

describe('the set-up check of TELVARI_CHROMIUM', () => {
  let dir: string;
  const file = (name: string, content: string, mode = 0o755): string => {
    const path = join(dir, name);
    writeFileSync(path, content);
    chmodSync(path, mode);
    return path;
  };
  const script = (name: string, body: string, mode = 0o755): string => file(name, `#!/bin/sh\n${body}\n`, mode);

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'telvari-ensure-chromium-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a browser that cannot be used, naming the path, the reason and the fix', () => {
    const cases: Array<[string, string, RegExp]> = [
      ['a path that does not exist', join(dir, 'no-such-chromium'), /does not exist/],
      ['a folder', dir, /is not a file/],
      ['a file without the execute bit', script('plain-file', 'exit 0', 0o644), /is not executable/],
      ['a script that exits 1', script('broken-chromium', 'echo "error while loading shared libraries: libnss3.so" >&2\nexit 1'), /does not run: .* --version` exited with 1 \(error while loading shared libraries: libnss3\.so\)/],
      // The execute bit set on bytes that are no program: it cannot be started at all.
      ['a file that is no program', file('garbage', 'not a program\0\0'), /does not run/],
    ];
    for (const [what, path, reason] of cases) {
      const run = check(path);
      assert.equal(run.status, 1, `${what}: ${run.stderr}`);
      const line = run.stderr.trim();
      assert.ok(line.startsWith(`[setup] TELVARI_CHROMIUM=${path} `), `${what}: ${line}`);
      assert.match(line, reason, what);
      assert.match(line, /Point TELVARI_CHROMIUM at a Chromium or Chrome executable that runs, or unset it/, what);
      assert.equal(line.split('\n').length, 1, `${what}: one line`);
    }
  });

  it('passes a browser that answers its version query', () => {
    const run = check(script('fake-chromium', 'echo "Chromium 150.0.0.0"'));
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stderr, '');
  });

  it('as root without a Chromium, installs the package with one line of its own instead of apt-get’s output', { skip: process.getuid?.() === 0 ? false : 'needs root' }, () => {
    // A PATH with a stand-in apt-get that talks as much as a first install does and leaves a chromium behind.
    const bin = mkdtempSync(join(dir, 'bin-'));
    writeFileSync(
      join(bin, 'apt-get'),
      `#!/bin/sh\ni=0\nwhile [ $i -lt 500 ]; do echo "Unpacking libfoo$i ..."; i=$((i+1)); done\necho "debconf: unable to initialize frontend" >&2\n` +
        `if [ "$1" = install ]; then printf '#!/bin/sh\\necho Chromium 150\\n' > "${bin}/chromium"; chmod +x "${bin}/chromium"; fi\n`,
    );
    chmodSync(join(bin, 'apt-get'), 0o755);
    // Only these tools, so that no chromium of the machine is found.
    for (const [name, target] of [['sh', '/bin/sh'], ['chmod', '/bin/chmod'], ['node', process.execPath]]) symlinkSync(target!, join(bin, name!));
    const run = spawnSync(join(bin, 'node'), ['--import', 'tsx', join(root, 'scripts/ensure-chromium.ts')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, TELVARI_CHROMIUM: '', PATH: bin },
      timeout: 60_000,
    });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(`${run.stdout}${run.stderr}`.trim().split('\n'), ["[setup] chromium not found; installing Debian's chromium package"]);
  });
});
