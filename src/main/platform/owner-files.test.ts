import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOwnerFiles, nodeOwnerFileSteps } from './owner-files';

async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'telvari-owner-files-'));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('atomic owner-only writes', () => {
  it('replace a temporary file left by a crash, whatever its mode, and leave none behind', () =>
    withDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      await writeFile(path + '.tmp', 'half');
      await chmod(path + '.tmp', 0o644);
      await createOwnerFiles().writeOwnerOnly(path, 'whole', { atomic: true });
      assert.equal(await readFile(path, 'utf8'), 'whole');
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.deepEqual(await readdir(dir), ['prefs.json']);
    }));

  it('to one file, started together, all succeed and the last one wins', () =>
    withDir(async (dir) => {
      const files = createOwnerFiles();
      const path = join(dir, 'auth.bin');
      await Promise.all(['one', 'two', 'three'].map((text) => files.writeOwnerOnly(path, text, { atomic: true })));
      assert.equal(await readFile(path, 'utf8'), 'three');
      assert.deepEqual(await readdir(dir), ['auth.bin']);
    }));

  it('that fail before the rename keep the old file whole, remove the temporary file, and do not block the next write', () =>
    withDir(async (dir) => {
      let failRename = true;
      const files = createOwnerFiles({
        rename: async (from, to) => {
          if (failRename) throw new Error('rename_failed');
          await nodeOwnerFileSteps.rename(from, to);
        },
      });
      const path = join(dir, 'prefs.json');
      await writeFile(path, 'old');
      await assert.rejects(files.writeOwnerOnly(path, 'new', { atomic: true }), { message: 'rename_failed' });
      assert.equal(await readFile(path, 'utf8'), 'old');
      assert.deepEqual(await readdir(dir), ['prefs.json']);
      failRename = false;
      await files.writeOwnerOnly(path, 'newer', { atomic: true });
      assert.equal(await readFile(path, 'utf8'), 'newer');
    }));
});

describe('reading an owner-only file at once', () => {
  it('gives its bytes, null when it is missing, and throws for what cannot be read', () =>
    withDir(async (dir) => {
      const files = createOwnerFiles();
      const path = join(dir, 'prefs.json');
      assert.equal(files.readSync(path), null);
      await files.writeOwnerOnly(path, '{"theme":"dark"}', { atomic: true });
      assert.equal(Buffer.from(files.readSync(path) ?? []).toString('utf8'), '{"theme":"dark"}');
      assert.throws(() => files.readSync(dir), /EISDIR/);
    }));
});
