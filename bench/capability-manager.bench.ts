/**
 * Capability manager cost on this machine's temp folder: a request that runs at once under an always
 * grant rewrites `capabilities.enc` (encrypted, renamed into place) three times. Measured with 100
 * stored operations with small results, and with a few whose results are display-image sized (about
 * 1 MB each): every result is kept in the file, so each rewrite grows with them. Figures are
 * printed, never asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTestSafeStorage } from '../test/helpers/test-safe-storage';
import { CapabilityManager } from '../src/services/capability-manager';
import { createSecureStorage } from '../src/services/secure-storage';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function bench(label: string, result: unknown, stored: number, requests: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-bench-'));
  const filePath = path.join(dir, 'capabilities.enc');
  const storage = createSecureStorage(createTestSafeStorage(), process.pid);
  const manager = new CapabilityManager({ filePath, storage, log: { warn: () => undefined } });
  manager.register('screen.capture.image', () => result);
  const first = await manager.request('desktop', 'screen.capture.image');
  await manager.resolve(first.operationId, 'always-allow');
  // Fill the file with `stored` operations before measuring.
  for (let i = 0; i < stored; i++) await manager.request('desktop', 'screen.capture.image');
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < requests; i++) {
    const t = performance.now();
    await manager.request('desktop', 'screen.capture.image');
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
      `file ${(size / 1024).toFixed(0)} KiB; start-up read ${loadMs.toFixed(1)} ms`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  await bench('100 stored, small results', { granted: true, status: 'granted' }, 100, 300);
  const image = { imageData: `data:image/png;base64,${'A'.repeat(1_000_000)}` };
  await bench('10 stored, 1 MB image results', image, 10, 10);
  await bench('30 stored, 1 MB image results', image, 30, 5);
}

void main();
