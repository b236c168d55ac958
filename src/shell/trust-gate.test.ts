/*
 * Checks which addresses count as pages of the application, using plain strings and no windows.
 * The folder name holds a space, so the expected prefix contains `%20`.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTrustGate, pagesFolderUrlPrefix } from './trust-gate';

const mainScriptDir = path.join('/opt', 'Brivanto App', 'app');
/**
 * The address check uses neither the registry nor the window lookup, so empty ones will do.
 */
const gate = createTrustGate({ mainScriptDir, registry: new Map(), findWindowOf: () => null });
const pages = pathToFileURL(path.join(mainScriptDir, 'public')).href;

describe('isAllowedRendererUrl', () => {
  // The `-evil` folder shares every character of the pages folder's address up to the separator;
  // only the closing slash in the prefix tells them apart.
  it.each([
    [`${pages}/index-stt-only.html`, true],
    [`${pages}/onboarding.html?step=5`, true],
    [`${pages}/index-stt-only.html#top`, true],
    // Escaping is that of the standard conversion: a raw space does not match.
    [`file:///opt/Brivanto App/app/public/index-stt-only.html`, false],
    [`${pages}-evil/index.html`, false],
    [`${pages}`, false],
    [pathToFileURL(path.join(mainScriptDir, 'outside.html')).href, false],
    ['https://example.test/public/index-stt-only.html', false],
    [null, false],
    [42, false],
  ])('%s → %s', (url, allowed) => {
    expect(gate.isAllowedRendererUrl(url)).toBe(allowed);
  });

  it('ends the prefix with exactly one separator', () => {
    expect(pagesFolderUrlPrefix(mainScriptDir)).toBe(`${pages}/`);
  });
});
