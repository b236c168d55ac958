/**
 * Backend client figures against a local server on 127.0.0.1: the overhead of one authenticated
 * call through the HTTP layer (next to a bare fetch), and the cost of pushing a 5 MiB profile.
 * Printed only; nothing here fails on time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBackendScope } from '../src/backend/context';
import { backendRequest } from '../src/backend/http/backend-request';
import { PROFILE_SYNC_PATH, profileSyncBody, syncProfileContext } from '../src/backend/profile-sync';
import { spawn } from 'node:child_process';
import { createSecureStorage } from '../src/services/secure-storage';
import { createTestSafeStorage } from '../test/helpers/test-safe-storage';
import { percentile } from './stats';

/**
 * The global gc exists only when Node runs with --expose-gc. Without that flag this is a no-op,
 * and the memory figures below start from a heap that may still hold garbage from the previous
 * push.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * Calls run strictly one after another, so no sample includes waiting for another call. A rejected
 * call rejects the whole measurement instead of leaving a gap in the samples.
 */
async function time(runs: number, once: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await once();
    samples.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  return samples.sort((a, b) => a - b);
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The server runs in its own process so the figures are the client's alone. */
const SERVER_SCRIPT = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let size = 0;
  req.on('data', (chunk) => { size += chunk.length; });
  req.on('end', () => {
    const body = req.url === '/api/auth/me'
      ? { user: { email: 'ada@example.com' } }
      : { context: { updatedAt: new Date().toISOString() }, received: size };
    const text = JSON.stringify(body);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

/**
 * Resolves only after the child has printed its port, which it does from its listen callback, so
 * the first request finds a server already listening. Listening on port 0 lets the system pick a
 * free port, and inherited stderr keeps the child's errors visible.
 */
async function startServerProcess(): Promise<{ url: string; close(): void }> {
  const child = spawn(process.execPath, ['-e', SERVER_SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => resolve(data.toString('utf8').trim()));
  });
  return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-bench-'));
  try {
    const call = () =>
      backendRequest({
        method: 'GET',
        root: server.url,
        path: '/api/auth/me',
        apiKey: 'key',
        timeoutMs: 10_000,
      });
    // The body is read and parsed too, so the baseline covers a complete exchange and not just the
    // arrival of the headers.
    const bare = async () => {
      const response = await fetch(`${server.url}/api/auth/me`, { headers: { 'x-api-key': 'key' } });
      return response.json();
    };
    // These two rounds are thrown away: they let connections open and code get compiled before the
    // 3000 measured calls of each kind.
    await time(300, call);
    await time(300, bare);
    const client = await time(3000, call);
    const baseline = await time(3000, bare);
    console.log('authenticated GET /api/auth/me, 3000 calls each');
    console.log(`  client layer: median ${fmt(percentile(client, 50))}, p99 ${fmt(percentile(client, 99))}`);
    console.log(
      `  bare fetch:   median ${fmt(percentile(baseline, 50))}, p99 ${fmt(percentile(baseline, 99))}`,
    );
    // This is the difference of two medians, not the median of paired differences: 0.450 ms
    // against 0.300 ms prints 0.150 ms. Noise can make it negative.
    console.log(`  overhead:     median ${fmt(percentile(client, 50) - percentile(baseline, 50))}`);

    // User data and temporary files both lie under root, so the single removal at the end covers
    // them. Ordinary log lines are dropped, while warnings and errors still reach the console.
    const scope = createBackendScope({
      storage: createSecureStorage(createTestSafeStorage(), process.pid),
      userDataPath: path.join(root, 'user-data'),
      tempDir: root,
      isPackaged: false,
      env: {},
      pid: process.pid,
      log: { log: () => undefined, warn: console.warn, error: console.error },
    });
    // A push receives only the scope, no address or key, so both must be stored before the first
    // one.
    scope.storage.writeJson(scope.files.backend, { url: server.url, apiKey: 'key' });
    // Just under the 5 MiB body limit once wrapped as {data, source}.
    const profile = { summary: 'x'.repeat(5 * 1024 * 1024 - 200), skills: ['a', 'b'] };
    const push = async () => {
      const result = await syncProfileContext(scope, PROFILE_SYNC_PATH, profileSyncBody(profile));
      // Throwing keeps a quickly refused push from being counted as a fast sample.
      if (result.status !== 'synced') throw new Error(`push failed: ${JSON.stringify(result)}`);
    };
    // An unmeasured first push takes the one-time costs out of the 20 samples.
    await push();
    // Each push starts from a collected heap, so the peak is what one push holds at once.
    const times: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      gc();
      const idle = process.memoryUsage();
      // Buffer contents live outside the V8 heap, so heapUsed alone would miss a body held as
      // bytes.
      const idleBytes = idle.heapUsed + idle.arrayBuffers;
      let peak = idleBytes;
      // The timer fires only when the event loop turns, so a synchronous stretch of the push goes
      // unsampled.
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        peak = Math.max(peak, now.heapUsed + now.arrayBuffers);
      }, 1);
      const start = performance.now();
      await push();
      times.push(performance.now() - start);
      clearInterval(sampler);
      // One last reading catches memory taken since the last tick. With 40 MiB idle, 52 sampled
      // and 50 here, the recorded peak is 52 - 40 = 12 MiB.
      const after = process.memoryUsage();
      peaks.push(Math.max(peak, after.heapUsed + after.arrayBuffers) - idleBytes);
    }
    times.sort((a, b) => a - b);
    // Ascending order also makes the last element the maximum printed below.
    peaks.sort((a, b) => a - b);
    console.log('profile push of a 5 MiB profile (PUT /api/profile/resume), 20 pushes');
    console.log(`  time: median ${fmt(percentile(times, 50))}, p99 ${fmt(percentile(times, 99))}`);
    console.log(
      `  peak heap+buffers above idle: median ${mib(percentile(peaks, 50))}, max ${mib(peaks[peaks.length - 1])}`,
    );
  } finally {
    // Runs after a failed measurement as well, so neither the child process nor the temporary
    // folder outlives the benchmark.
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
