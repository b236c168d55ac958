import { afterAll, beforeAll } from 'vitest';
import { STANDIN_GRAMMAR_ENV } from '../../../src/shared/environment';

/**
 * Gives the recogniser stand-in the grammar `file()` names for the calling file's tests: the main
 * process's recogniser runs inherit this process's environment. Register it before the world that
 * launches them; the previous value is put back after the file.
 */
export function useStandInGrammar(file: () => string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env[STANDIN_GRAMMAR_ENV];
    process.env[STANDIN_GRAMMAR_ENV] = file();
  });
  afterAll(() => {
    if (previous === undefined) delete process.env[STANDIN_GRAMMAR_ENV];
    else process.env[STANDIN_GRAMMAR_ENV] = previous;
  });
}
