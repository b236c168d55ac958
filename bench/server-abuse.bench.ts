/**
 * The local service, in its own process, while it is abused: 200 hostile resume uploads and 50,000
 * sign-ins whose clients hang up at once, from many loopback addresses. Beside a quiet floor from
 * the same run, it prints the latency of health checks (target: p99 under 50 ms), of a correct
 * sign-in (target: under 100 ms) and of the first streamed piece of an answer for an account with a
 * 5 MiB profile, plus the longest the service's event loop was held. Asserts nothing.
 *
 * The figures are taken by a process of their own, so the work of making the load here does not
 * pass for the service's slowness.
 */
import { spawn } from 'node:child_process';
import { startFakeProvider } from '../server/test-support/fake-provider';
import {
  docxExpandingTo,
  pdfContentExpandingTo,
  pdfWithDoublingForms,
  pdfWithPages,
  pdfWithRecursiveForm,
  pdfWithText,
} from '../server/test-support/hostile-resumes';
import {
  loopbackAddress,
  postFrom,
  sendAndHangUp,
  uploadFrom,
} from '../server/test-support/loopback-clients';
import { spawnService } from '../server/test-support/service-process';
import { spread } from './server-figures';

const HUNG_UP_LOGINS = 50_000;
const HOSTILE_UPLOADS = 200;
const EMAIL = 'bench@example.com';
const PASSWORD = 'the bench password';

// Health every 20 ms, a correct sign-in and a streamed answer every 250 ms, until stdin ends.
const MEASURE_SCRIPT = `
const [url, apiKey, email, password] = process.argv.slice(1);
const health = [], signIn = [], firstPiece = [];
let running = true;
process.stdin.on('end', () => (running = false));
process.stdin.resume();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const refusals = {};
const timed = async (list, run) => {
  const t = performance.now();
  let outcome;
  try { outcome = await run(); } catch { outcome = 'error'; }
  if (outcome === true) list.push(performance.now() - t);
  else { list.push(Infinity); refusals[outcome] = (refusals[outcome] ?? 0) + 1; }
};
const json = { 'content-type': 'application/json' };
const healthLoop = (async () => { while (running) { await timed(health, async () => (await fetch(url + '/healthz')).ok); await sleep(20); } })();
const signInLoop = (async () => { while (running) { await timed(signIn, async () => { const r = await fetch(url + '/api/auth/login', { method: 'POST', headers: json, body: JSON.stringify({ email, password }) }); await r.arrayBuffer(); return r.status === 200 || 'sign-in ' + r.status; }); await sleep(250); } })();
const answerLoop = (async () => { while (running) { await timed(firstPiece, async () => {
  const r = await fetch(url + '/v1/chat/completions', { method: 'POST', headers: { ...json, 'x-api-key': apiKey }, body: JSON.stringify({ messages: [{ role: 'user', content: 'Tell me about yourself' }], stream: true }) });
  const reader = r.body.getReader(); const decoder = new TextDecoder(); let text = '', first = false;
  for (;;) { const { done, value } = await reader.read(); if (done) break; text += decoder.decode(value, { stream: true }); if (!first && text.includes('"content"')) { first = true; reader.cancel().catch(() => {}); break; } }
  return first || 'answer ' + r.status;
}); await sleep(250); } })();
Promise.all([healthLoop, signInLoop, answerLoop]).then(() => process.stdout.write(JSON.stringify({ health, signIn, firstPiece, refusals })));
`;

interface Figures {
  health: number[];
  signIn: number[];
  firstPiece: number[];
  /** Failed probes by outcome (a status, or "error" for no answer). */
  refusals: Record<string, number>;
}

function measure(url: string, apiKey: string): { stop: () => Promise<Figures> } {
  const child = spawn(process.execPath, ['-e', MEASURE_SCRIPT, url, apiKey, EMAIL, PASSWORD], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop() {
      child.stdin?.end();
      await exited;
      return JSON.parse(output) as Figures;
    },
  };
}

function report(label: string, figures: Figures): void {
  const failed = (values: number[]) => values.filter((value) => !Number.isFinite(value)).length;
  const ok = (values: number[]) => values.filter(Number.isFinite);
  console.log(label);
  console.log(`  health check      ${spread(ok(figures.health))}, failed ${failed(figures.health)}`);
  console.log(`  correct sign-in   ${spread(ok(figures.signIn))}, failed ${failed(figures.signIn)}`);
  console.log(`  first piece       ${spread(ok(figures.firstPiece))}, failed ${failed(figures.firstPiece)}`);
  if (Object.keys(figures.refusals).length > 0)
    console.log(`  failed probes     ${JSON.stringify(figures.refusals)}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The whole list of 5000 examples of the largest size, and the health checks while it is sent. */
async function largestLibrary(url: string, apiKey: string): Promise<void> {
  const headers = { 'content-type': 'application/json', 'x-api-key': apiKey };
  const example = (i: number) =>
    JSON.stringify({
      question: `Question ${i} ${'q'.repeat(1980)}`,
      answer: `Answer ${i} ${'a'.repeat(19_980)}`,
    });
  for (let batch = 0; batch < 5000; batch += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${url}/api/studio/examples`, { method: 'POST', headers, body: example(batch + i) }).then((r) =>
          r.arrayBuffer(),
        ),
      ),
    );
  }
  const quiet = measure(url, apiKey);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i += 1) {
    const started = performance.now();
    const answer = await fetch(`${url}/api/studio/examples`, { headers });
    bytes = (await answer.arrayBuffer()).byteLength;
    times.push(performance.now() - started);
  }
  const figures = await quiet.stop();
  console.log(
    `the whole library of 5000 largest examples (${(bytes / 1024 / 1024).toFixed(0)} MiB), listed 5 times`,
  );
  console.log(`  listing           ${spread(times)}`);
  console.log(`  health meanwhile  ${spread(figures.health.filter(Number.isFinite))}`);
}

async function main(): Promise<void> {
  const provider = await startFakeProvider();
  provider.setReply(() => ({ kind: 'stream', pieces: ['First piece', ' and more', '.'] }));
  const service = await spawnService({
    BEDROCK_MANTLE_ENDPOINT: provider.url,
    BRIVANTO_UPSTREAM_MODEL: 'bench',
  });
  try {
    const registered = await postFrom(
      service.url,
      '/api/auth/register',
      { email: EMAIL, password: PASSWORD },
      '127.0.0.1',
    );
    const { apiKey } = registered.body as { apiKey: string };
    const lists: string[][] = [];
    for (let size = 0; size < 5 * 1024 * 1024 - 100_000; size += 60)
      lists.push(['skill', 'tool', 'team', 'year']);
    const pushed = await fetch(`${service.url}/api/profile/resume`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
      body: JSON.stringify({ data: { name: 'Bench Person', lists } }),
    });
    console.log(`5 MiB profile pushed: ${pushed.status}`);

    const quiet = measure(service.url, apiKey);
    await sleep(8000);
    report('quiet floor (8 s)', await quiet.stop());

    const hostileFiles: [Buffer, string][] = [
      [pdfContentExpandingTo(200 * 1000 * 1000), 'bomb.pdf'],
      [pdfWithDoublingForms(40), 'doubling.pdf'],
      [pdfWithRecursiveForm(3), 'ring.pdf'],
      [pdfWithPages(20_000), 'pages.pdf'],
      [pdfWithText(11 * 1024 * 1024), 'long.pdf'],
      [docxExpandingTo(100 * 1000 * 1000), 'bomb.docx'],
    ];
    const logsBefore = service.logs().length;
    const loaded = measure(service.url, apiKey);
    const started = performance.now();
    const statuses = new Map<number, number>();
    const uploads = Promise.all(
      Array.from({ length: HOSTILE_UPLOADS }, async (_, i) => {
        const [bytes, name] = hostileFiles[i % hostileFiles.length];
        const answer = await uploadFrom(service.url, bytes, name, loopbackAddress(100_000 + (i % 50))).catch(
          () => null,
        );
        const status = answer?.status ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }),
    );
    let sent = 0;
    const logins = (async () => {
      const BATCH = 250;
      for (let batch = 0; batch < HUNG_UP_LOGINS; batch += BATCH) {
        await Promise.all(
          Array.from({ length: BATCH }, (_, i) =>
            sendAndHangUp(
              service.url,
              '/api/auth/login',
              // Other accounts than the one signing in: an account being guessed is held back.
              { email: `guess${(batch + i) % 5000}@example.com`, password: `guess ${batch + i}` },
              loopbackAddress(batch + i),
            ),
          ),
        );
        sent += BATCH;
      }
    })();
    await Promise.all([uploads, logins]);
    const loadSeconds = (performance.now() - started) / 1000;
    report(
      `under load: ${HOSTILE_UPLOADS} hostile uploads and ${sent} hung-up sign-ins (${loadSeconds.toFixed(1)} s)`,
      await loaded.stop(),
    );
    console.log(
      `  upload answers    ${[...statuses]
        .sort(([a], [b]) => a - b)
        .map(([status, count]) => `${status}: ${count}`)
        .join(', ')}`,
    );
    const logs = service.logs().slice(logsBefore);
    const busy = [...logs.matchAll(/"busyMs":(\d+)/g)].map((match) => Number(match[1]));
    console.log(`  event loop held over 100 ms: ${busy.length} times, longest ${Math.max(0, ...busy)} ms`);
    // What the service logged just before each hold, to tell what held it.
    const lines = logs.split('\n');
    lines.forEach((line, index) => {
      if (!line.includes('"busyMs"')) return;
      const before = lines
        .slice(Math.max(0, index - 3), index)
        .map((text) => /"msg":"([^"]*)"/.exec(text)?.[1]);
      console.log(`    held ${/"busyMs":(\d+)/.exec(line)?.[1]} ms after: ${before.join(' | ')}`);
    });
    const checked = logs.split('Invalid email or password').length - 1;
    console.log(`  hung-up sign-ins whose password was checked anyway: ${checked}`);

    await largestLibrary(service.url, apiKey);
  } finally {
    await service.close();
    await provider.close();
  }
}

void main();
