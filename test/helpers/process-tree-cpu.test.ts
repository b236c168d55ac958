/** The tree's CPU time must count a child that worked and ended between two readings. */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { treeCpu } from './process-tree-cpu';

describe('treeCpu', () => {
  it("counts a child's work after it has ended and been reaped", () => {
    const before = treeCpu(process.pid);
    // A fixed amount of work, however loaded the machine: 300 ms of its own CPU time.
    const busy = 'while (process.cpuUsage().user < 300000) {}';
    const run = spawnSync(process.execPath, ['-e', busy]);
    expect(run.status).toBe(0);
    const spent = treeCpu(process.pid).minus(before);
    expect(spent.seconds).toBeGreaterThanOrEqual(0.3);
    expect(spent.seconds).toBeLessThan(5);
  });

  it('reads nothing for a process that is not there', () => {
    expect(treeCpu(2 ** 30).seconds).toBe(0);
  });
});
