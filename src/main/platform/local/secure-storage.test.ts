import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalFiles } from './files';
import { createLocalSecureStorage, LOCAL_SECURE_KEY_FILE } from './secure-storage';

test('secure storage seals with a key kept owner-only, refuses tampering, and can be made to fail', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'telvari-secure-'));
  try {
    const secure = createLocalSecureStorage({ userDataPath: dir, env: {} });
    assert.equal(secure.backendName(), 'basic_text');
    const sealed = Buffer.from(secure.encrypt('secret text'));
    assert.equal(sealed.subarray(0, 3).toString(), 'v10');
    assert.equal(sealed.includes('secret text'), false);
    assert.equal((await stat(join(dir, LOCAL_SECURE_KEY_FILE))).mode & 0o777, 0o600);

    // A second instance over the same folder (a restart) reads what the first sealed.
    const again = createLocalSecureStorage({ userDataPath: dir, backendName: 'gnome_libsecret', env: {} });
    assert.equal(again.decrypt(sealed), 'secret text');
    assert.equal(Buffer.from(again.encrypt('x')).subarray(0, 3).toString(), 'v11');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    assert.throws(() => again.decrypt(tampered), { message: 'decryption_failed' });

    const fromEnv = createLocalSecureStorage({ userDataPath: join(dir, 'none'), env: { TELVARI_LOCAL_SECURE_KEY: 'ab'.repeat(32), TELVARI_LOCAL_SECURE_BACKEND: 'kwallet' } });
    assert.equal(fromEnv.backendName(), 'kwallet');
    assert.equal(fromEnv.decrypt(fromEnv.encrypt('y')), 'y');
    await assert.rejects(stat(join(dir, 'none')), { code: 'ENOENT' }, 'no key file when the environment gives the key');

    again.failEncryption(true);
    assert.throws(() => again.encrypt('z'), { message: 'encryption_unavailable' });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('owner-only writes: mode 0600 also over a looser existing file, folders made, atomic writes leave no temporary file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'telvari-files-'));
  try {
    const files = createLocalFiles();
    const path = join(dir, 'nested', 'auth.bin');
    assert.equal(await files.read(path), null);
    await files.writeOwnerOnly(path, 'one', { atomic: true });
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'nested'))).mode & 0o777, 0o700);

    const loose = join(dir, 'prefs.json');
    await writeFile(loose, 'old');
    await chmod(loose, 0o644);
    await files.writeOwnerOnly(loose, 'new');
    assert.equal((await stat(loose)).mode & 0o777, 0o600);
    assert.equal(await readFile(loose, 'utf8'), 'new');

    await files.writeOwnerOnly(path, 'two', { atomic: true });
    assert.equal(Buffer.from((await files.read(path))!).toString(), 'two');
    assert.deepEqual(await readdir(join(dir, 'nested')), ['auth.bin']);
    await files.remove(path);
    await files.remove(path);
    assert.equal(await files.read(path), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
