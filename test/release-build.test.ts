// The installed build's bundle is made only with the pinned auth-service URL it must accept.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { build } from 'esbuild';
import { buildAll, electronBuildConfig, electronMainBuild, pageDefines } from '../scripts/build';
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

it("a release build refuses a product origin that is not a plain https origin, since the session cookie goes there", () => {
  const pin = { TELVARI_SUPABASE_URL: 'https://proj.supabase.co' };
  for (const origin of ['', 'http://app.example.org', 'javascript:alert(1)', 'https://user:pw@app.example.org', 'https://user@app.example.org', 'https://app.example.org/path', 'https://app.example.org?x=1', 'https://app.example.org#f', 'not a url']) {
    assert.throws(() => electronBuildConfig({ ...pin, TELVARI_PRODUCT_ORIGIN: origin }, true), /^Error: release_build_refused: TELVARI_PRODUCT_ORIGIN/, origin);
  }
  assert.equal(electronBuildConfig({ ...pin, TELVARI_PRODUCT_ORIGIN: 'https://app.example.org' }, true).productOrigin, 'https://app.example.org');
  assert.equal(electronBuildConfig({ ...pin, TELVARI_PRODUCT_ORIGIN: 'https://app.example.org:8443/' }, true).productOrigin, 'https://app.example.org:8443/');
  assert.equal(electronBuildConfig(pin, true).productOrigin, 'https://app.telvari.com');
  // A development build never uses the origin as its backend.
  assert.equal(electronBuildConfig({ TELVARI_PRODUCT_ORIGIN: 'http://app.example.org' }, false).productOrigin, 'http://app.example.org');
});

it("the main window's account-confirmation text names the configured origin's host", async () => {
  const activationText = async (env: NodeJS.ProcessEnv): Promise<string> => {
    const out = await build({
      entryPoints: ['src/renderer/app/start/start-rules.ts'],
      absWorkingDir: root,
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'browser',
      define: pageDefines(electronBuildConfig(env, false), env),
    });
    const module = { exports: {} as { startErrorText?: (code: string) => string } };
    new Function('module', 'exports', out.outputFiles[0]?.text ?? '')(module, module.exports);
    return module.exports.startErrorText?.('api_error 403 activation_required') ?? '';
  };
  assert.equal(
    await activationText({ TELVARI_PRODUCT_ORIGIN: 'https://portal.example.org:8443' }),
    'Confirm your account at portal.example.org:8443/confirm-account, then try again. It takes a moment and only has to be done once.',
  );
  assert.equal(await activationText({}), 'Confirm your account at app.telvari.com/confirm-account, then try again. It takes a moment and only has to be done once.');
});
