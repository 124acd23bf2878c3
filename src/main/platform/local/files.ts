// The local runtime's files are the real file system, owner-only like the installed app's.
import { createOwnerFiles } from '../owner-files';
import type { PlatformFiles } from '../types';

export function createLocalFiles(): PlatformFiles {
  return createOwnerFiles();
}
