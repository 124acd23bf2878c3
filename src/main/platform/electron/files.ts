// Files in the user-data folder, owner-only; Electron adds nothing over Node here.
import { createOwnerFiles } from '../owner-files';
import type { PlatformFiles } from '../types';

export function createElectronFiles(): PlatformFiles {
  return createOwnerFiles();
}
