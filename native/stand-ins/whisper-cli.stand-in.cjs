#!/usr/bin/env node
/*
 * Development stand-in for whisper.cpp's `whisper-cli`, for machines where the real tool and its
 * weights cannot be built. It keeps the real tool's command line, exit codes, output file and
 * failure habits (several failures exit 0 without writing `<prefix>.txt`), and recognises speech
 * offline with pocketsphinx after resampling to 16 kHz mono with sox. Like the real tool it decodes
 * the whole file at once: pocketsphinx's own voice detector, which a steady background noise
 * misleads, is not used.
 *
 * Environment (stand-in only; the application never sets these):
 *   BRIVANTO_STANDIN_JSGF      JSGF grammar file; without it the general English language model is used
 *   BRIVANTO_STANDIN_DELAY_MS  wait this long before decoding (plays a slow model)
 *   BRIVANTO_STANDIN_HMM_DIR   pocketsphinx model folder (default /usr/share/pocketsphinx/model/en-us)
 *   BRIVANTO_STANDIN_CPU_LOG   append one JSON line per run to this file: the audio files and the
 *                              run's own CPU time (its work and its helpers', not its start and exit)
 */
'use strict';

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/** First bytes of the placeholder model, checked the way the real loader checks the ggml magic. */
const MODEL_MARKER = 'brivanto-standin-model ggml-tiny';

// whisper.cpp's language table; "auto" is accepted besides these.
const LANGUAGES = new Set(
  (
    'en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr ' +
    'bg lt la mi ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn ' +
    'yo so af oc ka be tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su yue'
  ).split(' '),
);

/**
 * Flags that consume the next argument, both spellings mapped to one name. In parse, file and
 * outputFile append to lists, so repeats add up; for the other names the last value wins.
 */
const VALUE_FLAGS = new Map([
  ['-m', 'model'],
  ['--model', 'model'],
  ['-f', 'file'],
  ['--file', 'file'],
  ['-l', 'language'],
  ['--language', 'language'],
  ['-of', 'outputFile'],
  ['--output-file', 'outputFile'],
  ['-t', 'threads'],
  ['--threads', 'threads'],
  ['--prompt', 'prompt'],
]);
const SWITCHES = new Map([
  ['-otxt', 'outputTxt'],
  ['--output-txt', 'outputTxt'],
  ['-np', 'noPrints'],
  ['--no-prints', 'noPrints'],
  ['-nt', 'noTimestamps'],
  ['--no-timestamps', 'noTimestamps'],
  ['-ng', 'noGpu'],
  ['--no-gpu', 'noGpu'],
]);

/**
 * Helper processes still running: run adds each one and removes it on error or close, so cleanUp
 * signals only live ones.
 */
const children = new Set();
/**
 * Resampled audio files that cleanUp must delete if the process ends before recognise does so
 * itself.
 */
const scratch = new Set();

/**
 * Synchronous throughout, so it completes inside a signal handler. With force, a listed file that
 * was not created yet raises no error.
 */
function cleanUp() {
  for (const child of children) child.kill('SIGTERM');
  for (const file of scratch) fs.rmSync(file, { force: true });
}

// The real tool dies on SIGTERM; so does this one, after ending its helpers.
process.on('SIGTERM', () => {
  cleanUp();
  // Without its listener SIGTERM regains its default action, so the signal sent next ends this
  // process and the parent sees death by signal, not an exit code.
  process.removeAllListeners('SIGTERM');
  process.kill(process.pid, 'SIGTERM');
});

function usage() {
  process.stderr.write(
    '\nusage: whisper-cli [options] file0 file1 ...\nsupported audio formats: flac, mp3, ogg, wav\n',
  );
}

/**
 * Turns the arguments into one object, or ends the process itself on help or a bad argument, with
 * exit code 0 in each case. Files and output prefixes are gathered in two separate lists: 'a.wav
 * b.wav -of x' gives files [a.wav, b.wav] and outputs [x].
 */
function parse(argv) {
  const params = { model: 'models/ggml-base.en.bin', language: 'en', files: [], outputs: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // A lone dash counts as an input name, not as a flag.
    if (arg === '-' || !arg.startsWith('-')) {
      params.files.push(arg);
      continue;
    }
    if (arg === '-h' || arg === '--help') {
      usage();
      process.exit(0);
    }
    if (VALUE_FLAGS.has(arg)) {
      if (i + 1 >= argv.length) {
        process.stderr.write(`error: argument ${arg} requires value\n`);
        process.exit(0);
      }
      // The value is taken as it stands, even when it looks like a flag: '-m -np' sets the model
      // to '-np' and leaves noPrints unset.
      const value = argv[++i];
      const name = VALUE_FLAGS.get(arg);
      if (name === 'file') params.files.push(value);
      else if (name === 'outputFile') params.outputs.push(value);
      else if (name === 'language') params.language = value.toLowerCase();
      else params[name] = value;
      continue;
    }
    if (SWITCHES.has(arg)) {
      params[SWITCHES.get(arg)] = true;
      continue;
    }
    process.stderr.write(`error: unknown argument: ${arg}\n`);
    usage();
    process.exit(0);
  }
  return params;
}

/**
 * Compares only the first bytes with the marker, so the rest of the file is not read. A file
 * shorter than the marker fails the length test, and one that is missing or unreadable lands in
 * the catch; both count as a model that does not load.
 */
function modelLoads(modelPath) {
  try {
    const fd = fs.openSync(modelPath, 'r');
    try {
      const head = Buffer.alloc(MODEL_MARKER.length);
      const read = fs.readSync(fd, head, 0, head.length, 0);
      return read === head.length && head.toString('latin1') === MODEL_MARKER;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * Runs a helper to its end and collects its output. The promise never rejects: a command that
 * cannot start resolves with code -1 and the reason in stderr, and one killed by a signal has code
 * null. Callers therefore test for code !== 0.
 */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (piece) => (stdout += piece));
    child.stderr.setEncoding('utf8').on('data', (piece) => (stderr += piece));
    // A close event may still follow an error; the second delete and resolve then have no effect.
    child.on('error', (error) => {
      children.delete(child);
      resolve({ code: -1, stdout, stderr: error.message });
    });
    child.on('close', (code) => {
      children.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function recognise(inputPath) {
  const stem = path.join(os.tmpdir(), `whisper-standin-${Date.now()}-${process.pid}-${scratch.size}`);
  const resampled = `${stem}.wav`;
  const control = `${stem}.ctl`;
  const hypothesis = `${stem}.hyp`;
  for (const file of [resampled, control, hypothesis]) scratch.add(file);
  try {
    const sox = await run('sox', [
      inputPath,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      resampled,
    ]);
    if (sox.code !== 0) return null;
    const hmmDir = process.env.BRIVANTO_STANDIN_HMM_DIR || '/usr/share/pocketsphinx/model/en-us';
    const grammar = process.env.BRIVANTO_STANDIN_JSGF;
    // One utterance: the control file names the resampled file, read as raw samples after its header.
    fs.writeFileSync(control, `${path.basename(stem)}\n`);
    const args = [
      '-ctl',
      control,
      '-cepdir',
      path.dirname(stem),
      '-cepext',
      '.wav',
      '-adcin',
      'yes',
      '-adchdr',
      '44',
      '-hyp',
      hypothesis,
      '-hmm',
      path.join(hmmDir, 'en-us'),
      '-dict',
      path.join(hmmDir, 'cmudict-en-us.dict'),
    ];
    args.push(...(grammar ? ['-jsgf', grammar] : ['-lm', path.join(hmmDir, 'en-us.lm.bin')]));
    args.push('-logfn', os.devNull);
    const decoder = await run('pocketsphinx_batch', args);
    if (decoder.code !== 0) return { failed: true };
    let hypotheses;
    try {
      hypotheses = fs.readFileSync(hypothesis, 'utf8');
    } catch {
      return { failed: true };
    }
    // Each line reads "words (utterance-id score)".
    const lines = hypotheses
      .split('\n')
      .map((line) => line.replace(/\s*\([^()]*\)\s*$/, '').trim())
      .filter((line) => line !== '');
    return { lines };
  } finally {
    for (const file of [resampled, control, hypothesis]) {
      fs.rmSync(file, { force: true });
      scratch.delete(file);
    }
  }
}

/**
 * Judges by name alone, ignoring case: 'clip.WAV' passes and 'clip.m4a' does not. Standard input
 * and names without an extension pass too, leaving sox to decide.
 */
function extensionSupported(file) {
  if (file === '-') return true;
  const ext = path.extname(file).toLowerCase();
  return ext === '' || ['.wav', '.mp3', '.flac', '.ogg'].includes(ext);
}

/** User and system time, in ms, of this process and of the helpers it has waited for. */
function cpuMsSoFar() {
  const own = process.cpuUsage();
  let reaped = 0;
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    reaped = ((Number(fields[13]) + Number(fields[14])) * 1000) / 100;
  } catch {
    // Without /proc the helpers' share is not known; the run's own still is.
  }
  return (own.user + own.system) / 1000 + reaped;
}

function logCpu(params, startedCpuMs, startedAt) {
  const file = process.env.BRIVANTO_STANDIN_CPU_LOG;
  if (!file) return;
  const record = { files: params.files, cpuMs: cpuMsSoFar() - startedCpuMs, wallMs: Date.now() - startedAt };
  try {
    fs.appendFileSync(file, `${JSON.stringify(record)}\n`);
  } catch {
    // A figure for benchmarks only: never a reason to fail the run.
  }
}

async function main() {
  const startedCpuMs = cpuMsSoFar();
  const startedAt = Date.now();
  const params = parse(process.argv.slice(2));
  try {
    return await transcribeAll(params);
  } finally {
    logCpu(params, startedCpuMs, startedAt);
  }
}

async function transcribeAll(params) {
  params.files = params.files.filter((file) => {
    if (file !== '-' && !fs.existsSync(file)) {
      process.stderr.write(`error: input file not found '${file}'\n`);
      return false;
    }
    return true;
  });
  if (params.files.length === 0) {
    process.stderr.write('error: no input files specified\n');
    usage();
    return 2;
  }
  if (params.language !== 'auto' && !LANGUAGES.has(params.language)) {
    process.stderr.write(`error: unknown language '${params.language}'\n`);
    usage();
    return 0;
  }
  if (!modelLoads(params.model)) {
    if (!params.noPrints)
      process.stderr.write(`whisper_init_from_file_with_params_no_state: failed to open '${params.model}'\n`);
    process.stderr.write('error: failed to initialize whisper context\n');
    return 3;
  }

  const delay = Number(process.env.BRIVANTO_STANDIN_DELAY_MS || 0);
  if (delay > 0) await sleep(delay);

  for (let f = 0; f < params.files.length; f += 1) {
    const file = params.files[f];
    if (!extensionSupported(file)) {
      process.stderr.write(`error: unsupported audio extension '${path.extname(file)}' for '${file}'.\n`);
      continue;
    }
    const result = await recognise(file);
    if (result === null) {
      // Like the real tool: an audio file it cannot decode is skipped, and the run still exits 0.
      process.stderr.write(`error: failed to decode audio from '${file}'.\n`);
      continue;
    }
    if (result.failed) {
      process.stderr.write('whisper-cli: failed to process audio\n');
      return 10;
    }
    const text = result.lines.map((line) => ` ${line}\n`).join('');
    if (!params.outputTxt) {
      process.stdout.write(text);
      continue;
    }
    const target = `${params.outputs[f] || file}.txt`;
    try {
      fs.writeFileSync(target, text);
      process.stderr.write(`output_txt: saving output to '${target}'\n`);
    } catch {
      process.stderr.write(`output_txt: failed to open '${target}' for writing\n`);
    }
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    // Exiting does not end child processes, so any helper still running is stopped first.
    cleanUp();
    process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
