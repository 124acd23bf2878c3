// The installed build's packaging settings, read as electron-builder reads them (no packaging runs here:
// there is no Electron binary): the https update feed it writes into app-update.yml, the fuses, and the
// build's inventory that the smoke check of an installed build reads back.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { it } from 'node:test';
import { root } from './testing/local-runtime';

it('the update feed is an https generic feed on the latest channel', async () => {
  const { default: config } = await import('../electron-builder.config');
  assert.deepEqual(config.publish, [{ provider: 'generic', url: 'https://updates.telvari.com/desktop', channel: 'latest' }]);
  assert.equal(config.asar, true);
});

it('the fuses of an installed app: no run-as-node, node options or inspect arguments, the archive only and checked, file: pages with their privileges', async () => {
  const { default: config } = await import('../electron-builder.config');
  assert.deepEqual(
    (({ runAsNode, enableNodeOptionsEnvironmentVariable, enableNodeCliInspectArguments, onlyLoadAppFromAsar, enableEmbeddedAsarIntegrityValidation, grantFileProtocolExtraPrivileges }) => ({
      runAsNode, enableNodeOptionsEnvironmentVariable, enableNodeCliInspectArguments, onlyLoadAppFromAsar, enableEmbeddedAsarIntegrityValidation, grantFileProtocolExtraPrivileges,
    }))(config.electronFuses ?? {}),
    { runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, onlyLoadAppFromAsar: true, enableEmbeddedAsarIntegrityValidation: true, grantFileProtocolExtraPrivileges: true },
  );
});

/** electron-builder's file patterns as used here: "**" spans folders, "*" stays inside one; a "!" pattern drops what it matches. */
function carriedBy(patterns: readonly string[], path: string): boolean {
  const token = (part: string): string =>
    part === '**/' ? '(?:.*/)?' : part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const regex = (glob: string): RegExp => new RegExp(`^${(glob.match(/\*\*\/|\*\*|\*|[^*]+/g) ?? []).map(token).join('')}$`);
  let carried = false;
  for (const pattern of patterns) {
    if (pattern.startsWith('!')) {
      if (regex(pattern.slice(1)).test(path)) carried = false;
    } else if (regex(pattern).test(path)) carried = true;
  }
  return carried;
}

it('the package carries build-info.json in the code folder and every file it lists, and leaves the source maps out', async () => {
  const { default: config } = await import('../electron-builder.config');
  const patterns = config.files as string[];
  assert.equal(carriedBy(patterns, 'dist/build-info.json'), true);
  assert.equal(carriedBy(patterns, 'dist/main/electron.cjs.map'), false);
  assert.equal(carriedBy(patterns, 'assets/tray.ico'), true);

  // What the build wrote: each file the installed app must have, with its digest; none the package drops.
  const dist = join(root, 'dist');
  const info = JSON.parse(readFileSync(join(dist, 'build-info.json'), 'utf8')) as {
    schemaVersion: number;
    version: string;
    variant: string;
    commit: string;
    dependencies: Record<string, string>;
    files: { name: string; sha256: string }[];
  };
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  assert.equal(info.version, pkg.version);
  assert.equal(info.schemaVersion, 1);
  assert.ok(['development', 'release'].includes(info.variant));
  assert.equal(typeof info.commit, 'string');
  assert.match(info.dependencies.electron ?? '', /^\d+\.\d+\.\d+/);
  assert.match(info.dependencies.koffi ?? '', /^\d+\.\d+\.\d+/);
  const names = info.files.map((f) => f.name);
  for (const name of ['main/electron.cjs', 'main/miner-provider.cjs', 'bridge/preload.cjs', 'renderer/app/index.html', 'renderer/capture/main.js']) assert.ok(names.includes(name), name);
  for (const { name, sha256 } of info.files) {
    assert.ok(carriedBy(patterns, `dist/${name}`), `${name} is listed but not packed`);
    assert.equal(createHash('sha256').update(readFileSync(join(dist, name))).digest('hex'), sha256, name);
  }
  assert.deepEqual(names, [...names].sort());
  const onDisk = (readdirSync(dist, { recursive: true }) as string[])
    .map((name) => name.split(sep).join('/'))
    .filter((name) => statSync(join(dist, name)).isFile() && name !== 'build-info.json' && carriedBy(patterns, `dist/${name}`));
  assert.deepEqual(names, onDisk.sort(), 'every packed file of dist/ is listed');
});

it('targets for which electron-builder writes app-update.yml into the resources folder', async () => {
  // It writes the feed's settings only for macOS dmg or zip, Windows installers and Linux packages.
  const { default: config } = await import('../electron-builder.config');
  const targets = (value: unknown): string[] => ((value as { target?: unknown } | undefined)?.target as string[] | undefined) ?? [];
  assert.ok(targets(config.mac).some((t) => t === 'dmg' || t === 'zip'));
  assert.ok(targets(config.win).includes('nsis'));
  assert.ok(targets(config.linux).length > 0);
});

it('Windows and macOS packaging refuse to make an unsigned build; Linux packages are not signed', async () => {
  // Without a signature a Windows build has no publisher name in app-update.yml, and the update framework
  // then installs updates without checking theirs.
  const { default: config } = await import('../electron-builder.config');
  const force = (value: unknown): unknown => (value as { forceCodeSigning?: unknown } | undefined)?.forceCodeSigning;
  assert.deepEqual([force(config.win), force(config.mac), force(config.linux), config.forceCodeSigning], [true, true, undefined, undefined]);
});

it('the macOS app declares why it records system audio, without which Chromium’s Core Audio tap gives the meeting lane nothing', async () => {
  const { default: config } = await import('../electron-builder.config');
  const info = (config.mac as { extendInfo?: Record<string, unknown> } | undefined)?.extendInfo ?? {};
  assert.equal(typeof info.NSAudioCaptureUsageDescription, 'string');
  assert.ok((info.NSAudioCaptureUsageDescription as string).length > 20);
});
