// The user's choices: prefs.json in the user-data folder, read once into a cache through the platform's
// files and written back on change. Every write goes through one queue and replaces the file with the platform's atomic owner-only
// write, so a crash mid-write never leaves a truncated file that would reset the user's choices.
import { join } from 'node:path';
import { PrefsSchema, defaultPrefs, type Prefs } from '../shared/contracts/prefs';
import type { PlatformFiles } from './platform/types';

export type { Prefs } from '../shared/contracts/prefs';

/** What the store reads and writes through: the platform's owner-only files. */
export type PrefsFiles = Pick<PlatformFiles, 'readSync' | 'writeOwnerOnly'>;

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

function serializePrefs(prefs: Prefs): string {
  return JSON.stringify(prefs, null, 2);
}

/** Lays a patch over a record; keys whose value is undefined leave the record's value. */
function mergePrefs(base: Prefs, patch: Partial<Prefs>): Prefs {
  const next: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) if (value !== undefined) next[key] = value;
  return next as Prefs;
}

export interface PrefsStore {
  getPrefs(): Prefs;
  /** Merges, caches and writes as a best effort; never fails. */
  setPrefs(patch: Partial<Prefs>): Prefs;
  /** Merges and writes atomically; caches only when the file was replaced (or nothing changed). */
  persistPrefs(patch: Partial<Prefs>): Promise<boolean>;
  /**
   * Merges and writes atomically like `persistPrefs`, but a failed write still applies the change in
   * memory until quit (saved false): a full or read-only disk must not keep the rep from a call.
   */
  applyPrefs(patch: Partial<Prefs>): Promise<{ prefs: Prefs; saved: boolean }>;
  prefsPath(): string;
  /** Resolves once every queued write has run (tests, quit). */
  flush(): Promise<void>;
}

/** The file is read at once, so that the first `getPrefs` answers without waiting. */
export function createPrefsStore(userDataPath: string, files: PrefsFiles): PrefsStore {
  const path = join(userDataPath, 'prefs.json');
  let cache: Prefs | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const read = (): Prefs => {
    if (cache) return cache;
    let raw: string | null;
    try {
      const bytes = files.readSync(path);
      raw = bytes === null ? null : Buffer.from(bytes).toString('utf8');
    } catch {
      raw = null;
    }
    cache = parsePrefs(raw);
    return cache;
  };

  const writeAtomic = (record: Prefs): Promise<void> => files.writeOwnerOnly(path, serializePrefs(record), { atomic: true });

  const enqueue = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  let warnedUnsaved = false;
  /** The cache holds a change that the file does not: the last durable write failed. */
  let behind = false;

  const persist = (patch: Partial<Prefs>): Promise<boolean> => {
    read();
    return enqueue(async () => {
      const merged = mergePrefs(read(), patch);
      // An unchanged record is not rewritten (a start re-saves the same microphone every time),
      // unless the file still lacks an earlier change.
      if (!behind && serializePrefs(merged) === serializePrefs(read())) return true;
      try {
        await writeAtomic(merged);
      } catch {
        return false;
      }
      behind = false;
      // Keeps best-effort changes made while the write ran.
      cache = mergePrefs(read(), patch);
      return true;
    });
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
    persistPrefs: (patch) => persist(patch),
    async applyPrefs(patch) {
      if (await persist(patch)) return { prefs: read(), saved: true };
      cache = mergePrefs(read(), patch);
      behind = true;
      if (!warnedUnsaved) {
        warnedUnsaved = true;
        console.warn("[prefs] Settings couldn't be saved; they apply until you quit");
      }
      return { prefs: cache, saved: false };
    },
    prefsPath: () => path,
    flush: () => queue.then(() => undefined),
  };
}
