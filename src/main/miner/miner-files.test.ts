/*
 * Exercises the encrypted setup and checkpoint files in a real temporary folder, with a secure
 * storage whose backend and failures can be switched, then checks the texts for a runtime's
 * readiness. A helper builds the storage, the file layer and a `MinerFiles` around them for each
 * file test and deletes the folder afterwards. The first test looks past `MinerFiles` at the raw
 * bytes, mode and directory listing, since a round trip alone would also succeed with an
 * unencrypted file. The last test needs no folder and runs a table of codes through one function.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalFiles } from '../platform/local/files';
import { createLocalSecureStorage } from '../platform/local/secure-storage';
import { MinerCheckpoint, MinerConfig, MinerFiles } from './miner-files';
import { runtimeReadiness } from './runtime-readiness';

/**
 * A distinctive value, so a match in the raw bytes of the file means that the key was written in
 * the clear.
 */
const SENTINEL_KEY = 'tvly-sentinel-key-0123456789';
const setup = {
  enabled: true,
  runtime: 'ollama',
  model: 'qwen3:8b',
  tavilyKey: SENTINEL_KEY,
  id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  userId: 'user-1',
};

async function withFolder(run: (dir: string, files: MinerFiles, secure: ReturnType<typeof createLocalSecureStorage>) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'telvari-miner-'));
  const secure = createLocalSecureStorage({ userDataPath: join(dir, 'keys'), backendName: 'gnome_libsecret', env: {} });
  // The platform is fixed to Linux because `save` looks for the plain-text backend only there;
  // with the host's own platform the first refusal below would not occur on other systems.
  const files = new MinerFiles({ secureStorage: secure, files: createLocalFiles(), userDataPath: join(dir, 'data'), platform: 'linux' });
  try {
    await run(dir, files, secure);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('Miner files', () => {
  test('a saved setup is not plain JSON on disk, is owner-only and reads back', async () => {
    await withFolder(async (dir, files) => {
      await files.save('miner-config', setup);
      const path = join(dir, 'data', 'miner-config.bin');
      const raw = await readFile(path);
      assert.equal(raw.includes(SENTINEL_KEY), false);
      assert.throws(() => JSON.parse(raw.toString('utf8')));
      // The mask drops the file-type bits of `mode`, leaving 0o600: read and write for the owner,
      // nothing for group or others.
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.deepEqual(MinerConfig.parse(await files.read('miner-config', true)), setup);
      // Written through a temporary file and a rename: nothing else is left beside it.
      assert.deepEqual(await readdir(join(dir, 'data')), ['miner-config.bin']);
    });
  });

  test('without real OS encryption nothing is written and the old file stays; reading still works', async () => {
    await withFolder(async (dir, files, secure) => {
      await files.save('miner-config', setup);
      const path = join(dir, 'data', 'miner-config.bin');
      const before = await readFile(path);
      // Each entry stops `save` at a different point: the backend name, the availability check,
      // and `encrypt` itself throwing. One catch turns all three into the same message, so the
      // label is what tells a failing case apart.
      const refusals: Array<[string, () => void]> = [
        ['the plain-text backend', () => secure.setBackendName('basic_text')],
        ['encryption unavailable', () => secure.setAvailable(false)],
        ['a failing encryption', () => secure.failEncryption(true)],
      ];
      for (const [label, make] of refusals) {
        make();
        await assert.rejects(files.save('miner-config', { ...setup, model: 'other' }), { message: 'Secure OS storage is unavailable' }, label);
        assert.deepEqual(await readFile(path), before, label);
        // All three switches are reset, whichever was set, so the next entry is refused for its
        // own reason alone.
        secure.setBackendName('gnome_libsecret');
        secure.setAvailable(true);
        secure.failEncryption(false);
      }
      // `read` asks only whether storage is available, not which backend it has, so a setup saved
      // earlier stays readable.
      secure.setBackendName('basic_text');
      assert.equal((await files.read('miner-config', true) as { model: string }).model, 'qwen3:8b');
    });
  });

  test('a checkpoint reads back with its saved results', async () => {
    await withFolder(async (_dir, files) => {
      const checkpoint = { userId: 'user-1', runId: 'run-1', index: 2, discovery: { version: 4, result: { companies: [{ name: 'Acme' }] } } };
      await files.save('miner-checkpoint', checkpoint);
      assert.deepEqual(MinerCheckpoint.parse(await files.read('miner-checkpoint', false)), checkpoint);
      assert.equal(MinerCheckpoint.safeParse({ userId: 'user-1' }).success, false, 'a checkpoint names its run');
    });
  });

  test('missing, damaged and undecryptable files: strict reads fail, lenient ones read null', async () => {
    await withFolder(async (dir, files, secure) => {
      assert.equal(await files.read('miner-config', true), null);
      assert.equal(await files.read('miner-checkpoint', false), null);

      // Nothing has been saved in this folder yet, and `writeFile` does not create parent
      // directories.
      await mkdir(join(dir, 'data'), { recursive: true });
      await writeFile(join(dir, 'data', 'miner-config.bin'), 'v11 not a sealed record');
      await writeFile(join(dir, 'data', 'miner-checkpoint.bin'), 'v11 not a sealed record');
      await assert.rejects(files.read('miner-config', true), { message: 'Saved Miner settings are unavailable' });
      assert.equal(await files.read('miner-checkpoint', false), null);

      // Replaces the damaged file with a valid one, so the strict failure that follows comes from
      // the unavailable storage and not from the content.
      await files.save('miner-config', setup);
      secure.setAvailable(false);
      await assert.rejects(files.read('miner-config', true), { message: 'Saved Miner settings are unavailable' });
      assert.equal(await files.read('miner-config', false), null);

      secure.setAvailable(true);
      await files.remove('miner-config');
      await files.remove('miner-config');
      assert.equal(await files.read('miner-config', true), null);
    });
  });
});

test('runtime readiness texts name the runtime and its port; any other code is a failed check', () => {
  // The columns are the code passed in, the runtime, the expected reason and the expected message.
  // The last two rows fall back to `local_runtime_check_failed`; `toString` matters because a
  // plain object lookup would find that inherited name instead of nothing.
  const cases: Array<[string, 'ollama' | 'lmstudio', string, string]> = [
    ['local_runtime_unreachable', 'ollama', 'local_runtime_unreachable', 'Cannot reach Ollama. Start its local server and check that it uses port 11434.'],
    ['local_runtime_timeout', 'lmstudio', 'local_runtime_timeout', 'LM Studio did not respond in time. Restart its local server on port 1234 and try again.'],
    [
      'local_runtime_invalid',
      'ollama',
      'local_runtime_invalid',
      'The service on port 11434 did not return a valid model list. Check that Ollama is running there and the selected runtime matches.',
    ],
    [
      'local_model_missing',
      'lmstudio',
      'local_model_missing',
      'The selected model is not available in LM Studio. Install or load it, then copy its exact model ID into Miner setup and save.',
    ],
    ['miner_provider_timeout', 'lmstudio', 'local_runtime_check_failed', 'Could not check LM Studio. Restart Telvari Desktop and its local server on port 1234.'],
    ['toString', 'ollama', 'local_runtime_check_failed', 'Could not check Ollama. Restart Telvari Desktop and its local server on port 11434.'],
  ];
  for (const [code, runtime, reason, message] of cases) assert.deepEqual(runtimeReadiness(code, runtime), { reason, message }, code);
});
