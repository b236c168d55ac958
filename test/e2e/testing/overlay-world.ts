/**
 * The set-up overlay end-to-end files share, on the whole road of `startOverlayWorld`:
 *
 *   const world = useOverlayWorld();           // started before the file's tests, closed after them
 *   it('…', async () => { const run = await world.launch(); … });   // closed after this test
 *
 * A run launched inside a test is closed after that test; one launched in a `beforeAll` lives until
 * its own clean-up or the end of the file.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startOverlayWorld, type OverlayRun, type OverlayWorld } from '../overlay-harness';

export function useOverlayWorld(): OverlayWorld {
  let world: OverlayWorld | null = null;
  let inTest = false;
  const testRuns: OverlayRun[] = [];
  beforeAll(async () => {
    world = await startOverlayWorld();
  }, 60_000);
  afterAll(async () => {
    await world?.close();
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await Promise.allSettled(testRuns.splice(0).map((run) => run.close()));
  });
  const started = (): OverlayWorld => {
    if (!world) throw new Error('The overlay world has not started');
    return world;
  };
  return {
    get provider() {
      return started().provider;
    },
    get service() {
      return started().service;
    },
    get apiKey() {
      return started().apiKey;
    },
    async launch(options) {
      const run = await started().launch(options);
      if (inTest) testRuns.push(run);
      return run;
    },
    close: () => started().close(),
  };
}
