// Owner-only files for both adapters: secrets and settings in the user-data folder must never be
// readable by other accounts, and a file that is replaced must never be seen half-written.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PlatformFiles, WriteFileOptions } from './types';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function writeThrough(path: string, data: Uint8Array | string, flags: string): Promise<void> {
  const handle = await open(path, flags, FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // An existing file keeps its old mode on open; set it every time.
  await chmod(path, FILE_MODE);
}

export function createOwnerFiles(): PlatformFiles {
  return {
    async read(path: string): Promise<Uint8Array | null> {
      try {
        return await readFile(path);
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async writeOwnerOnly(path: string, data: Uint8Array | string, options: WriteFileOptions = {}): Promise<void> {
      await mkdir(dirname(path), { recursive: true, mode: DIR_MODE });
      if (!options.atomic) {
        await writeThrough(path, data, 'w');
        return;
      }
      const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeThrough(temp, data, 'wx');
        await rename(temp, path);
      } catch (err) {
        await rm(temp, { force: true }).catch(() => undefined);
        throw err;
      }
    },

    async remove(path: string): Promise<void> {
      await rm(path, { force: true });
    },
  };
}
