// Encryption bound to the user account, through Electron's safeStorage.
import { safeStorage } from 'electron';
import type { Platform } from '../../contract/desktop.js';
import type { EncryptionPort } from '../../core/host/ports.js';

export const ENCRYPTION_UNAVAILABLE = 'Secure storage is not available on this system';

export function electronEncryption(platform: Platform): EncryptionPort {
  const isAvailable = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    // Without a keyring Linux falls back to a fixed, built-in password: that protects nothing.
    return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  };
  return {
    isAvailable,
    encrypt(plain: string): Uint8Array {
      if (!isAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
      return new Uint8Array(safeStorage.encryptString(plain));
    },
    decrypt(cipher: Uint8Array): string {
      return safeStorage.decryptString(Buffer.from(cipher));
    },
  };
}
