import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileWith } from './compile';

const fixture = (name: string) => path.join(__dirname, 'fixture', name);

describe('the typed contract between pages and the main process', () => {
  it('refuses a handler, a call, a page read, a listener, an event or a fake that differs from it, line by line', () => {
    const lines = compileWith('tsconfig.json', [fixture('contract-bad.ts')]).map((line) =>
      Number(/^contract-bad\.ts\((\d+)\)/.exec(line)?.[1]),
    );
    // Eight handlers (three of them reading arguments the contract does not give them), two calls, a
    // read, a listener, an event sent and two fakes (one of a grouped operation), each refused where
    // it differs.
    expect([...new Set(lines)]).toEqual([17, 19, 21, 23, 25, 27, 29, 34, 36, 38, 40, 42, 45, 52, 57]);
  });

  it("accepts the real shapes, a failure in place of a result, and a fake's own helpers", () => {
    expect(compileWith('tsconfig.json', [fixture('contract-good.ts')])).toEqual([]);
  });
});
