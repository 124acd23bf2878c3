// The installed build's bundle is made only with the pinned auth-service URL it must accept.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { build } from 'esbuild';
import { buildAll, electronBuildConfig, electronMainBuild } from '../scripts/build';
import { root } from './testing/local-runtime';

it('a release build without a usable pin is refused; a development build may go without one', () => {
  for (const pin of [undefined, '', '  ', 'not a url', 'http://proj.supabase.co', 'https://u:p@proj.supabase.co', 'https://proj.supabase.co/auth', 'https://proj.supabase.co?x=1']) {
    assert.throws(() => electronBuildConfig(pin === undefined ? {} : { TELVARI_SUPABASE_URL: pin }, true), /^Error: release_build_refused/, String(pin));
  }
  assert.equal(electronBuildConfig({ TELVARI_SUPABASE_URL: 'https://proj.supabase.co' }, true).supabaseUrl, 'https://proj.supabase.co');
  assert.equal(electronBuildConfig({}, false).supabaseUrl, null);
});

it('a refused release build leaves the last build in place', async () => {
  const main = join(root, 'dist', 'main', 'electron.cjs');
  const before = statSync(main).mtimeMs;
  await assert.rejects(buildAll({ release: true, env: {} }), /release_build_refused/);
  assert.equal(statSync(main).mtimeMs, before);
});

it('the release bundle folds the end-to-end run and its consent shortcut away; the development bundle keeps them', async () => {
  const config = electronBuildConfig({ TELVARI_SUPABASE_URL: 'https://proj.supabase.co' }, true);
  const bundle = async (release: boolean): Promise<string> => {
    const out = await build({ ...electronMainBuild(config, release), write: false, sourcemap: false });
    return out.outputFiles.find((f) => f.path.endsWith('.cjs'))?.text ?? '';
  };
  const [development, release] = await Promise.all([bundle(false), bundle(true)]);
  for (const marker of ['E2E_RESULT', 'TELVARI_DESKTOP_E2E', '.endToEndRun)']) {
    assert.ok(development.includes(marker), `development bundle has ${marker}`);
    assert.ok(!release.includes(marker), `release bundle has no ${marker}`);
  }
});
