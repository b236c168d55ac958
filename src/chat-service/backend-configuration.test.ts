/*
 * Checks how the backend address, key and token are chosen, and how endpoint addresses are built
 * from the result. The configuration tests go through a whole chat service: each builds a fixture
 * from an environment, usually puts a backend.json in its user data directory, then compares the
 * returned configuration and the logged lines. The endpoint tests call the two address functions
 * directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCTION_BACKEND_URL } from '../config/backend-addresses';
import { chatCompletionsEndpoint, studioExamplesEndpoint } from './backend-configuration';
import { makeChatService, type ServiceFixture } from './testing/fixture';

/**
 * Holds the latest fixture so that afterEach can clean it up; it stays undefined until a test
 * creates one.
 */
let fixture: ServiceFixture | undefined;
afterEach(() => fixture?.cleanup());

const ENV = { BRIVANTO_BACKEND_URL: 'http://127.0.0.1:7001', BRIVANTO_BACKEND_TOKEN: 'env-token' };

describe('getBackendConfiguration', () => {
  // The rows walk down the fallbacks. A stored token also serves as the key when no key is stored,
  // and a record with neither takes both from the environment. The first row also shows that the
  // trailing slash goes while "/v1" stays.
  it.each([
    [
      'stored url, key and token',
      { url: 'http://127.0.0.1:7002/v1/', apiKey: 'stored-key', token: 'stored-token' },
      { url: 'http://127.0.0.1:7002/v1', apiKey: 'stored-key', token: 'stored-token' },
    ],
    [
      'only a stored token',
      { url: 'http://127.0.0.1:7002', token: 'stored-token' },
      { url: 'http://127.0.0.1:7002', apiKey: 'stored-token', token: 'stored-token' },
    ],
    [
      'a record without key or address',
      { email: 'a@b.c' },
      { url: 'http://127.0.0.1:7001', apiKey: 'env-token', token: 'env-token' },
    ],
  ])('reads %s from backend.json', (_label, stored, expected) => {
    fixture = makeChatService({ ...ENV });
    fixture.secureStorage.writeJson(path.join(fixture.userDataDir, 'backend.json'), stored);
    expect(fixture.service.getBackendConfiguration()).toEqual(expected);
    // A record that lacks fields is still valid, so falling back field by field logs nothing.
    expect(fixture.logger.lines).toEqual([]);
  });

  it('uses the environment when no file exists', () => {
    fixture = makeChatService({ ...ENV });
    expect(fixture.service.getBackendConfiguration()).toEqual({
      url: 'http://127.0.0.1:7001',
      apiKey: 'env-token',
      token: 'env-token',
    });
    // Cleaned up by hand because the variable is about to be reassigned, and afterEach reaches
    // just the last fixture.
    fixture.cleanup();
    fixture = makeChatService({});
    // Packaged, with no address anywhere: the production default of the address rules.
    expect(fixture.service.getBackendConfiguration()).toEqual({
      url: PRODUCTION_BACKEND_URL,
      apiKey: null,
      token: null,
    });
  });

  it.each([
    ['damaged ciphertext', 'BRIVANTO_ENCRYPTED_V1\nAAAA'],
    ['a file that is not a record', null],
    ['plain text that is not JSON', '{"url":"x","apiKey":sk-secretvalue}'],
  ])('logs and falls back to the environment for %s', (_label, content) => {
    fixture = makeChatService({ ...ENV });
    const file = path.join(fixture.userDataDir, 'backend.json');
    // The array goes through writeJson, so it is the record check that refuses it; the other rows
    // write their text straight to the file.
    if (content === null) fixture.secureStorage.writeJson(file, ['not', 'a', 'record']);
    else fs.writeFileSync(file, content);
    expect(fixture.service.getBackendConfiguration()).toEqual({
      url: 'http://127.0.0.1:7001',
      apiKey: 'env-token',
      token: 'env-token',
    });
    expect(fixture.logger.lines).toHaveLength(1);
    expect(fixture.logger.lines[0]).toMatch(/^Could not load encrypted backend configuration: \S/);
    // The parser quotes the text around a fault, and the text holds the key.
    expect(fixture.logger.lines[0]).not.toMatch(/sk-|secret/);
  });

  it('hands the environment address and the packaged flag to the address rules', () => {
    // Records what the injected address rules receive; their return value does not matter here.
    const calls: unknown[] = [];
    fixture = makeChatService(
      { ...ENV },
      {
        isPackaged: false,
        resolveBackendUrl: (value, options) => {
          calls.push([value, options]);
          return 'http://127.0.0.1:7003';
        },
      },
    );
    fixture.secureStorage.writeJson(path.join(fixture.userDataDir, 'backend.json'), { url: 'stored' });
    fixture.service.getBackendConfiguration();
    // The stored value arrives unchanged, although "stored" is no address, and the rules are
    // consulted exactly once per read.
    expect(calls).toEqual([['stored', { environmentUrl: 'http://127.0.0.1:7001', isPackaged: false }]]);
  });
});

describe('endpoints', () => {
  it.each([
    'https://api.example.test',
    'https://api.example.test/',
    'https://api.example.test/v1',
    'https://api.example.test/v1/',
  ])('%s reaches the same chat and examples addresses', (address) => {
    // The optional slash is removed before the optional "/v1", so "/v1/" shrinks to the bare
    // address and "/v1" is not doubled when the path is appended.
    expect(chatCompletionsEndpoint(address)).toBe('https://api.example.test/v1/chat/completions');
    expect(studioExamplesEndpoint(address)).toBe('https://api.example.test/api/studio/examples');
  });
});
