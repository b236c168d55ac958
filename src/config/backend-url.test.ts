import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_BACKEND_URL, PRODUCTION_BACKEND_URL, RETIRED_BACKEND_URLS } from './backend-addresses';
import {
  BACKEND_URL_EXTRAS,
  BACKEND_URL_NOT_HTTPS,
  INVALID_BACKEND_URL,
  backendRootOf,
  getConfiguredBackendUrl,
  normalizeBackendUrl,
  resolveBackendUrl,
} from './backend-url';

describe('normalizeBackendUrl', () => {
  it.each([
    ['https://API.Example.com:443/v1/', 'https://api.example.com/v1'],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com//', 'https://api.example.com/'],
    ['https://api.example.com:8443/base', 'https://api.example.com:8443/base'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://LOCALHOST:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1'],
    ['  https://api.example.com  ', 'https://api.example.com'],
    [`https://x.test/${'a'.repeat(2048 - 'https://x.test/'.length)}`, `https://x.test/${'a'.repeat(2033)}`],
  ])('accepts %s as %s', (input, expected) => {
    expect(normalizeBackendUrl(input)).toBe(expected);
  });

  it.each([
    ['', INVALID_BACKEND_URL],
    ['   ', INVALID_BACKEND_URL],
    [undefined, INVALID_BACKEND_URL],
    [8080, INVALID_BACKEND_URL],
    ['api.example.com', INVALID_BACKEND_URL],
    ['/v1', INVALID_BACKEND_URL],
    [`https://x.test/${'a'.repeat(2034)}`, INVALID_BACKEND_URL],
    ['http://api.example.com', BACKEND_URL_NOT_HTTPS],
    ['http://localhost.example.com', BACKEND_URL_NOT_HTTPS],
    ['http://10.0.0.5:8080', BACKEND_URL_NOT_HTTPS],
    ['http://[::1]:8080', BACKEND_URL_NOT_HTTPS],
    ['ftp://api.example.com', BACKEND_URL_NOT_HTTPS],
    ['file:///etc/passwd', BACKEND_URL_NOT_HTTPS],
    ['https://user:secret@api.example.com', BACKEND_URL_EXTRAS],
    ['https://user@api.example.com', BACKEND_URL_EXTRAS],
    ['http://user:secret@localhost:8080', BACKEND_URL_EXTRAS],
    ['https://api.example.com/?a=1', BACKEND_URL_EXTRAS],
    ['https://api.example.com/?', BACKEND_URL_EXTRAS],
    ['https://api.example.com/#top', BACKEND_URL_EXTRAS],
    ['https://api.example.com#', BACKEND_URL_EXTRAS],
  ])('refuses %s with "%s"', (input, message) => {
    expect(() => normalizeBackendUrl(input)).toThrow(new Error(message));
  });

  it('checks the scheme before the extras', () => {
    expect(() => normalizeBackendUrl('http://user:pw@api.example.com/?q#f')).toThrow(BACKEND_URL_NOT_HTTPS);
  });
});

describe('backendRootOf', () => {
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com'],
    ['https://api.example.com/v1/', 'https://api.example.com'],
    ['https://api.example.com/base/v1', 'https://api.example.com/base'],
    ['https://api.example.com/v10', 'https://api.example.com/v10'],
    ['https://api.example.com/v1/v1', 'https://api.example.com/v1'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%s has the root %s', (input, root) => {
    expect(backendRootOf(input)).toBe(root);
  });
});

describe('resolveBackendUrl', () => {
  const stored = 'https://stored.example.com/v1';
  const environment = 'https://environment.example.com';

  it.each([
    // value, environment, packaged, expected
    [stored, environment, true, stored],
    [stored, undefined, false, stored],
    [`${stored}/`, environment, false, stored],
    ['', environment, true, environment],
    [undefined, environment, false, environment],
    [null, `${environment}/`, false, environment],
    [undefined, '', true, PRODUCTION_BACKEND_URL],
    [undefined, undefined, true, PRODUCTION_BACKEND_URL],
    [undefined, undefined, false, DEVELOPMENT_BACKEND_URL],
    ['', '', false, DEVELOPMENT_BACKEND_URL],
  ])('stored %s, environment %s, packaged %s gives %s', (value, environmentUrl, isPackaged, expected) => {
    expect(resolveBackendUrl(value, { environmentUrl, isPackaged })).toBe(expected);
  });

  it.each(RETIRED_BACKEND_URLS.flatMap((url) => [url, `${url}/`]))(
    'replaces the retired address %s with the production default, also in development',
    (retired) => {
      expect(resolveBackendUrl(retired, { environmentUrl: undefined, isPackaged: false })).toBe(
        PRODUCTION_BACKEND_URL,
      );
      expect(resolveBackendUrl(undefined, { environmentUrl: retired, isPackaged: false })).toBe(
        PRODUCTION_BACKEND_URL,
      );
    },
  );

  it('keeps a stored value of the wrong type so that validation refuses it', () => {
    const resolved = resolveBackendUrl({ host: 'x' }, { environmentUrl: environment, isPackaged: true });
    expect(() => normalizeBackendUrl(resolved)).toThrow(INVALID_BACKEND_URL);
  });
});

describe('getConfiguredBackendUrl', () => {
  it('reads BRIVANTO_BACKEND_URL at call time', () => {
    const env: Record<string, string | undefined> = {};
    const settings = { env, isPackaged: false };
    expect(getConfiguredBackendUrl(undefined, settings)).toBe(DEVELOPMENT_BACKEND_URL);
    env.BRIVANTO_BACKEND_URL = 'https://late.example.com/';
    expect(getConfiguredBackendUrl(undefined, settings)).toBe('https://late.example.com');
    expect(getConfiguredBackendUrl('https://stored.example.com', settings)).toBe(
      'https://stored.example.com',
    );
  });

  it('uses production and development defaults that pass validation', () => {
    expect(normalizeBackendUrl(PRODUCTION_BACKEND_URL).startsWith('https://')).toBe(true);
    expect(normalizeBackendUrl(DEVELOPMENT_BACKEND_URL)).toBe('http://127.0.0.1:8080');
    for (const retired of RETIRED_BACKEND_URLS) expect(retired).not.toBe(PRODUCTION_BACKEND_URL);
  });
});
