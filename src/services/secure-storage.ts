import fs from 'node:fs';
import path from 'node:path';
import type { HostSafeStorage } from '../host/port';

export const ENCRYPTED_HEADER = 'BRIVANTO_ENCRYPTED_V1';
export const ENCRYPTION_UNAVAILABLE_ERROR = 'OS-backed encryption is unavailable for this user session';

export const USER_DATA_FOLDER_MODE = 0o700;

const HEADER_LINE = `${ENCRYPTED_HEADER}\n`;

/** The one module through which user data and credentials are written and read. */
export interface SecureStorage {
  writeText(filePath: string, value: unknown): void;
  readText(filePath: string): string | null;
  writeJson(filePath: string, value: unknown): void;
  readJson<T = unknown>(filePath: string): T | null;
  exists(filePath: string): boolean;
  remove(filePath: string): void;
}

export function createSecureStorage(safeStorage: HostSafeStorage, pid: number): SecureStorage {
  const requireEncryption = (): void => {
    if (!safeStorage.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE_ERROR);
  };

  const writeText = (filePath: string, value: unknown): void => {
    requireEncryption();
    const encoded = safeStorage.encryptString(String(value)).toString('base64');
    const temporary = `${filePath}.${pid}.tmp`;
    // The folder holds only the user's own data: created owner-only, like its files.
    fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: USER_DATA_FOLDER_MODE });
    try {
      fs.writeFileSync(temporary, HEADER_LINE + encoded, { encoding: 'utf8', mode: 0o600 });
      // writeFileSync keeps the mode of a leftover temporary file; make sure it is owner-only.
      fs.chmodSync(temporary, 0o600);
      // Renamed into place so a reader sees either the old file or the whole new one.
      fs.renameSync(temporary, filePath);
    } catch (error) {
      // A full disk must not leave half a temporary file behind; the write's own error is raised.
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  };

  const readText = (filePath: string): string | null => {
    if (!fs.existsSync(filePath)) return null;
    const content = fs.readFileSync(filePath, 'utf8');
    if (content.startsWith(HEADER_LINE)) {
      requireEncryption();
      return safeStorage.decryptString(Buffer.from(content.slice(HEADER_LINE.length), 'base64'));
    }
    writeText(filePath, content);
    return content;
  };

  return {
    writeText,
    readText,
    // A value without JSON text (undefined) is stored as null, so the file always reads back as JSON.
    writeJson: (filePath, value) => writeText(filePath, JSON.stringify(value) ?? 'null'),
    readJson: <T>(filePath: string): T | null => {
      const text = readText(filePath);
      return text === null ? null : (JSON.parse(text) as T);
    },
    exists: (filePath) => fs.existsSync(filePath),
    remove: (filePath) => fs.unlinkSync(filePath),
  };
}
