// The build's inventory, build-info.json in dist/ (the installed app's code folder): the version and
// every file the installed build carries with its SHA-256, plus the schema version, the build variant,
// the source commit and the versions of the runtime and the shipped dependencies. The smoke check of an
// installed build reads the version and the file names back.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const FILE_NAME = 'build-info.json';
const SCHEMA_VERSION = 1;

export interface BuildInfoOptions {
  /** The repository root (package.json and node_modules/). */
  root: string;
  /** The built tree; the inventory lists what lies in it. */
  dist: string;
  release: boolean;
  /** The source commit, "" when the build was not told. */
  commit: string;
}

/** Source maps stay out of the installed app, so they are no part of what it must carry. */
const carried = (name: string): boolean => name !== FILE_NAME && !name.endsWith('.map');

function listFiles(dir: string, base: string, out: string[]): void {
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) listFiles(full, base, out);
    else out.push(relative(base, full).split(sep).join('/'));
  }
}

function installedVersion(root: string, name: string, declared: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : declared;
  } catch {
    return declared;
  }
}

export function writeBuildInfo(options: BuildInfoOptions): void {
  const pkg = JSON.parse(readFileSync(join(options.root, 'package.json'), 'utf8')) as {
    version: string;
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  // The runtime the app ships with, then what the installed app loads from its own modules.
  const declared: Record<string, string> = {
    ...(pkg.devDependencies?.electron ? { electron: pkg.devDependencies.electron } : {}),
    ...pkg.dependencies,
  };
  const dependencies = Object.fromEntries(Object.entries(declared).map(([name, range]) => [name, installedVersion(options.root, name, range)]));

  const names: string[] = [];
  listFiles(options.dist, options.dist, names);
  const files = names
    .filter(carried)
    .sort()
    .map((name) => ({ name, sha256: createHash('sha256').update(readFileSync(join(options.dist, name))).digest('hex') }));

  const info = {
    schemaVersion: SCHEMA_VERSION,
    version: pkg.version,
    variant: options.release ? 'release' : 'development',
    commit: options.commit,
    dependencies,
    files,
  };
  writeFileSync(join(options.dist, FILE_NAME), `${JSON.stringify(info, null, 2)}\n`);
}
