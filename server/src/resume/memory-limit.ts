import fs from 'node:fs';
import path from 'node:path';

/** How to start a program under an operating-system memory limit. */
export interface LimitedLaunch {
  execPath: string;
  /** Arguments before the program's own. */
  prefix: string[];
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/**
 * `program` under a limit on its data memory (`RLIMIT_DATA`: every private writable mapping, so
 * buffers, heaps and native allocations alike), or null where no `prlimit` is found. The address
 * space limit is no use for Node: its heap reserves far more address space than it ever touches, so
 * it fails to start below several GiB.
 */
export function memoryLimitedLaunch(
  program: string,
  limitMb: number,
  env: NodeJS.ProcessEnv = process.env,
): LimitedLaunch | null {
  const prlimit = onPath('prlimit', env);
  if (!prlimit) return null;
  return { execPath: prlimit, prefix: [`--data=${limitMb * 1024 * 1024}`, program] };
}
