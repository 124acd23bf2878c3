// Secure storage through Electron's safeStorage (Keychain, DPAPI, or the Linux keyring when there is one).
import { safeStorage } from 'electron';
import type { PlatformSecureStorage } from '../types';

export function createElectronSecureStorage(platform: NodeJS.Platform = process.platform): PlatformSecureStorage {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    backendName: () => (platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (data) => safeStorage.decryptString(Buffer.from(data.buffer, data.byteOffset, data.byteLength)),
  };
}
