// `npm start`: builds app/, then runs Electron when its binary is present, otherwise the application
// on the headless host with Chromium windows. Either way the local backend service starts at the
// same time on 127.0.0.1:8080 unless BRIVANTO_NO_SERVER=1 or another start's backend answers there
// (shared, and replaced by its own should it stop).
// This one process is what npm runs (no shell between), so a signal to it reaches everything:
// on SIGINT, SIGTERM or SIGHUP it passes the signal on and ends only once its children have.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setInterval } from 'node:timers';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const children = [];

// Read where the electron package keeps its binary without loading the package, which would
// try to download the binary when it is missing.
function electronBinary() {
  try {
    const packageDir = path.dirname(require.resolve('electron/package.json'));
    const relative = fs.readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
    const binary = path.join(packageDir, 'dist', relative);
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function serverAnswers(port) {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/healthz', timeout: 500 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
    request.on('timeout', () => {
      request.destroy();
      resolve(false);
    });
  });
}

/** True when the local backend answers and says it has no model provider. */
function providerMissing(port) {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/healthz', timeout: 1000 }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (piece) => (text += piece));
      response.on('end', () => {
        try {
          resolve(JSON.parse(text).provider === false);
        } catch {
          resolve(false);
        }
      });
    });
    request.on('error', () => resolve(false));
    request.on('timeout', () => {
      request.destroy();
      resolve(false);
    });
  });
}

async function waitForServer(port, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await serverAnswers(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

// The application's development addresses name port 8080; another PORT moves them along.
function localBackendAddresses() {
  const port = process.env.PORT;
  if (!port || port === '8080') return {};
  return {
    BRIVANTO_BACKEND_URL: `http://127.0.0.1:${port}`,
    BRIVANTO_RESUME_EXTRACT_URL: `http://127.0.0.1:${port}/api/resumeextract`,
  };
}

function run(command, commandArgs, name) {
  const child = spawn(command, commandArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...localBackendAddresses(), ...process.env, BRIVANTO_START_PID: String(process.pid) },
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  children.push({ child, name, exited });
  return exited;
}

let stopping = null;
/** Ends every child (the signal first, a kill after the grace time) and then this process. */
function stopAll(signal, exitCode) {
  if (!stopping) {
    stopping = (async () => {
      for (const { child } of children) if (child.exitCode === null) child.kill(signal);
      const grace = new Promise((resolve) => setTimeout(resolve, 15_000).unref());
      const all = Promise.all(children.map((entry) => entry.exited));
      if ((await Promise.race([all.then(() => 'done'), grace])) !== 'done') {
        for (const { child, name } of children) {
          if (child.exitCode === null && child.signalCode === null) {
            console.error(`⚠️ The ${name} did not stop in time: killing it`);
            child.kill('SIGKILL');
          }
        }
        await all;
      }
      process.exit(exitCode);
    })();
  }
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => void stopAll(signal, 0));
}
// npm runs this through a shell and does not pass every signal on: a `kill` of npm's own process
// ends npm and the shell but not this one. A parent that is gone means the same as SIGTERM.
const parentPid = process.ppid;
setInterval(() => {
  if (process.ppid !== parentPid) void stopAll('SIGTERM', 0);
}, 300).unref();

// BRIVANTO_SKIP_BUILD=1 runs the app/ already built (a test run must not rebuild it under others).
if (process.env.BRIVANTO_SKIP_BUILD !== '1') {
  const build = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/build.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const port = Number(process.env.PORT || 8080);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function startOwnBackend() {
  return run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts')], 'backend');
}

/**
 * One backend for this start, beside the application and not before it: its own, or one that
 * already answers on the port (another `npm start`, or `npm run server`). A shared one that stops
 * is replaced by its own, so this start is never left without one.
 */
async function keepBackend() {
  const sharing = await serverAnswers(port);
  if (sharing) {
    console.log(
      `ℹ️ A local backend already answers on 127.0.0.1:${port} (another \`npm start\` or \`npm run server\`): ` +
        'this start shares it, and starts its own if that one stops.',
    );
  }
  let own = sharing ? null : startOwnBackend();
  void reportBackend();
  while (!stopping) {
    if (own) {
      const { code } = await own;
      own = null;
      if (stopping) return;
      // Started at the same moment as another start's backend: that one holds the port.
      if (await serverAnswers(port)) {
        console.log(`ℹ️ This start shares the local backend on 127.0.0.1:${port}.`);
        continue;
      }
      console.error(`⚠️ The local backend ended (code ${code}); questions get no answers.`);
      return;
    }
    await sleep(2000);
    if (stopping || (await serverAnswers(port)) || (await serverAnswers(port))) continue;
    if (stopping) return;
    console.log(`ℹ️ The shared local backend on port ${port} stopped: this start now runs its own.`);
    own = startOwnBackend();
  }
}

/** Once the backend answers, whether it can answer questions. */
async function reportBackend() {
  if (!(await waitForServer(port, 15000))) {
    if (!stopping) console.error('⚠️ The local backend service did not answer on port ' + port);
    return;
  }
  if (await providerMissing(port)) {
    console.warn(
      '⚠️ The local backend has no model provider: questions get no answers until BEDROCK_MANTLE_ENDPOINT, ' +
        'BEDROCK_MANTLE_API_KEY and BRIVANTO_UPSTREAM_MODEL are set in server/.env (see server/.env.example).',
    );
  }
}

if (process.env.BRIVANTO_NO_SERVER !== '1') void keepBackend();

const electron = electronBinary();
let app;
if (electron) {
  app = run(electron, [root, ...args], 'application');
  console.log(
    `Electron runs the application. To stop: Ctrl+C, or \`kill ${process.pid}\`; the backend stops with it.`,
  );
} else {
  console.log('No Electron binary here: starting on the headless host with Chromium windows.');
  app = run(
    process.execPath,
    ['--enable-source-maps', path.join(root, 'app/headless.js'), ...args],
    'application',
  );
}
const { code, signal } = await app;
await stopAll('SIGTERM', code ?? (signal ? 1 : 0));
