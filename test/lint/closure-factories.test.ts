/*
 * Runs the closure-factory detector on small source strings, then on the repository's own folders.
 * Most table rows derive from one long factory text by string replacement, so a row differs from
 * the base in a single respect. The last test makes the detector a lint rule: one match in the
 * scanned folders fails it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closureFactoriesIn, closureFactoriesUnder } from './closure-factories';

const REPOSITORY = path.join(__dirname, '..', '..');

/** Statements enough to carry a function past the line limit. */
const filler = (count: number) => Array.from({ length: count }, (_, i) => `  total += ${i};`).join('\n');

/**
 * Spans 86 lines, six of its own plus 80 of filler, which clears the default limit of 80; with
 * `filler(10)` it drops to 16.
 */
const FACTORY = `export function createCounter(step: number) {
  let total = 0;
${filler(80)}
  function add() { total += step; }
  const read = () => total;
  return { add, read, reset: () => { total = 0; } };
}`;

describe('closure factories', () => {
  it.each([
    ['a long factory handing out several operations', FACTORY, ['add', 'read', 'reset']],
    [
      'the same as a const arrow function',
      FACTORY.replace(
        'export function createCounter(step: number) {',
        'export const createCounter = (step: number) => {',
      ),
      ['add', 'read', 'reset'],
    ],
    ['a short factory', FACTORY.replace(filler(80), filler(10)), null],
    [
      'a long factory with one operation',
      FACTORY.replace('return { add, read, reset: () => { total = 0; } };', 'return { read };'),
      null,
    ],
    [
      'a long function returning a record of values',
      FACTORY.replace('return { add, read, reset: () => { total = 0; } };', 'return { total, step };'),
      null,
    ],
    [
      'the same state as a class',
      `export class Counter {\n  #total = 0;\n${filler(80).replaceAll('total', 'this.#total')}\n  add() {}\n  read() { return 1; }\n}`,
      null,
    ],
  ])('%s', (_name, source, operations) => {
    const found = closureFactoriesIn('sample.ts', source);
    // A null row expects no match; the others expect exactly one, with operations in the order the
    // returned object lists them.
    expect(found.map((factory) => factory.operations)).toEqual(operations ? [operations] : []);
  });

  it('are none over 80 lines in the application and the backend service', () => {
    expect(closureFactoriesUnder(REPOSITORY, ['src', 'server/src'])).toEqual([]);
  });
});
