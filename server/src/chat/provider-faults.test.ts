/*
 * Runs the real service against a fake provider that misbehaves on demand, and checks what the
 * client receives and what is logged. Each case sets the provider's reply, sends a chat request
 * and reads the answer to its end, noting whether the connection closed normally or was cut. The
 * provider and most of the service use are shared by the whole file, so a reply stays in force
 * until the next case replaces it. The later groups look for leaked keys in answers and logs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../../test-support/accounts';
import {
  completionBody,
  DEFAULT_PIECES,
  startFakeProvider,
  type FakeProvider,
  type FakeReply,
} from '../../test-support/fake-provider';
import { startTestService, type TestService } from '../../test-support/test-service';
import {
  STREAM_CUT_SHORT,
  STREAM_LINE_TOO_LONG,
  STREAM_NOT_EVENTS,
  STREAM_STALLED,
  STREAM_TOO_LONG,
  STREAM_TOO_SLOW,
} from './relay-stream';

const PROVIDER_KEY = 'sk-provider-0123456789abcdef';
/**
 * Idle time is well below total time, so a silent stream meets the idle limit first. The slow case
 * sends a piece every 50 ms, which stays under 400 ms, yet its 200 pieces would need about 10
 * seconds and so run into the total limit.
 */
const IDLE_MS = 400;
const TOTAL_MS = 3000;
const MAX_ANSWER_BYTES = 64 * 1024;
/**
 * One server-sent event holding a completion chunk. The blank line at the end closes the event,
 * and the null finish reason marks the answer as still running.
 */
const event = (delta: object) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
const FIRST_PIECE = event({ role: 'assistant' }) + event({ content: 'First piece' });

let provider: FakeProvider;
let service: TestService;
let apiKey: string;

beforeAll(async () => {
  // The provider starts first because its URL goes into the service's configuration.
  provider = await startFakeProvider();
  service = await startTestService({
    provider: { endpoint: provider.url, apiKey: PROVIDER_KEY, model: 'm' },
    limits: {
      streamIdleTimeoutMs: IDLE_MS,
      streamTotalTimeoutMs: TOTAL_MS,
      maxAnswerBytes: MAX_ANSWER_BYTES,
    },
  });
  ({ apiKey } = await registerUser(service, 'faults@example.com'));
});
afterAll(async () => {
  await service.close();
  await provider.close();
});

/**
 * Does not check the status, so the same helper serves streamed answers, whole answers and
 * refusals.
 */
function ask(stream = true): Promise<Response> {
  return fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Tell me about yourself' }], stream }),
  });
}

/** The whole streamed text, and whether the connection was cut instead of ended. */
async function readAll(response: Response): Promise<{ text: string; cut: boolean }> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { text, cut: false };
      // Streaming mode holds back a character whose bytes are split between two chunks until the
      // rest arrives.
      text += decoder.decode(value, { stream: true });
    }
  } catch {
    // A destroyed connection makes read() reject, while a proper end reports done. The text
    // received up to the cut is kept, since the error event is expected in it.
    return { text, cut: true };
  }
}

/**
 * Picks out the events that may close a stream: [DONE] or an error. Comparing the whole list with
 * one expected entry rules out a missing, doubled or mixed ending.
 */
const finals = (text: string) =>
  text.split('\n\n').filter((event) => event === 'data: [DONE]' || event.startsWith('data: {"error"'));

describe('a provider answer that does not finish', () => {
  // Each row gives the fault, the fake reply and the error message expected for it. Keep-alive
  // comments and empty events must still count as a stall, so bytes alone do not prove progress;
  // endless real content must instead end at the size limit.
  it.each<[string, FakeReply, string]>([
    [
      'its body ends without a finish reason or [DONE]',
      { kind: 'stream', pieces: ['Half ', 'an answer'], finish: false, done: false },
      STREAM_CUT_SHORT,
    ],
    [
      'its event-stream body is empty',
      { kind: 'raw', contentType: 'text/event-stream', body: '' },
      STREAM_CUT_SHORT,
    ],
    [
      'a 200 answer carries JSON',
      { kind: 'json', body: { choices: [{ message: { content: 'whole' } }] } },
      STREAM_NOT_EVENTS,
    ],
    [
      'a 200 answer carries a web page',
      { kind: 'raw', contentType: 'text/html', body: '<html>proxy</html>' },
      STREAM_NOT_EVENTS,
    ],
    [
      'it stalls after the first piece',
      { kind: 'stream', pieces: ['First piece'], hold: true },
      STREAM_STALLED,
    ],
    [
      'it sends nothing but keep-alive comments after the first piece',
      { kind: 'endless', prefix: FIRST_PIECE, filler: ': keep-alive\n\n' },
      STREAM_STALLED,
    ],
    [
      'it sends nothing but empty events after the first piece',
      { kind: 'endless', prefix: FIRST_PIECE, filler: event({}) },
      STREAM_STALLED,
    ],
    [
      'it streams content without end',
      { kind: 'endless', prefix: FIRST_PIECE, filler: event({ content: 'and more ' }) },
      STREAM_TOO_LONG,
    ],
    [
      'it streams content slowly past the answer time',
      { kind: 'stream', pieces: Array.from({ length: 200 }, () => 'slow '), delayMs: 50 },
      STREAM_TOO_SLOW,
    ],
    [
      'it sends a line without a break',
      { kind: 'endless', prefix: 'data: {"x":"', filler: 'a'.repeat(65536) },
      STREAM_LINE_TOO_LONG,
    ],
  ])('ends with the error event and a cut connection when %s', async (_, reply, message) => {
    provider.setReply(() => reply);
    // Taken before the request is sent, so this index finds the provider's record of this very
    // request among those of earlier cases.
    const count = provider.requests.length;
    const { text, cut } = await readAll(await ask());
    expect(cut, 'a partial answer must not end like a finished one').toBe(true);
    expect(text).not.toContain('[DONE]');
    // The opening quote of the value matters: running chunks carry a null finish reason and may
    // appear, while a string such as "stop" may not.
    expect(text).not.toContain('"finish_reason":"');
    expect(text.endsWith(`data: ${JSON.stringify({ error: { message } })}\n\n`)).toBe(true);
    // The provider request is not left running behind the failed answer.
    await expect(provider.requests[count].outcome).resolves.toBeDefined();
  });

  // Either sign of completion is enough. In both rows the client must get a finish reason and one
  // [DONE], including the one the provider left out.
  it.each<[string, FakeReply]>([
    ['a finish reason without [DONE]', { kind: 'stream', pieces: DEFAULT_PIECES, done: false }],
    ['[DONE] without a finish reason', { kind: 'stream', pieces: DEFAULT_PIECES, finish: false }],
  ])("relays the provider's own finish as one: %s", async (_, reply) => {
    provider.setReply(() => reply);
    const { text, cut } = await readAll(await ask());
    expect(cut).toBe(false);
    expect(finals(text)).toEqual(['data: [DONE]']);
    expect(text).toContain('"finish_reason":"stop"');
  });

  it('aborts the provider request of a stalled stream', async () => {
    provider.setReply(() => ({ kind: 'stream', pieces: ['First piece'], hold: true }));
    const count = provider.requests.length;
    await readAll(await ask());
    await expect(provider.requests[count].outcome).resolves.toBe('aborted');
  });

  it('ends every one of 200 streams stalled at once with exactly one final event', async () => {
    provider.setReply(() => ({ kind: 'stream', pieces: ['First piece'], hold: true }));
    // All 200 requests are open together, so a timer or ending shared between streams would show
    // up as a missing or repeated final event.
    const answers = await Promise.all(Array.from({ length: 200 }, async () => readAll(await ask())));
    for (const { text, cut } of answers) {
      expect(cut).toBe(true);
      expect(finals(text)).toEqual([`data: ${JSON.stringify({ error: { message: STREAM_STALLED } })}`]);
    }
  });
});

describe('a provider that finishes and then stays silent', () => {
  it('gets its [DONE] at once, not after the idle time-out', async () => {
    // A separate service with an idle limit of 60 seconds, far beyond this test's own 10 seconds:
    // a relay that waited for the idle limit would fail the test by time. It needs its own user,
    // as the shared key was registered with the other service.
    const patient = await startTestService({
      provider: { endpoint: provider.url, apiKey: PROVIDER_KEY, model: 'm' },
      limits: { streamIdleTimeoutMs: 60_000 },
    });
    try {
      const { apiKey: key } = await registerUser(patient, 'patient@example.com');
      provider.setReply(() => ({
        kind: 'stream',
        pieces: DEFAULT_PIECES,
        done: false,
        hold: 'after-finish',
      }));
      const count = provider.requests.length;
      const response = await fetch(`${patient.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': key },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }], stream: true }),
      });
      const { text, cut } = await readAll(response);
      expect(cut).toBe(false);
      expect(finals(text)).toEqual(['data: [DONE]']);
      expect(text).toContain(DEFAULT_PIECES[1]);
      // The provider keeps its connection open after the finish, so the service has to drop it.
      await expect(provider.requests[count].outcome).resolves.toBe('aborted');
    } finally {
      await patient.close();
    }
  }, 10_000);
});

describe('the provider key echoed back', () => {
  // In the second row no single piece holds the key; only the three joined together do. Redacting
  // piece by piece would let it through.
  it.each([
    ['whole within a piece', [`Your key is ${PROVIDER_KEY}.`]],
    ['split across pieces', ['Your key is sk-prov', 'ider-0123456', '789abcdef.']],
  ])('never reaches the user in a streamed answer: %s', async (_, pieces) => {
    provider.setReply(() => ({ kind: 'stream', pieces }));
    const { text } = await readAll(await ask());
    // Joins the content of all events as the user would see it, so a key spread over several
    // events is still noticed. The simple pattern works because these texts contain no quotes.
    const content = [...text.matchAll(/"content":"([^"]*)"/g)].map((match) => match[1]).join('');
    expect(content).toBe('Your key is [redacted].');
  });

  it('never reaches the user in a whole answer', async () => {
    provider.setReply(() => ({ kind: 'json', body: completionBody(`Echo: ${PROVIDER_KEY} end`) }));
    const response = await ask(false);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { choices: { message: { content: string } }[] };
    expect(body.choices[0].message.content).toBe('Echo: [redacted] end');
  });

  it('is not logged when placed in a request path', async () => {
    const serviceKey = `brv_${'Q'.repeat(43)}`;
    for (const path of [
      `/v1/${PROVIDER_KEY}/chat/completions`,
      `/api/auth/${serviceKey}`,
      `/${PROVIDER_KEY}`,
    ]) {
      // The response is ignored; the request is made only for the log entry it leaves.
      await fetch(`${service.url}${path}`);
    }
    const logs = service.logs();
    // Shows that something was logged, since the absence checks below would also pass on an empty
    // log.
    expect(logs).toContain('/api/auth/');
    expect(logs).not.toContain(PROVIDER_KEY);
    expect(logs).not.toContain(serviceKey);
  });
});

describe('provider refusals that echo the credentials', () => {
  it('gives the client a fixed message with the status and logs the text with the key redacted', async () => {
    // The key appears twice, so replacing only its first occurrence would fail the log checks.
    const echo = `Invalid request headers {"authorization":"Bearer ${PROVIDER_KEY}"} for key ${PROVIDER_KEY}`;
    provider.setReply(() => ({ kind: 'json', status: 500, body: { error: { message: echo } } }));
    // Streamed and whole requests are both tried, and both must turn the provider's 500 into a 502
    // with the fixed message.
    for (const stream of [true, false]) {
      const response = await ask(stream);
      expect(response.status).toBe(502);
      expect(await response.json()).toEqual({
        error: { message: 'The model provider failed with status 500' },
      });
    }
    const logs = service.logs();
    expect(logs).toContain('Invalid request headers');
    expect(logs).not.toContain(PROVIDER_KEY);
    // Looks for a middle part of the key, "provider-012", to catch a key that was cut or only
    // partly replaced.
    expect(logs).not.toContain(PROVIDER_KEY.slice(3, 15));
    expect(logs).not.toContain(apiKey);
  });
});
