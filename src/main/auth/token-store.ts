// auth.bin: the sign-in session, encrypted by the operating system, readable by the owner only. Where
// the OS offers no real secret store (Linux without a keyring) nothing is written and the session lives
// in memory until the app quits.
import { join } from 'node:path';
import type { PlatformFiles, PlatformSecureStorage } from '../platform/types';
import { StoredAuthSessionSchema, type StoredAuthSession } from './session-record';

const AUTH_FILE_NAME = 'auth.bin';
/** The marker Chromium writes in front of data "encrypted" by its plain-text fallback. */
const PLAIN_TEXT_FALLBACK_MARKER = 'v10';

export interface TokenStore {
  load(): Promise<StoredAuthSession | null>;
  save(session: StoredAuthSession): Promise<void>;
  clear(): Promise<void>;
}

export function storePath(userDataPath: string): string {
  return join(userDataPath, AUTH_FILE_NAME);
}

/** OS encryption is available and, on Linux, backed by a real keyring rather than the plain-text fallback. */
function secureBackendAvailable(secure: PlatformSecureStorage, platform: NodeJS.Platform): boolean {
  try {
    if (!secure.isAvailable()) return false;
    return platform !== 'linux' || secure.backendName() !== 'basic_text';
  } catch {
    return false;
  }
}

export interface TokenStoreDeps {
  secureStorage: PlatformSecureStorage;
  files: PlatformFiles;
  userDataPath: string;
  platform: NodeJS.Platform;
}

export class SafeStorageTokenStore implements TokenStore {
  private readonly path: string;

  constructor(private readonly deps: TokenStoreDeps) {
    this.path = storePath(deps.userDataPath);
  }

  private secure(): boolean {
    return secureBackendAvailable(this.deps.secureStorage, this.deps.platform);
  }

  async load(): Promise<StoredAuthSession | null> {
    if (!this.secure()) {
      await this.removeLegacyBasicTextToken();
      return null;
    }
    try {
      const bytes = await this.deps.files.read(this.path);
      if (!bytes) return null;
      const parsed = StoredAuthSessionSchema.safeParse(JSON.parse(this.deps.secureStorage.decrypt(bytes)));
      return parsed.success ? parsed.data : null;
    } catch {
      // Unreadable, undecryptable or not a session: treat as none and leave the file as it is.
      return null;
    }
  }

  async save(session: StoredAuthSession): Promise<void> {
    if (!this.secure()) {
      await this.clear();
      return;
    }
    let sealed: Uint8Array;
    try {
      sealed = this.deps.secureStorage.encrypt(JSON.stringify(session));
    } catch {
      throw new Error('session_encryption_failed');
    }
    try {
      await this.deps.files.writeOwnerOnly(this.path, sealed, { atomic: true });
    } catch {
      throw new Error('session_write_failed');
    }
  }

  async clear(): Promise<void> {
    await this.deps.files.remove(this.path);
  }

  /** Linux only: deletes an auth.bin that an earlier build wrote through the plain-text fallback. */
  async removeLegacyBasicTextToken(): Promise<void> {
    if (this.deps.platform !== 'linux') return;
    try {
      const bytes = await this.deps.files.read(this.path);
      if (!bytes || bytes.byteLength < 3) return;
      if (Buffer.from(bytes.subarray(0, 3)).toString('latin1') === PLAIN_TEXT_FALLBACK_MARKER) {
        await this.deps.files.remove(this.path);
      }
    } catch {
      console.warn('[auth] could not remove the plain-text session file');
    }
  }
}
