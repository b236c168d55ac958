/** CPU time of other processes, where the system tells (Linux /proc); for the benchmarks. */
import fs from 'node:fs';

// Clock ticks per second of /proc's CPU fields on Linux.
const TICKS_PER_SECOND = 100;

function statFields(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** CPU seconds (user and system) a process has used so far. */
export function cpuSeconds(pid: number): number | undefined {
  const fields = statFields(pid);
  // utime and stime, fields 14 and 15 of the line.
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : undefined;
}

/**
 * CPU seconds of a process and all its descendants so far: the live ones' own time plus what the
 * exited ones used (each parent's cutime and cstime), so short-lived children are counted too.
 */
export function treeCpuSeconds(rootPid: number): number | undefined {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(Number(entry));
    if (fields) parents.set(Number(entry), Number(fields[1]));
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i += 1) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  let total = 0;
  for (const pid of tree) {
    const fields = statFields(pid);
    if (!fields) continue;
    // utime, stime, cutime, cstime: fields 14 to 17.
    total += fields.slice(11, 15).reduce((sum, value) => sum + Number(value), 0);
  }
  return parents.has(rootPid) ? total / TICKS_PER_SECOND : undefined;
}
