/**
 * `npm run demo`: the product at work on a machine without a display. It starts the local backend (with
 * the model provider configured in server/.env, or a local scripted one), the application on the
 * headless host with two displays, walks a new user through onboarding, then records a synthesized
 * interview played through the microphone and the system audio: the other side's questions appear
 * live and are answered on both overlays. It writes screenshots of both overlays at the key moments,
 * prints a timeline per question and checks the session folder. `--platform=win32` plays the Windows
 * road; `--out=DIR` chooses the folder for screenshots, logs and the session (kept); by default a new
 * temporary one, removed at the end unless `--keep` is given.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makePdf, SAMPLE_RESUME_LINES, startFakeProvider, type FakeProvider } from '../server/test-support';
import { applyEnvFile } from '../server/src/env-file';
import { applicationOptions } from '../src/app/wiring';
import { soxTone } from '../test/helpers/audio-fixtures';
import { createHeadlessHost, type DisplayOptions, type HeadlessHost } from '../src/host/headless';
import type { HostPlatform } from '../src/host/port';
import { startApplication, type ApplicationHandle } from '../src/main';
import { spawnService, type ServiceProcess } from '../server/test-support/service-process';
import {
  INTERVIEW_QUESTIONS,
  buildScriptedInterview,
  type ScriptedInterview,
} from '../test/helpers/scripted-interview';
import {
  placeLinesOnClock,
  readRecogniserCpuLog,
  type LineOnClock,
  type RecogniserRun,
} from '../test/helpers/track-clock';
import { answerPageDialog } from '../test/helpers/page-dialog';

const ROOT = path.resolve(__dirname, '..');
/**
 * The displays stand side by side: the first covers x 0 to 1919 and the second starts at 1920. The
 * work area leaves out the top 25 pixels, so its height is 1080 - 25 = 1055.
 */
const DISPLAYS: DisplayOptions[] = [0, 1].map((index) => ({
  id: index + 1,
  bounds: { x: index * 1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: index * 1920, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
}));
const PASSWORD = 'demo password, long enough';

/** The local provider's answers: short, one with code and one with a diagram, as the overlay renders them. */
const SCRIPTED_ANSWERS: Record<string, string[]> = {
  'tell me about yourself': [
    'I am a backend engineer ',
    'who builds **reliable web services**: ',
    'APIs, queues and the tests that keep them honest.',
  ],
  'how does garbage collection work': [
    'The runtime finds objects nothing can reach any more ',
    'and frees their memory:\n\n',
    '```mermaid\nflowchart LR\n  Roots --> Live[Reachable objects]\n  Live -. unreachable .-> Freed[Memory freed]\n```',
  ],
  'explain inheritance': [
    'A class takes the behaviour of another and adds its own:\n\n',
    '```javascript\nclass Animal { speak() { return "..."; } }\n',
    'class Dog extends Animal { speak() { return "Woof"; } }\n```',
  ],
  'what is a promise in javascript': [
    'A promise stands for a value that arrives later: ',
    'it is pending, then fulfilled or rejected, ',
    'and `await` waits for it without blocking.',
  ],
};

interface Settings {
  platform: HostPlatform;
  out: string;
  /** Whether the folder stays after the run: one the user chose, or `--keep`. */
  keep: boolean;
}

/**
 * Reads only the `--name=value` form, and the first match wins. The slice drops the two dashes,
 * the name and the equals sign: for `--out=DIR` that is 3 + 3 = 6 characters, which leaves `DIR`.
 * An unknown platform throws before any folder is made.
 */
function readSettings(args: string[]): Settings {
  const flag = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const platform = flag('platform') ?? 'darwin';
  if (platform !== 'darwin' && platform !== 'win32') throw new Error(`Unknown platform: ${platform}`);
  // Colons and dots become dashes, because Windows does not accept a colon in a folder name:
  // `10:20:30.123Z` turns into `10-20-30-123Z`.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const chosen = flag('out');
  const out = path.resolve(chosen ?? path.join(os.tmpdir(), `brivanto-demo-${stamp}`));
  // A chosen folder has to count as kept, since `removeFolder` in `main` deletes the whole tree
  // and the user may have other files in it.
  return { platform, out, keep: chosen !== undefined || args.includes('--keep') };
}

/** One status line, rewritten in place on a terminal and printed now and then elsewhere. */
function progressLine() {
  const tty = process.stdout.isTTY === true;
  let last = '';
  let printedAt = 0;
  return {
    show(text: string) {
      // The recording loop calls this about four times a second, mostly with text that has not
      // changed, so repeats are dropped here.
      if (text === last) return;
      last = text;
      // The carriage return goes back to the start of the line and the escape sequence clears the
      // rest of it, so a shorter text leaves nothing of a longer one behind.
      if (tty) process.stdout.write(`\r\x1b[K${text}`);
      else if (Date.now() - printedAt > 5000) {
        // Away from a terminal a line is printed only when more than five seconds have passed
        // since the last one. `printedAt` starts at 0, so the first text is printed at once; a
        // text held back is not printed later.
        printedAt = Date.now();
        console.log(text);
      }
    },
    // Ends the rewritten line so that ordinary output starts on a fresh one. Clearing `last` makes
    // a second call harmless, which matters because `main` calls this again in its `finally`
    // block.
    done() {
      if (tty && last) process.stdout.write('\n');
      last = '';
    },
  };
}

/** Lines for the log file, each with the time it was written. */
function timedLog(file: string) {
  const stream = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
  const write = (...args: unknown[]) =>
    stream.write(
      `${new Date().toISOString()} ${args.map((arg) => (typeof arg === 'string' ? arg : arg instanceof Error ? arg.stack : JSON.stringify(arg))).join(' ')}\n`,
    );
  // The three levels share one writer, so the file does not tell a warning from an error. `close`
  // resolves once the stream has ended; `main` waits for it before the folder may be deleted.
  return { log: { log: write, warn: write, error: write }, close: () => new Promise((r) => stream.end(r)) };
}

/** A lifecycle line of a page: "[CHANNEL] {json}". */
interface Lifecycle {
  channel: string;
  record: Record<string, unknown>;
}

/**
 * Sends each console message to the log and also adds those that parse as lifecycle lines to
 * `sink`, in order of arrival. `main` keeps the same array and reads it while it grows, to count
 * answers and later to build the timeline. Messages from before the listener was attached are not
 * in it.
 */
function watchLifecycle(page: Page, sink: Lifecycle[], log: (line: string) => void): void {
  page.on('console', (message) => {
    const text = message.text();
    log(`page ${message.type()}: ${text}`);
    // The whole message has to match: `[GLM] {"eventType":"first-token"}` gives the channel `GLM`
    // and the object as its record. Text before the bracket, or a line break inside the braces,
    // rules a message out.
    const match = /^\[([A-Z_]+)\] (\{.*\})$/.exec(text);
    if (!match) return;
    try {
      sink.push({ channel: match[1], record: JSON.parse(match[2]) as Record<string, unknown> });
    } catch {
      // Not a lifecycle line.
    }
  });
  page.on('pageerror', (error) => log(`page error: ${error.message}`));
}

/** The scripted provider's pause after each event it streams: one comes before the first piece. */
const PROVIDER_PIECE_DELAY_MS = 40;
/** The detector's end silence and the assembler's waits, as configured. */
const END_SILENCE_MS = 900;
/**
 * The waits are used only for the arithmetic in `printTimeline`. Changing them here alters the
 * report, not how long the application waits, so they have to follow its configuration.
 */
const EXPLICIT_QUESTION_MS = 350;
const FALLBACK_MS = 1000;

/**
 * Decides who answers. The env file is read into an object of its own, so `process.env` stays
 * untouched. With an endpoint configured, both `url` and `provider` are null, which tells `main`
 * to pass the backend no overrides and leaves `cleanUp` no provider to close.
 */
async function startProvider(): Promise<{ url: string | null; provider: FakeProvider | null; says: string }> {
  const serverEnv: NodeJS.ProcessEnv = {};
  applyEnvFile(path.join(ROOT, 'server', '.env'), serverEnv);
  if (serverEnv.BEDROCK_MANTLE_ENDPOINT) {
    // Only the origin is shown to the user, not the path or query of the endpoint. A malformed
    // address throws here, before the backend starts.
    const origin = new URL(serverEnv.BEDROCK_MANTLE_ENDPOINT).origin;
    return { url: null, provider: null, says: `the model provider configured in server/.env (${origin})` };
  }
  const provider = await startFakeProvider();
  provider.setReply((request) => {
    const body = JSON.stringify(request.body);
    // The question asked is the one furthest on in the body; earlier ones are its history.
    const asked = Object.keys(SCRIPTED_ANSWERS).sort((a, b) => body.lastIndexOf(b) - body.lastIndexOf(a))[0];
    // When no key occurs in the body, every `lastIndexOf` is -1 and the sort still puts some key
    // first, so the `includes` test is what leads to the general answer. Matching is
    // case-sensitive: the keys must be spelled as the request body carries them.
    const pieces = body.includes(asked) ? SCRIPTED_ANSWERS[asked] : ['I would answer that briefly.'];
    return { kind: 'stream', pieces, delayMs: PROVIDER_PIECE_DELAY_MS };
  });
  return { url: provider.url, provider, says: `a local scripted model provider (${provider.url})` };
}

async function shootAll(host: HeadlessHost, folder: string, label: string, shots: string[]): Promise<void> {
  // Each call adds one file per window, two in all, so half the files so far plus one numbers the
  // moment: with 4 files taken, 4 / 2 + 1 gives `03`. A different number of windows would need
  // another divisor.
  const index = String(shots.length / 2 + 1).padStart(2, '0');
  for (const [position, window] of host.control.windows().entries()) {
    const page = await host.control.page(window.id);
    const file = path.join(folder, `${index}-${label}-display-${position + 1}.png`);
    await page.screenshot({ path: file });
    shots.push(file);
  }
}

/**
 * Goes through the onboarding steps in the page's own order and returns once the start button is
 * enabled; pressing it is left to the caller. Any step that does not finish in time throws and so
 * ends the demo.
 */
async function walkThroughOnboarding(page: Page, email: string, progress: (text: string) => void) {
  const mark = (name: string) => page.getAttribute(`#capability-${name} .capability-mark`, 'aria-label');
  for (const name of ['mic', 'audio', 'screen']) {
    progress(
      `Onboarding: granting ${name === 'mic' ? 'the microphone' : name === 'audio' ? 'system audio' : 'the screen'}`,
    );
    await page.click(`#capability-${name} .grant-button`);
    await page.waitForSelector('#decision-panel:not([hidden])');
    await page.click('#decision-panel [data-decision="always-allow"]');
    // Waits for either outcome, so a denied check fails straight away with the reason shown on the
    // page instead of running into the 30-second limit.
    await waitFor(
      async () => /^(Granted|Denied)$/.test((await mark(name)) ?? ''),
      30_000,
      `the ${name} check`,
    );
    if ((await mark(name)) !== 'Granted') {
      const reason = await page.textContent('#permission-error-text');
      throw new Error(`The ${name} check failed: ${reason ?? 'no reason shown'}`);
    }
  }
  await page.click('#btn-continue');
  progress('Onboarding: uploading a resume');
  await page.setInputFiles('#resume-input', {
    name: 'resume.pdf',
    mimeType: 'application/pdf',
    buffer: makePdf(SAMPLE_RESUME_LINES),
  });
  await waitFor(
    async () => ((await page.textContent('#resume-file')) ?? '').includes('Resume uploaded'),
    30_000,
    'the resume upload',
  );
  await page.click('#btn-resume-next');
  progress('Onboarding: the job description');
  await page.fill('#job-description', 'Senior backend engineer: web services, JavaScript, reliability.');
  await page.click('#btn-jd-next');
  await page.waitForSelector('#step-4:not([hidden])');
  await page.selectOption('#language-select', 'en');
  await page.click('#btn-language-next');
  progress('Onboarding: creating an account');
  await page.click('#tab-register');
  await page.fill('#register-name', 'Demo Candidate');
  await page.fill('#register-email', email);
  await page.fill('#register-password', PASSWORD);
  await page.click('#btn-register');
  // The start button becoming enabled is taken as the sign that the new account is signed in.
  await waitFor(async () => !(await page.isDisabled('#btn-start')), 30_000, 'the sign-in');
}

/**
 * Polls `check` with a pause of 100 ms between tries. The deadline is looked at only between
 * tries, so a slow check can overrun it, and a check that throws ends the wait with its own error.
 */
async function waitFor(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Formats a number six characters wide to keep the columns aligned: 1234.6 becomes `1235` with two
 * spaces before it. Null and NaN give an `n/a` of the same width.
 */
const ms = (value: number | null) =>
  value === null || !Number.isFinite(value) ? '   n/a' : `${Math.round(value)}`.padStart(6);
/**
 * Accepts a date string or a number of milliseconds. Anything else gives NaN, which passes through
 * the later subtractions and ends up as `n/a`.
 */
const iso = (value: unknown) =>
  typeof value === 'string' ? Date.parse(value) : typeof value === 'number' ? value : NaN;

interface TimingMark {
  turnId: string | null;
  name: string;
  timestamp: number;
}

/**
 * A file that does not exist counts as having no records, and empty lines, such as the one after
 * the final line break, are skipped. A line that is not valid JSON throws. The cast to `T` checks
 * nothing at run time.
 */
function readJsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

/** A final transcript record of the session, with the times the pipeline stamped on it. */
interface TranscriptRecord {
  speaker: string;
  text?: string;
  turnId: string;
  startedAt?: number;
  endedAt?: number;
  speechEndedAt?: number;
  turnFinalizedAt?: number;
  transcriptionStartedAt?: number;
  transcriptionCompletedAt?: number;
}

/**
 * Follows each question through several sources: its dispatch record names the turn, the turn
 * finds the transcript and the recogniser run, and the turn's time span finds the spoken line. A
 * source with no match leaves `n/a` in the columns that depend on it, and the other columns are
 * still printed.
 */
function printTimeline(
  lifecycle: Lifecycle[],
  transcripts: TranscriptRecord[],
  lines: LineOnClock[],
  recogniserRuns: RecogniserRun[],
  providerDelayMs: number,
): void {
  console.log("\nPer question, in ms after the other side's last audible word (found in the track):");
  console.log(
    '  question                            turn end  transcript  dispatch  first piece  complete   waits  recogniser  app adds',
  );
  for (const question of INTERVIEW_QUESTIONS) {
    // The transcript must equal the expected question exactly. If the recogniser heard other
    // words, the question is listed as not asked, even if an answer was given.
    const dispatch = lifecycle.find(
      (line) =>
        line.channel === 'DISPATCH' &&
        line.record.transcript === question.text &&
        line.record.eventType === 'glm-queued',
    );
    if (!dispatch) {
      console.log(`  ${question.text.padEnd(34)}  not asked`);
      continue;
    }
    const dispatchedAt = iso(dispatch.record.timestamp);
    // Takes the first event of the given type at or after the dispatch. Nothing ties it to the
    // question by an identifier, so the figures hold as long as one answer does not run into the
    // next question's.
    const glm = (eventType: string) =>
      lifecycle.find(
        (line) =>
          line.channel === 'GLM' &&
          line.record.eventType === eventType &&
          iso(line.record.timestamp) >= dispatchedAt,
      );
    // A question merged from fragments names their turns joined by "+": the last one ends it.
    const lastTurn = String(dispatch.record.turnId).split('+').at(-1);
    // For example, a `turnId` of `7+8` looks up turn `8`, while a plain `7` is used as it is.
    const turn = transcripts.find((record) => record.turnId === lastTurn);
    // The line whose last audible word lies inside the question's last turn.
    const line = lines.find(
      (each) =>
        each.lastAudibleAt !== null &&
        turn?.startedAt !== undefined &&
        turn.endedAt !== undefined &&
        each.lastAudibleAt > turn.startedAt &&
        each.lastAudibleAt <= turn.endedAt,
    );
    // NaN marks a time that was not found. Zero would not do, because the subtractions below would
    // then print plausible but wrong numbers.
    const lastWord = line?.lastAudibleAt ?? NaN;
    const turnEnd = turn?.turnFinalizedAt ?? NaN;
    const transcribed = turn?.transcriptionCompletedAt ?? NaN;
    // The recogniser's own CPU time for the turn; its process start and exit are the application's.
    const recogniser = recogniserRuns.find((run) => !run.partial && run.name === lastTurn)?.cpuMs ?? NaN;
    const firstPiece = iso(glm('first-token')?.record.timestamp);
    const complete = iso(glm('response-complete')?.record.timestamp);
    // The configured waits: the detector's end silence, and the assembler's wait for more words
    // (350 ms for a full question, else 1000 ms, or less when the user starts to answer).
    const assembledAt = iso(dispatch.record.assembledAt);
    const text = String(dispatch.record.transcript ?? '').trim();
    // A text that ends in a question mark and has at least three words gets the short wait. "What
    // is a promise?" has four words and gets 350 ms; "Explain inheritance." gets 1000 ms.
    const configured =
      text.endsWith('?') && text.split(/\s+/).length >= 3 ? EXPLICIT_QUESTION_MS : FALLBACK_MS;
    // Counts the assembler's wait as it really was, up to the configured limit. If the transcript
    // came at 5000, the question was assembled at 5200 and the limit is 350, the wait is 200 and
    // the total is 900 + 200 = 1100 ms. The inner `Math.max` keeps an assembly stamped before the
    // transcript from giving a negative wait.
    const waits = END_SILENCE_MS + Math.min(configured, Math.max(0, assembledAt - transcribed));
    // With the first piece 2400 ms after the last word, waits of 1250, a recogniser time of 300
    // and a provider delay of 40, this leaves 810 ms.
    const appAdds = firstPiece - lastWord - waits - recogniser - providerDelayMs;
    console.log(
      `  ${question.text.padEnd(34)}  ${ms(turnEnd - lastWord)}    ${ms(transcribed - lastWord)}    ${ms(dispatchedAt - lastWord)}       ${ms(firstPiece - lastWord)}    ${ms(complete - lastWord)}  ${ms(waits)}      ${ms(recogniser)}    ${ms(appAdds)}`,
    );
  }
  console.log(
    '  ("app adds": the first piece less the configured waits, the recogniser\'s own CPU time and the provider\'s',
  );
  console.log(
    `   deliberate ${providerDelayMs} ms: the main process, the page and the backend; the word is placed on the clock to one chunk)`,
  );
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const shotsDir = path.join(settings.out, 'screenshots');
  const recogniserCpuLog = path.join(settings.out, 'recogniser-cpu.jsonl');
  // Creating the screenshots folder also creates its parent, which has to exist before the log
  // file is opened in it.
  fs.mkdirSync(shotsDir, { recursive: true, mode: 0o700 });
  const progress = progressLine();
  const { log, close: closeLog } = timedLog(path.join(settings.out, 'application.log'));
  console.log(
    `🎬 Brivanto demo on the ${settings.platform === 'win32' ? 'Windows' : 'macOS'} road; files in ${settings.out}`,
  );

  // Each part is recorded here as soon as it exists, so `cleanUp` can close what was started even
  // when a later step fails.
  const started: {
    service?: ServiceProcess;
    provider?: FakeProvider | null;
    host?: HeadlessHost;
    app?: ApplicationHandle;
  } = {};
  // Stops users before the things they use: the application, then its host, then the backend, then
  // the provider behind it. Each failure is swallowed so that the remaining parts are still
  // closed.
  const cleanUp = async () => {
    await started.app?.quit().catch(() => undefined);
    await started.host?.dispose().catch(() => undefined);
    await started.service?.close().catch(() => undefined);
    await started.provider?.close().catch(() => undefined);
  };
  // Stays false until the final verdict, so an error or an interrupt keeps the folder, whatever
  // `--keep` says.
  let passed = false;
  const removeFolder = () => {
    if (settings.keep) return;
    if (!passed) {
      console.log(`📁 Kept ${settings.out} to look into what went wrong`);
      return;
    }
    fs.rmSync(settings.out, { recursive: true, force: true });
    console.log(`🧹 Removed ${settings.out} (run with --keep to keep its screenshots, log and session)`);
  };
  // With a handler installed, Node no longer exits on Ctrl+C by itself, so the handler has to do
  // it. Code 130 is the usual 128 plus signal number 2.
  process.on(
    'SIGINT',
    () =>
      void cleanUp()
        .then(removeFolder)
        .finally(() => process.exit(130)),
  );

  try {
    progress.show('Synthesizing the interview (espeak-ng)');
    const interview: ScriptedInterview = buildScriptedInterview(path.join(settings.out, 'interview'));
    // The recogniser stand-in decodes espeak-ng speech with the interview's grammar.
    process.env.BRIVANTO_STANDIN_JSGF = interview.grammar;
    // The stand-in notes each run's own CPU time here, for the timeline.
    process.env.BRIVANTO_STANDIN_CPU_LOG = recogniserCpuLog;

    progress.show('Starting the local backend');
    const provider = await startProvider();
    // Stored before the backend is spawned, so that the provider is closed even if the spawn
    // fails.
    started.provider = provider.provider;
    // Without a scripted provider the service reads server/.env itself.
    started.service = await spawnService(
      provider.url
        ? {
            BEDROCK_MANTLE_ENDPOINT: provider.url,
            BEDROCK_MANTLE_API_KEY: 'scripted',
            BRIVANTO_UPSTREAM_MODEL: 'scripted',
          }
        : {},
      { dataDir: path.join(settings.out, 'backend-data'), port: 0 },
    );
    progress.done();
    console.log(`🗄️  Local backend at ${started.service.url}, answering with ${provider.says}`);

    // The application's data lives inside the run's folder, so it is kept or removed together with
    // the screenshots and the log.
    const appData = path.join(settings.out, 'app-data');
    fs.mkdirSync(appData, { recursive: true, mode: 0o700 });
    const host = createHeadlessHost({
      platform: settings.platform,
      appData,
      displays: DISPLAYS,
      chromium: { headless: true },
      microphoneWav: interview.candidateWav,

      mediaAccess: { screen: 'granted' },
    });
    started.host = host;
    host.control.setMediaAccessAnswer('microphone', true);
    const env: NodeJS.ProcessEnv = {
      BRIVANTO_BACKEND_URL: started.service.url,
      BRIVANTO_RESUME_EXTRACT_URL: `${started.service.url}/api/resumeextract`,
      // The macOS helper stand-in plays the other side; on Windows the screen capture's loopback does.
      ...(settings.platform === 'darwin'
        ? { BRIVANTO_SYSTEM_AUDIO_WAV: interview.interviewerWav }
        : { BRIVANTO_POWERSHELL: path.join(ROOT, 'app', 'native-ocr', 'powershell-standin') }),
    };
    progress.show('Starting the application on the headless host (two displays)');
    const app = startApplication(host, { env, log, ...applicationOptions() });
    // Recorded before waiting for `ready`, so an application that fails while starting is still
    // told to quit.
    started.app = app;
    await app.ready;
    const windows = host.control.windows();
    const pages = await Promise.all(windows.map((window) => host.control.page(window.id)));
    // One array per page in the order of the windows, so the same index means the same display
    // throughout `main`.
    const lifecycle: Lifecycle[][] = pages.map(() => []);
    pages.forEach((page, index) =>
      watchLifecycle(page, lifecycle[index], (line) => log.log(`[display ${index + 1}] ${line}`)),
    );
    const shots: string[] = [];
    const [first] = pages;
    await first.waitForURL(/onboarding\.html/, { timeout: 30_000 });
    // Reaching the address does not mean the page's script has finished setting up; the `ready`
    // flag does. The `undefined` fills the place of the function's argument, since Playwright
    // takes the options third.
    await first.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30_000 });
    await shootAll(host, shotsDir, 'onboarding', shots);

    // On Windows onboarding listens for sound from the system's output: a call is playing.
    if (settings.platform === 'win32') {
      const call = soxTone(path.join(settings.out, 'interview', 'call.wav'), {
        seconds: 2,
        rate: 48000,
        channels: 2,
      });
      host.control.playSystemOutput(call);
    }
    // The time in the address makes each run register a new account.
    await walkThroughOnboarding(first, `demo-${Date.now()}@example.com`, (text) => progress.show(text));
    await shootAll(host, shotsDir, 'signed-in', shots);
    await first.click('#btn-start');
    await first.waitForURL(/index-stt-only\.html/, { timeout: 30_000 });
    for (const page of pages) {
      if (page !== first) {
        // The other display still shows the first step: opened at the last one (as the overlay page
        // sends a user who must sign in), it finds the user signed in, and its Start goes on.
        const moved = await page
          .waitForURL(/index-stt-only\.html/, { timeout: 3000 })
          .then(() => true)
          .catch(() => false);
        if (!moved) {
          await page.evaluate(() => {
            const url = new URL(location.href);
            url.searchParams.set('step', '5');
            location.assign(url.href);
          });
          // The address has to change first. The page being left may already carry the `ready`
          // flag, and testing that at once could read the old document.
          await page.waitForURL(/step=5/);
          await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, {
            timeout: 30_000,
          });
          await waitFor(
            async () => !(await page.isDisabled('#btn-start')),
            30_000,
            'the second display to sign in',
          );
          await page.click('#btn-start');
        }
        await page.waitForURL(/index-stt-only\.html/, { timeout: 30_000 });
      }
      // Both overlays must show their connection before recording starts, because the run counts a
      // question as answered only when each display has completed it.
      await page.waitForFunction(
        () => document.getElementById('glm-status')?.classList.contains('connected'),
        undefined,
        { timeout: 30_000 },
      );
    }
    progress.done();
    console.log('✅ Onboarding done: both displays show the overlay');
    await shootAll(host, shotsDir, 'overlays-ready', shots);

    // The interview begins: on Windows the screen capture's loopback audio carries the other side,
    // once from the start of the capture.
    if (settings.platform === 'win32') host.control.playSystemOutput(interview.interviewerWav, false);
    await first.click('#btn-record-session');
    await answerPageDialog(first, 'OK');
    await waitFor(
      () => first.evaluate(() => document.getElementById('btn-record-session')!.classList.contains('active')),
      30_000,
      'the recording to start',
    );
    const recordingStarted = Date.now();
    await shootAll(host, shotsDir, 'recording-started', shots);

    const asked = (page: Page) =>
      page.locator('.message.user[data-kind="speech"] .message-content').allTextContents();
    // Counts completed answers on one display, without looking at which question each belongs to.
    const answered = (index: number) =>
      lifecycle[index].filter(
        (line) => line.channel === 'GLM' && line.record.eventType === 'response-complete',
      ).length;
    let shotQuestions = 0;
    let shotAnswers = 0;
    // Allows 40 seconds beyond the length of the interview for late answers: a track of 60 s gives
    // a limit of 100 s. Reaching the limit throws nothing; the shortfall shows up in the final
    // verdict.
    const until = recordingStarted + (interview.durationSeconds + 40) * 1000;
    while (Date.now() < until) {
      const questions = await asked(first);
      // The slower display decides: with 3 answers on one and 2 on the other, 2 are done.
      const done = Math.min(...pages.map((_, index) => answered(index)));
      const elapsed = Math.round((Date.now() - recordingStarted) / 1000);
      progress.show(
        `Recording ${elapsed} s of ${Math.round(interview.durationSeconds)} s: ${questions.length} of ${INTERVIEW_QUESTIONS.length} questions heard, ${done} answered on both overlays`,
      );
      // If two questions turn up between passes, one set of screenshots covers both and carries
      // the higher number.
      if (questions.length > shotQuestions) {
        shotQuestions = questions.length;
        await shootAll(host, shotsDir, `question-${shotQuestions}-asked`, shots);
      }
      if (done > shotAnswers) {
        shotAnswers = done;
        await shootAll(host, shotsDir, `question-${shotAnswers}-answered`, shots);
      }
      // Having all the answers is not enough to stop; the playing time must have passed too, so
      // the recording covers the whole interview.
      if (
        done >= INTERVIEW_QUESTIONS.length &&
        Date.now() - recordingStarted > interview.durationSeconds * 1000
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    progress.show('Stopping the recording');
    await first.click('#btn-recording-stop');
    await waitFor(
      () =>
        first.evaluate(() => !document.getElementById('btn-record-session')!.classList.contains('active')),
      60_000,
      'the recording to stop',
    );
    progress.done();
    await shootAll(host, shotsDir, 'recording-stopped', shots);

    // The session folder.
    const sessions = path.join(host.app.getPath('userData'), 'sessions');
    // Takes the first entry listed, so it counts on this run's session being the only one in the
    // data folder.
    const [sessionId] = fs.readdirSync(sessions);
    const folder = path.join(sessions, sessionId);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')) as {
      state: string;
    };
    const list = (sub: string, ext: string) =>
      fs.existsSync(path.join(folder, sub))
        ? fs.readdirSync(path.join(folder, sub)).filter((name) => name.endsWith(ext))
        : [];
    const wavs = [
      ...list('audio/microphone', '.wav').map((n) => `audio/microphone/${n}`),
      ...list('audio/system', '.wav').map((n) => `audio/system/${n}`),
    ];
    // `soxi` exits with 0 when it can read a file's header. If the program cannot be started, the
    // status is null and every segment is reported as unreadable.
    const badWavs = wavs.filter((name) => spawnSync('soxi', [path.join(folder, name)]).status !== 0);
    const transcripts = readJsonLines<TranscriptRecord>(path.join(folder, 'transcript', 'events.jsonl'));
    const marks = readJsonLines<TimingMark>(path.join(folder, 'timings.jsonl'));
    console.log(`\n📁 Session ${folder} (${manifest.state}):`);
    console.log(
      `  audio: ${wavs.length} WAV segments${badWavs.length ? `, ${badWavs.length} unreadable: ${badWavs.join(', ')}` : ', each read by sox'}`,
    );
    console.log(`  video: ${list('recording', '.webm').length} WebM segments`);
    console.log(
      `  transcripts: ${transcripts.length} (${transcripts.filter((t) => t.speaker === 'interviewer').length} of the other side, ${transcripts.filter((t) => t.speaker === 'candidate').length} of the user)`,
    );
    console.log(`  timings: ${marks.length} marks`);
    const answerLines = readJsonLines<{ status: string }>(path.join(folder, 'ai', 'answers.jsonl'));
    console.log(
      `  answers: ${answerLines.length} lines in ai/answers.jsonl (${answerLines.filter((line) => line.status === 'answered').length} answered)`,
    );

    const rate = settings.platform === 'darwin' ? 48_000 : 16_000;
    // Only the other side's records with a numeric end time are passed on; the filter is what
    // makes the cast below it valid.
    const lines = placeLinesOnClock(
      interview.interviewerWav,
      rate,
      interview.lines,
      transcripts
        .filter((record) => record.speaker === 'interviewer' && typeof record.endedAt === 'number')
        .map((record) => ({ endedAt: record.endedAt as number })),
    );
    // The timeline describes the first display only. With a configured provider the delay passed
    // is 0, so that provider's own response time stays inside "app adds".
    printTimeline(
      lifecycle[0],
      transcripts,
      lines,
      readRecogniserCpuLog(recogniserCpuLog),
      started.provider ? PROVIDER_PIECE_DELAY_MS : 0,
    );
    // Counted again after the stop, so answers that completed after the loop ended are included.
    const answeredEverywhere = Math.min(...pages.map((_, index) => answered(index)));
    console.log(`\n🖼️  ${shots.length} screenshots in ${shotsDir}`);
    console.log(`📝 Application log: ${path.join(settings.out, 'application.log')}`);
    const ok =
      manifest.state === 'COMPLETED' &&
      badWavs.length === 0 &&
      answeredEverywhere >= INTERVIEW_QUESTIONS.length;
    console.log(
      ok
        ? '✅ Demo finished: every question answered on both overlays'
        : '⚠️ Demo finished with gaps (see above)',
    );
    // Sets the code without exiting, because `process.exit` here would skip the `finally` block
    // and leave the backend and host without their orderly shutdown.
    process.exitCode = ok ? 0 : 1;
    passed = ok;
  } finally {
    progress.done();
    // The order matters: the application writes to the log until it has quit, and the log must be
    // closed before its folder is removed.
    await cleanUp();
    await closeLog();
    removeFolder();
  }
}

// Reached only after the `finally` block in `main` has run, so exiting at once cuts no cleanup
// short.
main().catch((error: unknown) => {
  console.error(`❌ Demo failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
