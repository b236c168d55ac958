/**
 * The resident size of a process's descendants, sampled from /proc (Linux):
 *
 *   const memory = sampleDescendantMemory(service.child.pid);
 *   ...; const { maxRssMb } = memory.stop();
 */
import fs from 'node:fs';

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  for (const child of childrenOf(pid)) found.push(child, ...descendantsOf(child));
  return found;
}

function residentMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

export interface MemorySampler {
  /** The largest resident size any one descendant had, in MiB, and how many were seen. */
  stop: () => { maxRssMb: number; processes: number };
}

export function sampleDescendantMemory(pid: number, intervalMs = 20): MemorySampler {
  let maxRssMb = 0;
  const seen = new Set<number>();
  const timer = setInterval(() => {
    for (const descendant of descendantsOf(pid)) {
      seen.add(descendant);
      maxRssMb = Math.max(maxRssMb, residentMb(descendant));
    }
  }, intervalMs);
  return {
    stop: () => {
      clearInterval(timer);
      return { maxRssMb, processes: seen.size };
    },
  };
}
