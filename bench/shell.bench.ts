/**
 * The cost of keeping overlays on top (the 250 ms re-assertion of 4 windows over 60 s of simulated
 * time) and of the trust gate's check per request, on the headless host.
 */
import { performance } from 'node:perf_hooks';
import { createHeadlessHost } from '../src/host/headless';
import { startApplication } from '../src/main';
import { REASSERT_INTERVAL_MS } from '../src/shell/window-constants';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

async function main(): Promise<void> {
  const displays = Array.from({ length: 4 }, (_, i) => ({
    id: i + 1,
    bounds: { x: i * 1920, y: 0, width: 1920, height: 1080 },
  }));
  // Capture the windows' own re-assertion timers so simulated time can drive them.
  const timers: Array<() => void> = [];
  const realSetInterval = globalThis.setInterval;
  globalThis.setInterval = ((callback: () => void, ms?: number) => {
    if (ms === REASSERT_INTERVAL_MS) timers.push(callback);
    return realSetInterval(() => undefined, 1 << 30);
  }) as typeof setInterval;
  const host = createHeadlessHost({ displays, platform: 'darwin' });
  const app = startApplication(host, { env: {}, log: quiet });
  await app.ready;
  await new Promise((resolve) => setTimeout(resolve, 50));
  globalThis.setInterval = realSetInterval;
  const windows = app.state.overlayWindows;

  const rounds = 60_000 / REASSERT_INTERVAL_MS;
  const ticks = rounds * timers.length;
  const cpuBefore = process.cpuUsage();
  for (let i = 0; i < rounds; i++) for (const tick of timers) tick();
  const cpu = process.cpuUsage(cpuBefore);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(
    `re-assertion: ${ticks} window ticks over 60 s simulated, ${cpuMs.toFixed(2)} ms CPU → ${(cpuMs / 60).toFixed(3)} ms CPU per second of wall time (headless host; Electron's native calls cost more)`,
  );

  // Trust gate: the check alone, for a trusted page and an untrusted frame.
  const window = [...windows.values()][0];
  const trusted = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
  const untrusted = {
    sender: window.webContents,
    senderFrame: { url: 'https://example.test/', parent: null, top: null },
  };
  const gate = app.context.gate;
  for (const [name, event] of [
    ['trusted', trusted],
    ['untrusted frame', untrusted],
  ] as const) {
    const rounds = 200_000;
    for (let i = 0; i < 10_000; i++) {
      try {
        gate.assertTrustedIpcEvent(event);
      } catch {
        /* refused as expected */
      }
    }
    const started = performance.now();
    for (let i = 0; i < rounds; i++) {
      try {
        gate.assertTrustedIpcEvent(event);
      } catch {
        /* refused as expected */
      }
    }
    const perCallUs = ((performance.now() - started) * 1000) / rounds;
    console.log(`trust gate (${name}): ${perCallUs.toFixed(3)} µs per check (target under 20 µs)`);
  }
  await host.dispose();
}

void main();
