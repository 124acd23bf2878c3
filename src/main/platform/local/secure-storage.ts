// The local runtime's secure storage: AES-256-GCM under a key kept owner-only in the user-data folder
// (or handed in by the environment). It reports a Linux storage backend from a setting; the default
// "basic_text" is what a desktop without a keyring reports, so the app keeps its session in memory only,
// as it would for such a user. Tests pick a keyring backend to exercise the stored session and can make
// encryption fail.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformSecureStorage } from '../types';

export const LOCAL_SECURE_KEY_FILE = 'local-secure-storage.key';
/** Environment: the storage backend name to report ("basic_text" unless set). */
const LOCAL_SECURE_BACKEND_ENV = 'TELVARI_LOCAL_SECURE_BACKEND';
/** Environment: the key as 64 hexadecimal digits, instead of the key file. */
const LOCAL_SECURE_KEY_ENV = 'TELVARI_LOCAL_SECURE_KEY';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Same markers as Chromium's OS encryption: "v10" for the plain-text fallback, "v11" for a keyring.
const FALLBACK_PREFIX = 'v10';
const KEYRING_PREFIX = 'v11';

export interface LocalSecureStorageOptions {
  userDataPath: string;
  /** The backend name to report; default from the environment, else "basic_text". */
  backendName?: string;
  /** A 32-byte key; default from the environment, else the key file in the user-data folder. */
  key?: Uint8Array;
  env?: NodeJS.ProcessEnv;
}

export interface LocalSecureStorage extends PlatformSecureStorage {
  /** Test control: the backend name reported from now on. */
  setBackendName(name: string): void;
  /** Test control: whether encryption is available at all. */
  setAvailable(available: boolean): void;
  /** Test control: make every encrypt call fail until turned off. */
  failEncryption(fail: boolean): void;
}

function keyFromEnv(env: NodeJS.ProcessEnv): Buffer | null {
  const raw = env[LOCAL_SECURE_KEY_ENV]?.trim();
  if (!raw) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error('invalid_secure_storage_key');
  return Buffer.from(raw, 'hex');
}

function loadOrCreateKeyFile(userDataPath: string): Buffer {
  const path = join(userDataPath, LOCAL_SECURE_KEY_FILE);
  try {
    const existing = readFileSync(path);
    if (existing.length === KEY_BYTES) return existing;
    throw new Error('invalid_secure_storage_key');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
  return key;
}

export function createLocalSecureStorage(options: LocalSecureStorageOptions): LocalSecureStorage {
  const env = options.env ?? process.env;
  let backend = options.backendName ?? (env[LOCAL_SECURE_BACKEND_ENV]?.trim() || 'basic_text');
  let available = true;
  let failing = false;
  let cachedKey: Buffer | null = options.key ? Buffer.from(options.key) : null;
  if (cachedKey && cachedKey.length !== KEY_BYTES) throw new Error('invalid_secure_storage_key');

  const key = (): Buffer => {
    cachedKey ??= keyFromEnv(env) ?? loadOrCreateKeyFile(options.userDataPath);
    return cachedKey;
  };

  return {
    isAvailable: () => available,
    backendName: () => backend,

    encrypt(plain: string): Uint8Array {
      if (!available || failing) throw new Error('encryption_unavailable');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      const prefix = backend === 'basic_text' ? FALLBACK_PREFIX : KEYRING_PREFIX;
      return Buffer.concat([Buffer.from(prefix, 'latin1'), iv, cipher.getAuthTag(), body]);
    },

    decrypt(data: Uint8Array): string {
      if (!available) throw new Error('encryption_unavailable');
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      const prefix = bytes.subarray(0, 3).toString('latin1');
      if ((prefix !== FALLBACK_PREFIX && prefix !== KEYRING_PREFIX) || bytes.length < 3 + IV_BYTES + TAG_BYTES) {
        throw new Error('decryption_failed');
      }
      const iv = bytes.subarray(3, 3 + IV_BYTES);
      const tag = bytes.subarray(3 + IV_BYTES, 3 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key(), iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(3 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('decryption_failed');
      }
    },

    setBackendName(name: string): void {
      backend = name;
    },
    setAvailable(flag: boolean): void {
      available = flag;
    },
    failEncryption(fail: boolean): void {
      failing = fail;
    },
  };
}
