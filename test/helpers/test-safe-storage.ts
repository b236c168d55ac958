/*
 * Encrypts strings to buffers and back with a key held in memory, behind an availability flag that
 * tests can switch at run time. Encryption packs nonce, authentication tag and ciphertext into one
 * buffer, and decryption cuts it at the same offsets, so both depend on the two length constants.
 * While the flag is off, both throw.
 */
import crypto from 'node:crypto';
import type { HostSafeStorage } from '../../src/host/port';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface TestSafeStorage extends HostSafeStorage {
  /** Plays a session without access to the user's key store. */
  setAvailable(available: boolean): void;
}

/**
 * Real user-bound-style encryption for tests: AES-256-GCM with a key of its own, so ciphertext
 * is opaque, damaged data fails to decrypt and another instance cannot read it.
 */
export function createTestSafeStorage(options: { available?: boolean; key?: Buffer } = {}): TestSafeStorage {
  const key = options.key ?? crypto.randomBytes(32);
  let available = options.available ?? true;

  const requireAvailable = (operation: string): void => {
    if (!available)
      throw new Error(
        `Error while ${operation} the text provided to safeStorage: encryption is not available.`,
      );
  };

  return {
    isEncryptionAvailable: () => available,
    setAvailable(flag) {
      available = flag;
    },
    encryptString(plainText) {
      requireAvailable('encrypting');
      // A new nonce per call, because GCM must not reuse one under the same key; equal texts
      // therefore encrypt differently.
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      requireAvailable('decrypting');
      // An encrypted empty string is exactly 28 bytes, nonce and tag alone, so only shorter input
      // is refused here.
      if (encrypted.length < IV_BYTES + TAG_BYTES)
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, IV_BYTES));
      decipher.setAuthTag(encrypted.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        // final() checks the tag and throws for damaged data or another key, so no unverified text
        // is returned.
        return Buffer.concat([
          decipher.update(encrypted.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };
}
