import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileWith } from './compile';

const fixture = (name: string) => path.join(__dirname, 'fixture', name);

describe('the typed contract between pages and the main process', () => {
  it('refuses a handler, a bridge call or a fake that differs from it, line by line', () => {
    const lines = compileWith('tsconfig.json', [fixture('contract-bad.ts')]).map((line) =>
      Number(/^contract-bad\.ts\((\d+)\)/.exec(line)?.[1]),
    );
    // The handlers, the bridge call and the fake, each refused where it differs.
    expect([...new Set(lines)]).toEqual([14, 16, 18, 20, 27]);
  });

  it('accepts the real shapes and leaves the channels it does not list open', () => {
    expect(compileWith('tsconfig.json', [fixture('contract-good.ts')])).toEqual([]);
  });
});
