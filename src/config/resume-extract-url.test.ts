/*
 * Runs getResumeExtractUrl over a table of environments and build kinds that must give an address,
 * then over a table of values that must throw the one refusal message. The last test reads the
 * built-in packaged address directly, without calling the function.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_RESUME_EXTRACT_URL, PRODUCTION_RESUME_EXTRACT_URL } from './backend-addresses';
import { INVALID_RESUME_EXTRACT_URL, getResumeExtractUrl } from './resume-extract-url';

describe('getResumeExtractUrl', () => {
  // The row of two blanks counts as unset because the value is trimmed before the emptiness check,
  // so the packaged default wins.
  it.each([
    [{}, false, DEVELOPMENT_RESUME_EXTRACT_URL],
    [{}, true, PRODUCTION_RESUME_EXTRACT_URL],
    [{ BRIVANTO_RESUME_EXTRACT_URL: '  ' }, true, PRODUCTION_RESUME_EXTRACT_URL],
    [
      { BRIVANTO_RESUME_EXTRACT_URL: 'http://localhost:9000/api/resumeextract' },
      true,
      'http://localhost:9000/api/resumeextract',
    ],
    [
      { BRIVANTO_RESUME_EXTRACT_URL: 'https://cv.example.com/api/resumeextract' },
      false,
      'https://cv.example.com/api/resumeextract',
    ],
  ])('environment %o, packaged %s gives %s', (env, isPackaged, expected) => {
    expect(getResumeExtractUrl({ env, isPackaged })).toBe(expected);
  });

  // Each row fails at a different check: plain HTTP to another machine, credentials despite HTTPS,
  // and text that URL parsing rejects.
  it.each(['http://cv.example.com/api/resumeextract', 'https://user:pw@cv.example.com/x', 'not a url'])(
    'refuses %s',
    (value) => {
      expect(() =>
        getResumeExtractUrl({ env: { BRIVANTO_RESUME_EXTRACT_URL: value }, isPackaged: false }),
      ).toThrow(INVALID_RESUME_EXTRACT_URL);
    },
  );

  it('defaults to HTTPS in packaged builds', () => {
    expect(new URL(PRODUCTION_RESUME_EXTRACT_URL).protocol).toBe('https:');
    expect(new URL(PRODUCTION_RESUME_EXTRACT_URL).pathname).toBe('/api/resumeextract');
  });
});
