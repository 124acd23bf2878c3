// miner-config.bin and miner-checkpoint.bin: one JSON record each, encrypted by the operating system and
// written owner-only through a temporary file and a rename, so a crash never leaves half a setup. The
// setup holds the user's search key, so nothing is written where the OS offers no real secret store.
import { join } from 'node:path';
import * as z from 'zod';
import { isGuid } from '../../shared/contracts/primitives';
import { LocalRuntime, ProspectAssessment, ProspectCandidate } from '../../shared/contracts/miner';
import type { PlatformFiles, PlatformSecureStorage } from '../platform/types';

/** The base names of the Miner's two files in the user-data folder. */
export type MinerFileName = 'miner-config' | 'miner-checkpoint';

/** The content of miner-config.bin: this device's setup. */
export const MinerConfig = z.object({
  enabled: z.boolean(),
  runtime: LocalRuntime,
  model: z.string(),
  /** The user's search key; may be empty. */
  tavilyKey: z.string(),
  /** This device's id with the backend, made once per user. */
  id: z.string().refine(isGuid, { message: 'invalid_uuid' }),
  /** The signed-in user who saved it. */
  userId: z.string(),
});
export type MinerConfig = z.infer<typeof MinerConfig>;

/** The content of miner-checkpoint.bin: the own results of the run in progress. */
export const MinerCheckpoint = z.object({
  userId: z.string(),
  runId: z.string(),
  candidates: z.array(ProspectCandidate).optional(),
  /** The cursor of the saved assessment. */
  index: z.number().optional(),
  assessment: ProspectAssessment.optional(),
  discovery: z.object({ version: z.number(), result: z.json() }).optional(),
});
export type MinerCheckpoint = z.infer<typeof MinerCheckpoint>;

const SECURE_STORAGE_UNAVAILABLE = 'Secure OS storage is unavailable';
/** The failure of a strict read, and of a save that had to read the setup first. */
export const SAVED_SETTINGS_UNAVAILABLE = 'Saved Miner settings are unavailable';

export interface MinerFilesDeps {
  secureStorage: PlatformSecureStorage;
  files: PlatformFiles;
  userDataPath: string;
  platform: NodeJS.Platform;
}

export class MinerFiles {
  constructor(private readonly deps: MinerFilesDeps) {}

  filename(name: MinerFileName): string {
    return join(this.deps.userDataPath, `${name}.bin`);
  }

  /** Encrypts and writes the record; refused without real OS encryption, and the old file then stays. */
  async save(name: MinerFileName, record: unknown): Promise<void> {
    const { secureStorage, platform } = this.deps;
    let sealed: Uint8Array;
    try {
      // Linux's plain-text fallback would leave the search key readable: writing is refused there.
      if (!secureStorage.isAvailable() || (platform === 'linux' && secureStorage.backendName() === 'basic_text')) {
        throw new Error(SECURE_STORAGE_UNAVAILABLE);
      }
      sealed = secureStorage.encrypt(JSON.stringify(record));
    } catch {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    }
    try {
      await this.deps.files.writeOwnerOnly(this.filename(name), sealed, { atomic: true });
    } catch {
      throw new Error('miner_file_write_failed');
    }
  }

  /**
   * The record read back as a JSON value, or null when the file does not exist. Strict reads (the setup)
   * fail with "Saved Miner settings are unavailable" on anything else; lenient ones (the checkpoint)
   * read every failure as null. Reading does not refuse the plain-text fallback; only writing does.
   */
  async read(name: MinerFileName, strict: boolean): Promise<unknown> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.files.read(this.filename(name));
    } catch {
      if (strict) throw new Error(SAVED_SETTINGS_UNAVAILABLE);
      return null;
    }
    if (!bytes) return null;
    try {
      if (!this.deps.secureStorage.isAvailable()) throw new Error('encryption_unavailable');
      return JSON.parse(this.deps.secureStorage.decrypt(bytes)) as unknown;
    } catch {
      if (strict) throw new Error(SAVED_SETTINGS_UNAVAILABLE);
      return null;
    }
  }

  /** Deletes the file; a missing file is no failure. */
  async remove(name: MinerFileName): Promise<void> {
    await this.deps.files.remove(this.filename(name));
  }
}
