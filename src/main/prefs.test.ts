import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPrefsStore, parsePrefs, type PrefsFiles } from './prefs';
import { createOwnerFiles, nodeOwnerFileSteps } from './platform/owner-files';
import { createLocalFiles } from './platform/local/files';
import { defaultPrefs } from '../shared/contracts/prefs';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'prefs-test-'));
}

test('reading prefs.json: coercions, defaults and dropped keys', () => {
  const valid = { ...defaultPrefs(), meetingWatch: false, theme: 'dark', microphoneDeviceId: 'mic-1' };
  const cases: { name: string; file: unknown; expect: (p: ReturnType<typeof parsePrefs>) => void }[] = [
    {
      name: 'unknown route reads as mac, others kept',
      file: { ...valid, callAudioRoute: 'phone' },
      expect: (p) => {
        assert.equal(p.callAudioRoute, 'mac');
        assert.equal(p.meetingWatch, false);
        assert.equal(p.theme, 'dark');
      },
    },
    { name: 'missing route reads as mac', file: { theme: 'light' }, expect: (p) => assert.deepEqual(p, { ...defaultPrefs(), theme: 'light' }) },
    { name: 'invalid other key gives all defaults', file: { ...valid, meetingWatch: 'yes' }, expect: (p) => assert.deepEqual(p, defaultPrefs()) },
    {
      name: 'device id of 1025 units gives all defaults',
      file: { ...valid, microphoneDeviceId: 'x'.repeat(1025) },
      expect: (p) => assert.deepEqual(p, defaultPrefs()),
    },
    { name: 'device id of 1024 units kept', file: { microphoneDeviceId: 'x'.repeat(1024) }, expect: (p) => assert.equal(p.microphoneDeviceId.length, 1024) },
    { name: 'extra key dropped', file: { ...valid, foo: 1 }, expect: (p) => assert.equal('foo' in p, false) },
    { name: 'non-finite bounds invalid', file: { mainBounds: { x: 1, y: 2, width: 3 } }, expect: (p) => assert.deepEqual(p, defaultPrefs()) },
    { name: 'an array is not a record', file: [1, 2], expect: (p) => assert.deepEqual(p, defaultPrefs()) },
  ];
  for (const c of cases) {
    c.expect(parsePrefs(JSON.stringify(c.file)));
  }
  assert.deepEqual(parsePrefs('{not json'), defaultPrefs());
  assert.deepEqual(parsePrefs(null), defaultPrefs());
  const d = defaultPrefs();
  assert.equal(Object.keys(d).length, 15);
  assert.deepEqual(
    [d.callAudioRoute, d.meetingAudioEnabled, d.meetingWatch, d.appearance, d.theme, d.lastSilentCheck, d.mainBounds],
    ['mac', true, true, 'glass', 'system', null, null],
  );
});

test('the cache is read once; an extra key is gone after the next write; file is owner-only', async () => {
  const dir = tempDir();
  try {
    const file = join(dir, 'prefs.json');
    writeFileSync(file, JSON.stringify({ theme: 'dark', foo: 'bar' }));
    const store = createPrefsStore(dir, createOwnerFiles());
    assert.equal(store.getPrefs().theme, 'dark');
    writeFileSync(file, JSON.stringify({ theme: 'light' }));
    assert.equal(store.getPrefs().theme, 'dark', 'the file is not read again');
    store.setPrefs({ signalDock: true });
    await store.flush();
    const written = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(written.foo, undefined);
    assert.equal(written.signalDock, true);
    assert.equal(written.theme, 'dark');
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(written, null, 2));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(existsSync(file + '.tmp'), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the store reads prefs.json through the same files it writes through, once', async () => {
  const stored = new Map<string, string>([['/user-data/prefs.json', JSON.stringify({ theme: 'light', meetingWatch: false })]]);
  const reads: string[] = [];
  const store = createPrefsStore('/user-data', {
    readSync: (path) => {
      reads.push(path);
      const text = stored.get(path);
      return text === undefined ? null : new TextEncoder().encode(text);
    },
    writeOwnerOnly: async (path, data) => void stored.set(path, String(data)),
  });
  assert.equal(store.getPrefs().theme, 'light');
  assert.equal(store.getPrefs().meetingWatch, false);
  assert.equal(await store.persistPrefs({ theme: 'dark' }), true);
  assert.deepEqual(reads, ['/user-data/prefs.json']);
  assert.equal(JSON.parse(stored.get('/user-data/prefs.json') ?? '').theme, 'dark');

  const unreadable = createPrefsStore('/user-data', {
    readSync: () => {
      throw new Error('EACCES');
    },
    writeOwnerOnly: async () => undefined,
  });
  assert.deepEqual(unreadable.getPrefs(), defaultPrefs());
});

/** The real owner-only files with a switch that makes the next writes fail half-way, as a crash would. */
function crashingFiles(): PrefsFiles & { crash: boolean } {
  const switchable = { crash: false };
  const files = createOwnerFiles({
    async writeFlushed(path, data, flag) {
      if (switchable.crash) {
        writeFileSync(path, String(data).slice(0, 7));
        throw new Error('disk_gone');
      }
      await nodeOwnerFileSteps.writeFlushed(path, data, flag);
    },
  });
  return Object.assign(switchable, { readSync: files.readSync, writeOwnerOnly: files.writeOwnerOnly });
}

test('a failing persistPrefs answers false and keeps cache and file', async () => {
  const dir = tempDir();
  try {
    const fs = crashingFiles();
    const store = createPrefsStore(dir, fs);
    assert.equal(await store.persistPrefs({ meetingWatch: false }), true);
    const before = readFileSync(store.prefsPath(), 'utf8');
    fs.crash = true;
    assert.equal(await store.persistPrefs({ meetingWatch: true, microphoneDeviceId: 'usb' }), false);
    assert.equal(store.getPrefs().meetingWatch, false);
    assert.equal(store.getPrefs().microphoneDeviceId, '');
    assert.equal(readFileSync(store.prefsPath(), 'utf8'), before);
    assert.equal(existsSync(store.prefsPath() + '.tmp'), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a crash during setPrefs never truncates prefs.json; the cache runs ahead', async () => {
  const dir = tempDir();
  try {
    const fs = crashingFiles();
    const store = createPrefsStore(dir, fs);
    store.setPrefs({ theme: 'dark', appearance: 'solid' });
    await store.flush();
    const good = readFileSync(store.prefsPath(), 'utf8');
    fs.crash = true;
    const next = store.setPrefs({ theme: 'light' });
    assert.equal(next.theme, 'light');
    await store.flush();
    assert.equal(readFileSync(store.prefsPath(), 'utf8'), good);
    assert.equal(createPrefsStore(dir, createOwnerFiles()).getPrefs().appearance, 'solid', 'a fresh read still sees the user choices');
    assert.equal(store.getPrefs().theme, 'light');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('writes run one at a time in order; a best-effort change made during an atomic write survives', async () => {
  const dir = tempDir();
  try {
    let active = 0;
    let maxActive = 0;
    const gates: (() => void)[] = [];
    const real = createOwnerFiles();
    const fs: PrefsFiles = {
      readSync: (path) => real.readSync(path),
      async writeOwnerOnly(path, data, options) {
        active++;
        maxActive = Math.max(maxActive, active);
        await new Promise<void>((r) => gates.push(r));
        await real.writeOwnerOnly(path, data, options);
        active--;
      },
    };
    const store = createPrefsStore(dir, fs);
    const persisted = store.persistPrefs({ meetingAudioEnabled: false });
    await new Promise((r) => setImmediate(r));
    store.setPrefs({ signalDock: true });
    while (gates.length === 0) await new Promise((r) => setImmediate(r));
    gates.shift()?.();
    assert.equal(await persisted, true);
    while (gates.length === 0) await new Promise((r) => setImmediate(r));
    gates.shift()?.();
    await store.flush();
    assert.equal(maxActive, 1);
    const onDisk = JSON.parse(readFileSync(store.prefsPath(), 'utf8'));
    assert.equal(onDisk.meetingAudioEnabled, false);
    assert.equal(onDisk.signalDock, true);
    assert.equal(store.getPrefs().signalDock, true);
    assert.equal(store.getPrefs().meetingAudioEnabled, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('on a full or read-only disk a choice applies in memory, is written once it changes, and the warning comes once', async (t) => {
  const warn = t.mock.method(console, 'warn', () => undefined);
  for (const code of ['ENOSPC', 'EACCES'] as const) {
    const dir = tempDir();
    try {
      const files = createLocalFiles();
      let writes = 0;
      const counted: PrefsFiles = {
        readSync: (path) => files.readSync(path),
        writeOwnerOnly: (path, data, options) => {
          writes++;
          return files.writeOwnerOnly(path, data, options);
        },
      };
      const store = createPrefsStore(dir, counted);
      assert.deepEqual(await store.applyPrefs({ microphoneDeviceId: 'usb-1' }), { prefs: { ...defaultPrefs(), microphoneDeviceId: 'usb-1' }, saved: true });
      assert.equal(writes, 1);
      assert.deepEqual(await store.applyPrefs({ microphoneDeviceId: 'usb-1' }), { prefs: { ...defaultPrefs(), microphoneDeviceId: 'usb-1' }, saved: true }, code);
      assert.equal(await store.persistPrefs({ microphoneDeviceId: 'usb-1' }), true);
      assert.equal(writes, 1, 'an unchanged choice is not written again');

      files.failWrites({ code, name: 'prefs.json' });
      const unsaved = await store.applyPrefs({ microphoneDeviceId: 'usb-2', meetingAudioEnabled: false });
      assert.deepEqual(unsaved, { prefs: { ...defaultPrefs(), microphoneDeviceId: 'usb-2', meetingAudioEnabled: false }, saved: false });
      assert.equal(store.getPrefs().microphoneDeviceId, 'usb-2', 'the choice holds until quit');
      assert.equal(JSON.parse(readFileSync(store.prefsPath(), 'utf8')).microphoneDeviceId, 'usb-1', 'the file keeps the last saved record');
      assert.equal(existsSync(store.prefsPath() + '.tmp'), false);
      assert.deepEqual(await store.applyPrefs({ microphoneDeviceId: 'usb-2' }), { prefs: unsaved.prefs, saved: false }, 'the file still lacks the choice');
      assert.equal((await store.applyPrefs({ setupCompleted: true })).saved, false);
      assert.equal(await store.persistPrefs({ setupCompleted: true }), false, 'a write that must reach the disk still reports that it did not');
      assert.equal(store.getPrefs().setupCompleted, true);

      files.failWrites(null);
      assert.equal((await store.applyPrefs({ lastSilentCheck: null, theme: 'dark' })).saved, true);
      const written = writes;
      assert.equal((await store.applyPrefs({ lastSilentCheck: null })).saved, true);
      assert.equal(writes, written, 'once the file has caught up, unchanged is not written');
      assert.deepEqual(JSON.parse(readFileSync(store.prefsPath(), 'utf8')), { ...defaultPrefs(), microphoneDeviceId: 'usb-2', meetingAudioEnabled: false, setupCompleted: true, theme: 'dark' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // One warning for each store (each run of the app), however many saves failed.
  assert.deepEqual(
    warn.mock.calls.map((c) => c.arguments[0]),
    ["[prefs] Settings couldn't be saved; they apply until you quit", "[prefs] Settings couldn't be saved; they apply until you quit"],
  );
});
