/**
 * Capability manager cost on this machine's temp folder: a request that runs at once under an always
 * grant writes `capabilities.enc` (encrypted, renamed into place) once. Measured with 100 stored
 * operations with small results, with display-image sized results (about 1 MB each), and after 100
 * reads of a 5 MiB file from a real folder: the file keeps a summary of each result, so its size and
 * the cost of a request stay flat. Figures are printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTestSafeStorage } from '../test/helpers/test-safe-storage';
import { CapabilityManager } from '../src/services/capability-manager';
import { createSecureStorage } from '../src/services/secure-storage';
import { percentile } from './stats';

type Executor = () => unknown;

async function bench(label: string, executor: Executor, stored: number, requests: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-bench-'));
  const filePath = path.join(dir, 'capabilities.enc');
  const storage = createSecureStorage(createTestSafeStorage(), process.pid);
  const manager = new CapabilityManager({ filePath, storage, log: { warn: () => undefined } });
  manager.register('filesystem.read.documents', executor);
  const first = await manager.request('desktop', 'filesystem.read.documents');
  await manager.resolve(first.operationId, 'always-allow');
  // Fill the file with `stored` operations before measuring.
  for (let i = 0; i < stored; i++) await manager.request('desktop', 'filesystem.read.documents');
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < requests; i++) {
    const t = performance.now();
    await manager.request('desktop', 'filesystem.read.documents');
    times.push(performance.now() - t);
  }
  const total = performance.now() - started;
  const sorted = [...times].sort((a, b) => a - b);
  const size = fs.statSync(filePath).size;
  const loadStart = performance.now();
  new CapabilityManager({ filePath, storage, log: { warn: () => undefined } });
  const loadMs = performance.now() - loadStart;
  console.log(
    `${label}: ${requests} granted requests in ${total.toFixed(0)} ms; per request mean ${(total / requests).toFixed(2)} ms, ` +
      `p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms; ` +
      `file ${(size / 1024).toFixed(1)} KiB; start-up read ${loadMs.toFixed(1)} ms`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The time of the manager alone: the executor hands back a file read once before, so the figure
 * does not include reading 5 MiB from the disk.
 */
function largeFileRead(): { executor: Executor; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-bench-documents-'));
  const file = path.join(dir, 'notes.txt');
  fs.writeFileSync(file, 'x'.repeat(5_242_880));
  const content = fs.readFileSync(file, 'utf8');
  return {
    executor: () => ({ path: file, content }),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function main(): Promise<void> {
  await bench('100 stored, small results', () => ({ granted: true, status: 'granted' }), 100, 300);
  const image = { imageData: `data:image/png;base64,${'A'.repeat(1_000_000)}` };
  await bench('30 stored, 1 MB image results', () => image, 30, 20);
  const read = largeFileRead();
  await bench('after 100 reads of a 5 MiB file', read.executor, 100, 20);
  read.remove();
}

void main();
