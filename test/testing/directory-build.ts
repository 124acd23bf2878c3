// A directory build of the installed app, made by electron-builder with the project's own packaging
// settings from the built dist/, around a stand-in Electron executable: a small file that carries the
// fuse sentinel and the fuse wire as Electron ships it, so that the build flips the fuses as it would on
// the real binary. No Electron binary and no network are needed. The app's archive can be read back and
// unpacked into the layout the installed app sees (resources/app/...), to load its pages and its main
// entry from there.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { root } from './local-runtime';

/** The marker Electron puts before its fuse wire (a version byte, a length byte, one byte per fuse). */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * Electron's fuse wire as it ships, in wire order: run as node on, cookie encryption off, NODE_OPTIONS
 * on, inspect arguments on, archive integrity check off, only-archive off, browser V8 snapshot off,
 * extra file: privileges on.
 */
const SHIPPED_WIRE = '10110001';

/** The fuses by their place in the wire, as Electron documents them. */
export const FUSE_NAMES = [
  'runAsNode',
  'enableCookieEncryption',
  'enableNodeOptionsEnvironmentVariable',
  'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation',
  'onlyLoadAppFromAsar',
  'loadBrowserProcessSpecificV8Snapshot',
  'grantFileProtocolExtraPrivileges',
] as const;

export interface DirectoryBuild {
  /** The folder that holds the executable and resources/. */
  appDir: string;
  /** The packaged executable (the stand-in, with the fuses as the build flipped them). */
  executable: string;
  resourcesDir: string;
  /** Removes everything the build made. */
  remove(): void;
}

/** Builds once into a fresh temporary folder; throws what electron-builder throws. */
export async function makeDirectoryBuild(): Promise<DirectoryBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-dir-build-'));
  const electronDist = join(dir, 'electron-dist');
  mkdirSync(electronDist);
  const standIn = join(electronDist, 'electron');
  writeFileSync(standIn, Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.from(FUSE_SENTINEL), Buffer.from([1, SHIPPED_WIRE.length]), Buffer.from(SHIPPED_WIRE)]));
  chmodSync(standIn, 0o755);
  const { default: config } = await import('../../electron-builder.config');
  // Loaded only here: its utilities install a stack-trace formatter of their own at load, which would
  // hide the test files' own positions from the test runner; the runner's formatter is put back.
  const prepareStackTrace = Error.prepareStackTrace;
  const { build, Platform } = await import('electron-builder');
  Error.prepareStackTrace = prepareStackTrace;
  try {
    await build({
      projectDir: root,
      targets: Platform.LINUX.createTarget('dir'),
      publish: 'never',
      // Only what the stand-in cannot do changes: no native rebuild (it would download Node headers).
      config: { ...config, electronDist, npmRebuild: false, directories: { output: join(dir, 'out') } },
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const appDir = join(dir, 'out', 'linux-unpacked');
  return {
    appDir,
    executable: join(appDir, 'telvari-desktop'),
    resourcesDir: join(appDir, 'resources'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The fuse wire of an executable, read back by name: true on, false off, null removed or unknown. */
export function readFuseWire(executable: string): Record<(typeof FUSE_NAMES)[number], boolean | null> {
  const bytes = readFileSync(executable);
  const at = bytes.indexOf(FUSE_SENTINEL);
  if (at < 0) throw new Error('fuse_sentinel_missing');
  const wire = at + FUSE_SENTINEL.length;
  if (bytes[wire] !== 1) throw new Error('fuse_wire_version_unknown');
  const length = bytes[wire + 1]!;
  const state = (i: number): boolean | null => {
    if (i >= length) return null;
    const b = String.fromCharCode(bytes[wire + 2 + i]!);
    return b === '1' ? true : b === '0' ? false : null;
  };
  return Object.fromEntries(FUSE_NAMES.map((name, i) => [name, state(i)])) as Record<(typeof FUSE_NAMES)[number], boolean | null>;
}

interface AsarEntry {
  files?: Record<string, AsarEntry>;
  size?: number;
  offset?: string;
  unpacked?: boolean;
  link?: string;
  executable?: boolean;
}

/**
 * Unpacks resources/app.asar (with the files kept beside it in app.asar.unpacked) into `target`, as the
 * archive's own format lays it out: an 8-byte size record, the JSON header, then the file bodies.
 */
export function extractArchive(resourcesDir: string, target: string): void {
  const archive = readFileSync(join(resourcesDir, 'app.asar'));
  const headerSize = archive.readUInt32LE(4);
  const headerPickle = archive.subarray(8, 8 + headerSize);
  const header = JSON.parse(headerPickle.subarray(8, 8 + headerPickle.readUInt32LE(4)).toString('utf8')) as AsarEntry;
  const bodies = 8 + headerSize;
  const walk = (entry: AsarEntry, path: string): void => {
    if (entry.files) {
      mkdirSync(join(target, path), { recursive: true });
      for (const [name, child] of Object.entries(entry.files)) walk(child, path ? `${path}/${name}` : name);
      return;
    }
    const out = join(target, path);
    mkdirSync(dirname(out), { recursive: true });
    // A link names a path inside the archive.
    if (entry.link !== undefined) symlinkSync(relative(dirname(out), join(target, entry.link)), out);
    else if (entry.unpacked) writeFileSync(out, readFileSync(join(resourcesDir, 'app.asar.unpacked', path)));
    else {
      const start = bodies + Number(entry.offset);
      writeFileSync(out, archive.subarray(start, start + (entry.size ?? 0)));
    }
    if (entry.executable) chmodSync(out, 0o755);
  };
  walk(header, '');
}
