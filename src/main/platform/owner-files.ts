// Owner-only files for both adapters: secrets and settings in the user-data folder must never be
// readable by other accounts, and a file that is replaced must never be seen half-written. This is the
// app's one atomic write: temporary file beside the target, flushed, renamed over it.
import { readFileSync } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PlatformFiles, WriteFileOptions } from './types';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const TEMP_SUFFIX = '.tmp';

/** The file-system steps a write is made of; tests replace one to fail it as a full disk or a crash would. */
export interface OwnerFileSteps {
  /** Creates missing folders, owner-only. */
  makeFolder(path: string): Promise<void>;
  /** Writes the whole file with mode 0600 and flushes it to disk; flag "wx" refuses an existing file. */
  writeFlushed(path: string, data: Uint8Array | string, flag: 'w' | 'wx'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

export const nodeOwnerFileSteps: OwnerFileSteps = {
  async makeFolder(path) {
    await mkdir(path, { recursive: true, mode: DIR_MODE });
  },
  async writeFlushed(path, data, flag) {
    const handle = await open(path, flag, FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // An existing file keeps its old mode on open, and the umask may narrow a new one; set it every time.
    await chmod(path, FILE_MODE);
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function createOwnerFiles(overrides: Partial<OwnerFileSteps> = {}): PlatformFiles {
  const steps: OwnerFileSteps = { ...nodeOwnerFileSteps, ...overrides };
  // Writes to one file run one at a time: the temporary file has a fixed name beside its target.
  const tails = new Map<string, Promise<void>>();
  const oneAtATime = (path: string, write: () => Promise<void>): Promise<void> => {
    const run = (tails.get(path) ?? Promise.resolve()).then(write);
    const tail = run.catch(() => undefined);
    tails.set(path, tail);
    void tail.then(() => {
      if (tails.get(path) === tail) tails.delete(path);
    });
    return run;
  };

  const replace = async (path: string, data: Uint8Array | string): Promise<void> => {
    const temp = path + TEMP_SUFFIX;
    try {
      // A leftover from a crash may carry other permissions; start from none.
      await steps.remove(temp).catch(() => undefined);
      await steps.writeFlushed(temp, data, 'wx');
      await steps.rename(temp, path);
    } catch (err) {
      await steps.remove(temp).catch(() => undefined);
      throw err;
    }
  };

  return {
    async read(path: string): Promise<Uint8Array | null> {
      try {
        return await readFile(path);
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    readSync(path: string): Uint8Array | null {
      try {
        return readFileSync(path);
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    writeOwnerOnly(path: string, data: Uint8Array | string, options: WriteFileOptions = {}): Promise<void> {
      return oneAtATime(path, async () => {
        await steps.makeFolder(dirname(path));
        if (options.atomic) await replace(path, data);
        else await steps.writeFlushed(path, data, 'w');
      });
    },

    async remove(path: string): Promise<void> {
      await steps.remove(path);
    },
  };
}
