import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecureStorage } from '../services/secure-storage';
import { getBackendConnection } from './connection';
import { BACKEND_CONFIGURATION_NOT_JSON } from './stored-configuration';
import { createBackendFixture, type BackendFixture } from './testing/backend-fixture';

let fixture: BackendFixture;
afterEach(() => fixture.cleanup());

/** Counts the decryptions the scope's storage asks for. */
function countDecryptions(): { count: number } {
  const counter = { count: 0 };
  const decrypt = fixture.safeStorage.decryptString.bind(fixture.safeStorage);
  fixture.safeStorage.decryptString = (encrypted) => {
    counter.count += 1;
    return decrypt(encrypted);
  };
  return counter;
}

describe('the stored backend configuration', () => {
  it('is decrypted once per version of the file, whoever writes it', () => {
    fixture = createBackendFixture();
    const decryptions = countDecryptions();
    const { configuration } = fixture.scope;
    configuration.write({ url: 'https://one.example.com', apiKey: 'key-1' });
    for (let i = 0; i < 3; i += 1) {
      expect(getBackendConnection(fixture.scope)).toEqual({
        root: 'https://one.example.com',
        apiKey: 'key-1',
      });
    }
    expect(decryptions.count).toBe(1);

    configuration.write({ url: 'https://two.example.com', apiKey: 'key-2' });
    expect(getBackendConnection(fixture.scope)).toEqual({ root: 'https://two.example.com', apiKey: 'key-2' });
    expect(decryptions.count).toBe(2);

    // Another writer of the same file (a second storage instance) is seen on the next read.
    createSecureStorage(fixture.safeStorage, 778).writeJson(configuration.filePath, { apiKey: 'key-3' });
    expect(getBackendConnection(fixture.scope)?.apiKey).toBe('key-3');
    expect(getBackendConnection(fixture.scope)?.apiKey).toBe('key-3');
    expect(decryptions.count).toBe(3);

    fs.rmSync(configuration.filePath);
    expect(configuration.read()).toEqual({});
  });

  it.each([
    ['damaged ciphertext', 'BRIVANTO_ENCRYPTED_V1\nAAAA', /decrypting the ciphertext/],
    ['plain text that is not JSON', '{"url":"x","apiKey":sk-secretvalue}', BACKEND_CONFIGURATION_NOT_JSON],
  ])('raises for %s without quoting the key, and again on the next read', (_label, content, message) => {
    fixture = createBackendFixture();
    fs.mkdirSync(fixture.userDataPath, { recursive: true });
    fs.writeFileSync(fixture.scope.files.backend, content);
    for (let i = 0; i < 2; i += 1) {
      expect(() => getBackendConnection(fixture.scope)).toThrow(message);
      expect(() => getBackendConnection(fixture.scope)).not.toThrow(/secret/);
    }
  });

  it('reads a file that is not a record as empty, so the environment key applies', () => {
    fixture = createBackendFixture({ env: { BRIVANTO_BACKEND_TOKEN: 'env-key' } });
    fixture.scope.storage.writeJson(fixture.scope.files.backend, ['not', 'a', 'record']);
    expect(getBackendConnection(fixture.scope)).toEqual({ root: 'http://127.0.0.1:8080', apiKey: 'env-key' });
  });
});
