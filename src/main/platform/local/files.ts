// The local runtime's files are the real file system, owner-only like the installed app's. Tests can
// make writes fail as a full disk (ENOSPC) or a read-only folder (EACCES, deletes too) would, for every file or for
// the files of one name.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { createOwnerFiles, nodeOwnerFileSteps } from '../owner-files';
import type { PlatformFiles } from '../types';

interface WriteFault {
  code: 'ENOSPC' | 'EACCES';
  /** Only files of this name (e.g. "auth.bin"), and their temporary files; every file when left out. */
  name?: string;
}

export interface LocalFiles extends PlatformFiles {
  /** Test control: every matching write fails with the fault's code until turned off (null). */
  failWrites(fault: WriteFault | null): void;
}

const faultError = (code: WriteFault['code'], path: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: ${code === 'ENOSPC' ? 'no space left on device' : 'permission denied'}, open '${path}'`), {
    code,
    errno: code === 'ENOSPC' ? -28 : -13,
    syscall: 'open',
    path,
  });

export function createLocalFiles(): LocalFiles {
  let fault: WriteFault | null = null;
  const hits = (path: string): boolean => {
    if (!fault) return false;
    if (fault.name === undefined) return true;
    const name = basename(path);
    return name === fault.name || name === fault.name + '.tmp';
  };
  const files = createOwnerFiles({
    async writeFlushed(path, data, flag) {
      if (fault && hits(path)) throw faultError(fault.code, path);
      await nodeOwnerFileSteps.writeFlushed(path, data, flag);
    },
    async remove(path) {
      // A read-only folder refuses to delete what is in it too; a full disk still can.
      if (fault?.code === 'EACCES' && hits(path) && existsSync(path)) throw Object.assign(faultError('EACCES', path), { syscall: 'unlink' });
      await nodeOwnerFileSteps.remove(path);
    },
  });
  return {
    ...files,
    failWrites(next) {
      fault = next;
    },
  };
}
