/**
 * CPU time of a whole process tree on Linux, read from /proc: every live process under the root
 * (the root included) with the time of the children each has already reaped, so a process that
 * started and ended between two readings (a recogniser run, a Chromium helper) still counts.
 *
 *   const before = treeCpu(process.pid);
 *   ...
 *   const spent = treeCpu(process.pid).minus(before);   // { seconds, byName }
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface ProcessTime {
  pid: number;
  ppid: number;
  name: string;
  /** Own user and system time, in ticks. */
  own: number;
  /** User and system time of the children it has reaped, in ticks. */
  reaped: number;
}

function kindOf(pid: number, name: string): string {
  let argv: string[];
  try {
    argv = fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split(/[\0 ]/)
      .filter((arg) => arg !== '');
  } catch {
    return name;
  }
  const flag = (key: string) => argv.find((arg) => arg.startsWith(`--${key}=`))?.slice(key.length + 3);
  const type = flag('type');
  if (type) {
    const sub = flag('utility-sub-type');
    return `chromium ${type}${sub ? ` ${sub.split('.').slice(-1)[0]}` : ''}`;
  }
  if (/chrom/i.test(name)) return 'chromium browser';
  if (name === 'node' || /^node/.test(path.basename(argv[0] ?? ''))) {
    const script = argv.slice(1).find((arg) => /\.(m?[jt]s)$/.test(arg) && !arg.includes('node_modules'));
    return `node ${script ? path.basename(script) : argv.slice(1, 2).join(' ')}`;
  }
  return name;
}

function readProcess(pid: number): ProcessTime | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name sits in parentheses and may hold blanks or parentheses itself.
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  // After the name: state, ppid, ... utime is field 14 of the whole line, so index 11 here.
  return {
    pid,
    ppid: Number(fields[1]),
    name: kindOf(pid, stat.slice(open + 1, close)),
    own: Number(fields[11]) + Number(fields[12]),
    reaped: Number(fields[13]) + Number(fields[14]),
  };
}

export interface TreeCpu {
  /** CPU-seconds of the tree so far (live processes and what they reaped). */
  seconds: number;
  /**
   * The same by kind of process: Chromium's by their `--type` (and utility sub-type), node's by the
   * script it runs, others by name; children already ended count as "KIND, ended children" of
   * their parent's kind.
   */
  byName: Map<string, number>;
  /** Seconds spent between `earlier` and this reading, in all and by name. */
  minus(earlier: TreeCpu): { seconds: number; byName: Map<string, number> };
}

export function treeCpu(rootPid: number): TreeCpu {
  const all = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readProcess(Number(entry)))
    .filter((entry): entry is ProcessTime => entry !== null);
  const children = new Map<number, ProcessTime[]>();
  for (const each of all) children.set(each.ppid, [...(children.get(each.ppid) ?? []), each]);
  const root = all.find((each) => each.pid === rootPid);
  const inTree: ProcessTime[] = [];
  for (const queue = root ? [root] : []; queue.length > 0;) {
    const next = queue.shift() as ProcessTime;
    inTree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  const byName = new Map<string, number>();
  let ticks = 0;
  const add = (name: string, value: number) =>
    byName.set(name, (byName.get(name) ?? 0) + value / TICKS_PER_SECOND);
  for (const each of inTree) {
    ticks += each.own + each.reaped;
    add(each.name, each.own);
    if (each.reaped > 0) add(`${each.name}, ended children`, each.reaped);
  }
  const seconds = ticks / TICKS_PER_SECOND;
  return {
    seconds,
    byName,
    minus(earlier) {
      const names = new Map<string, number>();
      for (const [name, value] of byName) names.set(name, value - (earlier.byName.get(name) ?? 0));
      return { seconds: seconds - earlier.seconds, byName: names };
    },
  };
}
