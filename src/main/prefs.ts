// The user's choices: prefs.json in the user-data folder, read once into a cache and written back on
// change. Every write goes through one queue and replaces the file atomically (temporary file, flush,
// rename), so a crash mid-write never leaves a truncated file that would reset the user's choices.
import { readFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PrefsSchema, defaultPrefs, type Prefs } from '../shared/contracts/prefs';

export type { Prefs, PrefsPatch } from '../shared/contracts/prefs';

/** The file operations the store needs; tests swap them to inject failures. */
export interface PrefsFs {
  readText(path: string): string;
  /** Creates or replaces the file with owner-only access and flushes it to disk. */
  writeDurable(path: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodePrefsFs: PrefsFs = {
  readText: (path) => readFileSync(path, 'utf8'),
  async writeDurable(path, data) {
    // A leftover temporary file from a crash may carry other permissions; start from none.
    await unlink(path).catch(() => undefined);
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
};

/** Reads a prefs.json text: bad JSON or an invalid record gives all defaults. */
export function parsePrefs(raw: string | null): Prefs {
  if (raw === null) return defaultPrefs();
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return defaultPrefs();
  }
  const parsed = PrefsSchema.safeParse(json);
  return parsed.success ? parsed.data : defaultPrefs();
}

export function serializePrefs(prefs: Prefs): string {
  return JSON.stringify(prefs, null, 2);
}

/** Lays a patch over a record; keys whose value is undefined leave the record's value. */
export function mergePrefs(base: Prefs, patch: Partial<Prefs>): Prefs {
  const next: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) if (value !== undefined) next[key] = value;
  return next as Prefs;
}

export interface PrefsStore {
  getPrefs(): Prefs;
  /** Merges, caches and writes as a best effort; never fails. */
  setPrefs(patch: Partial<Prefs>): Prefs;
  /** Merges and writes atomically; caches only when the file was replaced. */
  persistPrefs(patch: Partial<Prefs>): Promise<boolean>;
  prefsPath(): string;
  /** Resolves once every queued write has run (tests, quit). */
  flush(): Promise<void>;
}

export function createPrefsStore(userDataPath: string, fs: PrefsFs = nodePrefsFs): PrefsStore {
  const path = join(userDataPath, 'prefs.json');
  const tmpPath = path + '.tmp';
  let cache: Prefs | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const read = (): Prefs => {
    if (cache) return cache;
    let raw: string | null;
    try {
      raw = fs.readText(path);
    } catch {
      raw = null;
    }
    cache = parsePrefs(raw);
    return cache;
  };

  const writeAtomic = async (record: Prefs): Promise<void> => {
    try {
      await fs.writeDurable(tmpPath, serializePrefs(record));
      await fs.rename(tmpPath, path);
    } catch (err) {
      await fs.unlink(tmpPath).catch(() => undefined);
      throw err;
    }
  };

  const enqueue = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    getPrefs: read,
    setPrefs(patch) {
      const next = mergePrefs(read(), patch);
      cache = next;
      // Writes the cache as it stands when the step runs, so the file ends at the latest record.
      void enqueue(() => writeAtomic(cache ?? next)).catch(() => undefined);
      return next;
    },
    persistPrefs(patch) {
      read();
      return enqueue(async () => {
        const merged = mergePrefs(read(), patch);
        try {
          await writeAtomic(merged);
        } catch {
          return false;
        }
        // Keeps best-effort changes made while the write ran.
        cache = mergePrefs(read(), patch);
        return true;
      });
    },
    prefsPath: () => path,
    flush: () => queue.then(() => undefined),
  };
}
