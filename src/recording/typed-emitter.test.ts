/*
 * Checks where a listener's error ends up when an emitter hands it to a collector. One listener
 * throws on odd numbers and a second records what it receives, so the tests can tell raised,
 * reported and delivered apart.
 */
import { describe, expect, it } from 'vitest';
import { ListenerErrorCollector, TypedEmitter } from './typed-emitter';

class Ticker extends TypedEmitter<{ tick: number }> {
  tick(n: number): void {
    this.emit('tick', n);
  }
}

describe('ListenerErrorCollector', () => {
  function setUp() {
    const reported: string[] = [];
    const collector = new ListenerErrorCollector((error, event) =>
      reported.push(`${event}: ${(error as Error).message}`),
    );
    // `handle` is an arrow function field, so it keeps its collector when passed on its own.
    const ticker = new Ticker(collector.handle);
    const seen: number[] = [];
    // Registered before the recording listener, so `seen` shows that delivery continues after a
    // throw.
    ticker.on('tick', (n) => {
      if (n % 2 === 1) throw new Error(`odd ${n}`);
    });
    ticker.on('tick', (n) => seen.push(n));
    return { reported, collector, ticker, seen };
  }

  it('lets a step finish for every listener, then raises its first listener error', () => {
    const { collector, ticker, seen, reported } = setUp();
    // Errors from 1 and 3 are both gathered, but only the first is thrown; the other is not
    // reported either.
    expect(() =>
      collector.collect(() => {
        ticker.tick(1);
        ticker.tick(2);
        ticker.tick(3);
      }),
    ).toThrow('odd 1');
    expect(seen).toEqual([1, 2, 3]);
    expect(reported).toEqual([]);
  });

  it('reports listener errors outside a step, and inside reportDuring even within a step', () => {
    const { collector, ticker, reported } = setUp();
    ticker.tick(5);
    // `reportDuring` puts the list aside, so "odd 7" goes to the fallback and the outer `collect`
    // has nothing to throw.
    expect(() => collector.collect(() => collector.reportDuring(() => ticker.tick(7)))).not.toThrow();
    expect(() => collector.collect(() => ticker.tick(2))).not.toThrow();
    expect(reported).toEqual(['tick: odd 5', 'tick: odd 7']);
  });
});
