// Secure storage through Electron's safeStorage (Keychain, DPAPI, or the Linux keyring when there is one).
import type { PlatformSecureStorage } from '../types';
import type { ElectronApi } from './api';

export function createElectronSecureStorage(safeStorage: ElectronApi['safeStorage'], platform: NodeJS.Platform): PlatformSecureStorage {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    backendName: () => (platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (data) => safeStorage.decryptString(Buffer.from(data.buffer, data.byteOffset, data.byteLength)),
  };
}
