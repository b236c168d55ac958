import { execFileSync } from 'node:child_process';

/** The ids of the processes whose command line holds `pattern` (pgrep -f); none when pgrep finds none. */
export function processesMatching(pattern: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    // pgrep exits 1 when nothing matches.
    return [];
  }
}
