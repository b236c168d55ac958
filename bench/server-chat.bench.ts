/**
 * The local service, run through its own command in its own process, on a fake model provider: the
 * latency it adds before the first streamed piece, and 200 streams opened at once with their
 * first-piece latency and the service's CPU time per request. Prints figures; asserts nothing.
 */
import fs from 'node:fs';
import { startFakeProvider } from '../server/test-support/fake-provider';
import { duration } from './testing/figures';
import { spawnService } from '../server/test-support/service-process';
import { median, percentile } from './stats';

const SAMPLES = 300;
const CONCURRENT = 200;

/** CPU seconds (user and system) a process has used so far, where the system tells (Linux /proc). */
function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name sits in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last ")". The first field left is number 3 of the line, which puts fields
    // 14 and 15 at indexes 11 and 12.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // Without a readable /proc entry the caller prints "n/a" and the latency figures still appear.
    return undefined;
  }
}

/** Milliseconds from sending the request until the first content piece arrives, then drains the rest. */
async function firstPieceMs(
  url: string,
  headers: Record<string, string>,
  body: string,
  sentAt = performance.now(),
): Promise<number> {
  // By default the clock starts at the call. A caller that passes one shared sentAt also counts
  // the time a request waits behind the others in this process.
  const started = sentAt;
  const response = await fetch(url, { method: 'POST', headers, body });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  let first = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Text is accumulated because the marker can be split between two network chunks, and the
    // streaming decoder holds back an incomplete multi-byte character until the next one.
    text += decoder.decode(value, { stream: true });
    // Zero means "not seen yet", so only the first match sets the time; the loop reads on to the
    // end so that the stream is finished before the function returns.
    if (!first && text.includes('"content"')) first = performance.now() - started;
  }
  // A reply without content, such as an error response, must not enter the samples as a latency of
  // 0.
  if (!first) throw new Error(`No content piece (status ${response.status})`);
  return first;
}

async function main(): Promise<void> {
  const provider = await startFakeProvider();
  const service = await spawnService({
    BEDROCK_MANTLE_ENDPOINT: provider.url,
    BRIVANTO_UPSTREAM_MODEL: 'bench',
    MAX_CONNECTIONS: '2000',
  });
  const pid = service.child.pid ?? 0;
  try {
    const registered = await fetch(`${service.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench password' }),
    });
    const { apiKey } = (await registered.json()) as { apiKey: string };
    const request = JSON.stringify({
      model: 'bench',
      messages: [{ role: 'user', content: 'How do you handle conflict in a team?' }],
      language: 'en',
      action: 'chat',
      stream: true,
    });
    const json = { 'content-type': 'application/json' };
    const viaService = { ...json, 'x-api-key': apiKey };

    provider.setReply(() => ({ kind: 'stream', pieces: ['First piece', ' and more', '.'] }));
    for (let i = 0; i < 30; i += 1) {
      await firstPieceMs(`${provider.url}/chat/completions`, json, request);
      await firstPieceMs(`${service.url}/v1/chat/completions`, viaService, request);
    }
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      direct.push(await firstPieceMs(`${provider.url}/chat/completions`, json, request));
      relayed.push(await firstPieceMs(`${service.url}/v1/chat/completions`, viaService, request));
    }
    console.log(`first streamed piece, ${SAMPLES} sequential requests (target: under 5 ms added)`);
    console.log(
      `  provider direct   median ${median(direct).toFixed(2)} ms, p95 ${percentile(direct, 95).toFixed(2)} ms`,
    );
    console.log(
      `  through service   median ${median(relayed).toFixed(2)} ms, p95 ${percentile(relayed, 95).toFixed(2)} ms`,
    );
    console.log(`  added by service  median ${duration(median(relayed) - median(direct), 2)} ms`);

    // Each stream lasts about a second, so all of them are open at the same time.
    const pieces = Array.from({ length: 20 }, (_, i) => `piece ${i} `);
    provider.setReply(() => ({ kind: 'stream', pieces, delayMs: 50 }));
    const expected = pieces.join('');
    const started = performance.now();
    let open = 0;
    let peak = 0;
    const outcomes = await Promise.allSettled(
      Array.from({ length: CONCURRENT }, async () => {
        const response = await fetch(`${service.url}/v1/chat/completions`, {
          method: 'POST',
          headers: viaService,
          body: request,
        });
        open += 1;
        peak = Math.max(peak, open);
        const text = await response.text().finally(() => (open -= 1));
        const content = text
          .split('\n\n')
          .filter((event) => event.startsWith('data: {'))
          .map(
            (event) =>
              (JSON.parse(event.slice(6)) as { choices: { delta: { content?: string } }[] }).choices[0],
          )
          .map((choice) => choice.delta.content ?? '')
          .join('');
        if (response.status !== 200 || content !== expected || !text.endsWith('data: [DONE]\n\n')) {
          throw new Error(`status ${response.status}, ${content.length} characters`);
        }
      }),
    );
    const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
    console.log(`${CONCURRENT} concurrent streams of ${pieces.length} pieces (50 ms apart)`);
    console.log(
      `  completed ${CONCURRENT - failures.length}, failed ${failures.length}, wall time ${((performance.now() - started) / 1000).toFixed(2)} s, streams open at once at the peak: ${peak}`,
    );
    for (const failure of failures.slice(0, 3))
      console.log(`  failure: ${String((failure as PromiseRejectedResult).reason)}`);

    // 200 streams opened in the same instant: first-piece latency and the service's CPU per request.
    provider.setReply(() => ({ kind: 'stream', pieces: ['First piece', ' and more', '.'] }));
    for (const round of [1, 2, 3]) {
      const cpuBefore = cpuSeconds(pid);
      const sentAt = performance.now();
      const firsts = await Promise.all(
        Array.from({ length: CONCURRENT }, () =>
          firstPieceMs(`${service.url}/v1/chat/completions`, viaService, request, sentAt),
        ),
      );
      const cpuAfter = cpuSeconds(pid);
      const cpu =
        cpuBefore === undefined || cpuAfter === undefined
          ? 'n/a'
          : `${(((cpuAfter - cpuBefore) * 1000) / CONCURRENT).toFixed(2)} ms`;
      console.log(
        `${CONCURRENT} streams opened at once, round ${round}: first piece p50 ${percentile(firsts, 50).toFixed(0)} ms, p95 ${percentile(firsts, 95).toFixed(0)} ms; service CPU per request ${cpu}`,
      );
    }
  } finally {
    await service.close();
    await provider.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
