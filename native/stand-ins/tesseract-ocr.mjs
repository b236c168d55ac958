// Text recogniser on Debian's tesseract, with the JSON contract of the shipped recognisers:
// one JSON object on standard output, exit code 0 when it could do its job.
//
//   node tesseract-ocr.mjs recognise IMAGE   -> {success, text} | {success: false, error}
//   node tesseract-ocr.mjs check             -> {success, status, error?}
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const LANGUAGE = 'eng';
const NO_TEXT = 'No text detected on the screen';

function print(result, code) {
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exitCode = code;
}

// Installed before the engine starts: a signal that lands between the spawn and the next line
// would otherwise end this process with the engine still running.
let engine = null;
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    engine?.kill('SIGTERM');
    process.exit(143);
  });
}

/** Runs tesseract; resolves with its exit code and output, or rejects when it cannot start. */
function tesseract(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.env.BRIVANTO_TESSERACT || 'tesseract', args, {
      // One thread is faster for screen-sized images than OpenMP's start-up.
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (piece) => (stdout += piece));
    child.stderr.setEncoding('utf8').on('data', (piece) => (stderr += piece));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    engine = child;
  });
}

/** Lines as tesseract found them, trailing blanks and empty runs dropped. */
function tidy(text) {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/\f/g, '')
    .trim();
}

async function recognise(imagePath) {
  if (!imagePath) return print({ success: false, error: 'No image path given' }, 2);
  if (!fs.existsSync(imagePath)) return print({ success: false, error: `Image not found: ${imagePath}` }, 1);
  const psm = process.env.BRIVANTO_TESSERACT_PSM || '3';
  let run;
  try {
    run = await tesseract([imagePath, 'stdout', '-l', LANGUAGE, '--psm', psm]);
  } catch (error) {
    return print({ success: false, error: `Text recognition engine could not start: ${error.message}` }, 1);
  }
  if (run.code !== 0) {
    const detail = run.stderr.trim().split('\n').pop() || `exit code ${run.code ?? run.signal}`;
    return print({ success: false, error: `Text recognition failed: ${detail}` }, 1);
  }
  const text = tidy(run.stdout);
  if (!text) return print({ success: false, error: NO_TEXT }, 0);
  return print(
    { success: true, text, language: LANGUAGE, lineCount: text.split('\n').filter(Boolean).length },
    0,
  );
}

async function check() {
  let run;
  try {
    run = await tesseract(['--list-langs']);
  } catch (error) {
    return print(
      {
        success: false,
        status: 'ocr-unavailable',
        error: `Text recognition engine is not installed: ${error.message}`,
      },
      0,
    );
  }
  const languages = `${run.stdout}\n${run.stderr}`
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line && line !== 'osd');
  if (run.code !== 0 || !languages.includes(LANGUAGE)) {
    return print(
      {
        success: false,
        status: 'ocr-language-missing',
        error: 'No text recognition language is installed. Add the English language pack.',
      },
      0,
    );
  }
  return print({ success: true, status: 'ready', languages }, 0);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'recognise') await recognise(rest[0]);
else if (mode === 'check') await check();
else print({ success: false, error: `Unknown mode: ${mode ?? ''}` }, 2);
