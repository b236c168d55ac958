/*
 * Pins which globals `tsconfig.main.json` lets code use, by compiling one fixture that must fail
 * and one that must pass.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileWith } from './compile';

const fixture = (name: string) => path.join(__dirname, 'fixture', name);

describe('the main-process type-check', () => {
  it('refuses browser globals', () => {
    // The whole array is compared, so an extra, missing or reordered diagnostic fails too; moving
    // lines in the fixture changes these numbers.
    expect(compileWith('tsconfig.main.json', [fixture('main-floor-dom.ts')])).toEqual([
      expect.stringMatching(/^main-floor-dom\.ts\(2\): Cannot find name 'document'\./),
      expect.stringMatching(/^main-floor-dom\.ts\(3\): Cannot find name 'window'\./),
      expect.stringMatching(/^main-floor-dom\.ts\(4\): Cannot find name 'HTMLElement'\./),
    ]);
  });

  it('accepts what Node itself provides', () => {
    expect(compileWith('tsconfig.main.json', [fixture('main-floor-node.ts')])).toEqual([]);
  });
});
