// `npm start`: Electron when its binary is present; otherwise the application on the headless host
// with Chromium windows. Either way the local backend service starts beside it on 127.0.0.1:8080
// unless BRIVANTO_NO_SERVER=1 or something already answers there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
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

async function waitForServer(port, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await serverAnswers(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

function run(command, commandArgs, name) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', env: process.env });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (name === 'app') {
      for (const other of children) if (other !== child) other.kill('SIGTERM');
      process.exit(code ?? (signal ? 1 : 0));
    }
  });
  return child;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

const port = Number(process.env.PORT || 8080);
if (process.env.BRIVANTO_NO_SERVER !== '1' && !(await serverAnswers(port))) {
  run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts')], 'server');
  if (!(await waitForServer(port, 15000)))
    console.error('⚠️ The local backend service did not answer on port ' + port);
}

const electron = electronBinary();
if (electron) {
  run(electron, [root, ...args], 'app');
} else {
  console.log('No Electron binary here: starting on the headless host with Chromium windows.');
  run(process.execPath, ['--enable-source-maps', path.join(root, 'app/headless.js'), ...args], 'app');
}
