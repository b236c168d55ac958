/*
 * Encrypts strings into self-contained buffers and back, under a key that is read from disk on
 * first use and then held in memory. Both directions share that key and one availability flag,
 * which is checked before the key is touched. The buffer is laid out as version, IV, tag and
 * ciphertext, and decryption cuts it by the same constants.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostSafeStorage } from '../port';

export const KEY_FILE_NAME = 'headless-safe-storage.key';

const VERSION = Buffer.from('v10', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const ENCRYPT_UNAVAILABLE_ERROR =
  'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.';
export const DECRYPT_UNAVAILABLE_ERROR =
  'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.';
export const DECRYPT_FAILED_ERROR =
  'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

export interface HeadlessSafeStorage extends HostSafeStorage {
  setAvailable(available: boolean): void;
  readonly keyFile: string;
}

/**
 * The user-bound string encryption: AES-256-GCM under a key kept in an owner-only file in the
 * per-user application-data folder, so every host over the same folder reads what another wrote.
 */
export function createHeadlessSafeStorage(appData: string): HeadlessSafeStorage {
  const keyFile = path.join(appData, KEY_FILE_NAME);
  let available = true;
  let key: Buffer | null = null;

  // The key is read back from disk even by the host that just wrote it, so a host that meets
  // EEXIST follows the same path and uses the stored key.
  const loadKey = (): Buffer => {
    if (key) return key;
    fs.mkdirSync(appData, { recursive: true });
    try {
      // Exclusive create: two hosts starting together must end up with one key.
      const fd = fs.openSync(keyFile, 'wx', 0o600);
      try {
        fs.writeSync(fd, crypto.randomBytes(32).toString('hex'));
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const loaded = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'hex');
    // 32 random bytes are stored as 64 hex digits. Hex decoding stops at the first invalid
    // character, so a cut file yields fewer bytes and is refused; nothing is cached then, and the
    // next call reads the file again.
    if (loaded.length !== 32) throw new Error(`Damaged safe storage key file: ${keyFile}`);
    key = loaded;
    return key;
  };

  return {
    keyFile,
    setAvailable(value) {
      available = value;
    },
    isEncryptionAvailable: () => available,
    encryptString(plainText) {
      if (!available) throw new Error(ENCRYPT_UNAVAILABLE_ERROR);
      if (typeof plainText !== 'string')
        throw new TypeError('Expected the first argument of encryptString() to be a string');
      // GCM must not repeat an IV under one key, so each call draws a new one; equal texts
      // therefore encrypt differently.
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      // The tag exists only after final(), which has run above. A 5-byte text gives 3 + 12 + 16 +
      // 5 = 36 bytes.
      return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (!available) throw new Error(DECRYPT_UNAVAILABLE_ERROR);
      if (!Buffer.isBuffer(encrypted))
        throw new TypeError('Expected the first argument of decryptString() to be a buffer');
      // The fixed part is 31 bytes. A buffer of exactly that length passes, being an encrypted
      // empty string.
      const head = VERSION.length + IV_BYTES + TAG_BYTES;
      if (encrypted.length < head || !encrypted.subarray(0, VERSION.length).equals(VERSION)) {
        throw new Error(DECRYPT_FAILED_ERROR);
      }
      try {
        const iv = encrypted.subarray(VERSION.length, VERSION.length + IV_BYTES);
        const tag = encrypted.subarray(VERSION.length + IV_BYTES, head);
        const decipher = crypto.createDecipheriv('aes-256-gcm', loadKey(), iv);
        // The tag has to be set before final(), which throws when tag, IV, key and ciphertext do
        // not belong together.
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(encrypted.subarray(head)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(DECRYPT_FAILED_ERROR);
      }
    },
  };
}
