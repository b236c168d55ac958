// Installs what a fresh clone lacks before `npm start`, `npm test` or `npm run build`:
//   deps      node_modules from the lockfile (Electron's binary is never downloaded)
//   chromium  Debian's packages the application's stand-ins and tests use: chromium for the page
//             windows (unless BRIVANTO_CHROMIUM names one), tesseract for screen text, pocketsphinx and
//             sox for offline speech, espeak-ng to speak test audio, cmake and a C++ compiler to
//             build the real recogniser, a font for the emoji in the pages' texts, and
//             postgresql for the backend's shared-store tests, and Xvfb, xdotool and imagemagick
//             for the walk through a headed start on a virtual display
// Only Node's standard library is used here, since node_modules may not exist yet.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wanted = new Set(process.argv.slice(2));

// Debian packages the application and its tests use, by the command (or file) that shows they are there.
const systemPackages = [
  { command: 'chromium', packages: ['chromium'] },
  { command: 'tesseract', packages: ['tesseract-ocr', 'tesseract-ocr-eng'] },
  { command: 'pocketsphinx_continuous', packages: ['pocketsphinx', 'pocketsphinx-en-us'] },
  { command: 'sox', packages: ['sox'] },
  { command: 'espeak-ng', packages: ['espeak-ng'] },
  // The real whisper-cli is built from source for the tests that run the application's call on it.
  { command: 'cmake', packages: ['cmake'] },
  { command: 'c++', packages: ['g++', 'make'] },
  // The pages' own texts carry emoji; without a font for them Chromium draws empty boxes.
  { file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', packages: ['fonts-noto-color-emoji'] },
  // The backend's tests run it on PostgreSQL too, in throwaway clusters of their own.
  { command: 'initdb', packages: ['postgresql'] },
  // The walk through a headed start runs on a virtual X display, read by screenshots, driven by X input.
  { command: 'Xvfb', packages: ['xvfb'] },
  { command: 'xdotool', packages: ['xdotool'] },
  { command: 'import', packages: ['imagemagick'] },
];

// Debian keeps PostgreSQL's server programs off the PATH, in a folder per version.
const POSTGRES_BINARIES = '/usr/lib/postgresql';

function onPath(command) {
  if (command === 'initdb' && fs.existsSync(POSTGRES_BINARIES)) {
    const versions = fs.readdirSync(POSTGRES_BINARIES);
    if (versions.some((version) => fs.existsSync(path.join(POSTGRES_BINARIES, version, 'bin', 'initdb'))))
      return true;
  }
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Runs a long install as one progress line (rewritten in place on a terminal); its own output is
 * shown only if it fails.
 */
function quietly(what, command, commandArgs, options) {
  return new Promise((resolve) => {
    const started = Date.now();
    const tty = process.stdout.isTTY;
    const line = () => `⏳ ${what}... ${Math.round((Date.now() - started) / 1000)} s`;
    if (tty) process.stdout.write(line());
    else console.log(`⏳ ${what}...`);
    const ticker = tty ? setInterval(() => process.stdout.write(`\r${line()}`), 1000) : null;
    const child = spawn(command, commandArgs, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (piece) => (output += piece));
    child.stderr.on('data', (piece) => (output += piece));
    const finish = (code) => {
      if (ticker) clearInterval(ticker);
      if (tty) process.stdout.write('\n');
      if (code === 0) {
        console.log(`✅ ${what}: done in ${Math.round((Date.now() - started) / 1000)} s`);
        resolve();
        return;
      }
      process.stderr.write(output);
      console.error(`❌ ${what} failed (${code})`);
      process.exit(1);
    };
    child.once('error', (error) => {
      output += `${error.message}\n`;
      finish('could not start');
    });
    child.once('close', finish);
  });
}

async function ensureDeps() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  await quietly('Installing node modules from the lockfile', 'npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

function ensureSystemPackages() {
  const missing = systemPackages
    .filter(({ command, file }) =>
      file
        ? !fs.existsSync(file)
        : !(command === 'chromium' && process.env.BRIVANTO_CHROMIUM) && !onPath(command),
    )
    .flatMap(({ packages }) => packages);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(`Please install these system packages first: ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

if (wanted.has('deps')) await ensureDeps();
if (wanted.has('chromium')) ensureSystemPackages();
