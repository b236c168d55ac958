/*
 * Runs the chat service against a fake HTTP backend: a test sets the backend's route, builds a
 * service with chat(), calls the whole-answer or the streaming operation, and checks the outcome
 * along with the requests the backend recorded. The route and the recorded requests live in the
 * shared suite, so a test that asks twice has to keep its own rounds apart. The time limit tests
 * fake only setTimeout and clearTimeout; network traffic stays real, so they wait for it with
 * settle() before moving the clock.
 */
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  deltaEvent,
  roleEvent,
  sendJson,
  startEventStream,
  writeSlowly,
  type Route,
} from './testing/fake-backend';
import { makeChatService, type ServiceFixture } from './testing/fixture';
import { useChatSuite } from './testing/suite';
import { until } from '../../test/helpers/until';

const suite = useChatSuite();

/**
 * The overrides are spread last, so an explicit undefined replaces the default token instead of
 * leaving 'env-token' in place. That is how a test gets a service without sign-in.
 */
function chat(env: NodeJS.ProcessEnv = {}) {
  const fixture = makeChatService({
    BRIVANTO_BACKEND_URL: suite.backend.url,
    BRIVANTO_BACKEND_TOKEN: 'env-token',
    ...env,
  });
  return suite.track(fixture);
}

// Waits on real I/O without moving fake clocks (vi.waitUntil would advance them while polling).
const settle = (condition: () => boolean) => until(condition);

/**
 * chatWithGLM reads only choices[0].message.content; the index and role just give the reply its
 * usual shape.
 */
const completion = (content: string) => ({
  choices: [{ index: 0, message: { role: 'assistant', content } }],
});
const answerWith =
  (content: string): Route =>
  (_request, response) =>
    sendJson(response, 200, completion(content));

/** Streams the pieces as separate network writes, then ends the body. */
const streamPieces =
  (pieces: Array<string | Buffer>): Route =>
  (_request, response) => {
    startEventStream(response);
    // The route returns at once while the writes go on. The body may end only after the last
    // piece, because the client takes the end of the body as the end of the answer.
    void writeSlowly(response, pieces).then(() => response.end());
  };

/**
 * A rejection passes straight through and the pieces gathered so far are lost with it, so tests
 * that check pieces after a failure keep their own array.
 */
async function collectStream(fixture: ServiceFixture, question = 'What is a closure?', signal?: AbortSignal) {
  const pieces: string[] = [];
  const response = await fixture.service.chatWithGLMStream(question, (p) => pieces.push(p), [], 'en', signal);
  return { pieces, response };
}

describe('instant replies', () => {
  it('answer without a request and without sign-in on both operations', async () => {
    // Without a token a real request would fail while being prepared, so a resolved reply proves
    // that the instant lookup comes first.
    const { service } = chat({ BRIVANTO_BACKEND_TOKEN: undefined });
    const pieces: string[] = [];
    await expect(service.chatWithGLMStream('Hmm...', (p) => pieces.push(p))).resolves.toBe('Yeah, tell me.');
    expect(pieces).toEqual(['Yeah, tell me.']);
    await expect(service.chatWithGLM('yaaarr!')).resolves.toBe('Haan yaar, bolo.');
    await expect(service.chatWithGLM('bro', [], 'hinglish')).resolves.toBe('Haan yaar, bolo.');
    expect(suite.backend.requests).toEqual([]);
  });
});

describe('the request', () => {
  it('posts the model, selected history, question, language, action and fixed options', async () => {
    suite.backend.route = answerWith('A function with its scope.');
    const fixture = chat({ BEDROCK_MODEL: 'test-model' });
    // Written after the service was built, which works because the connection is asked for on each
    // request. The stored API key must win over both the stored token and 'env-token'.
    fixture.secureStorage.writeJson(path.join(fixture.userDataDir, 'backend.json'), {
      url: `${suite.backend.url}/v1/`,
      apiKey: 'stored-key',
      token: 'stored-token',
    });
    // The system entry must not be sent, and the last entry repeats the question, which must
    // appear only once. Of these three entries, only 'Hello' survives ahead of the question.
    const history = [
      { role: 'system', content: 'ignored' },
      { role: 'assistant', content: 'Hello' },
      { role: 'user', content: 'What is a closure?' },
    ];
    await expect(
      fixture.service.chatWithGLM('What is a closure?', history, 'es', 'screenshot'),
    ).resolves.toBe('A function with its scope.');
    const [request] = suite.backend.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['x-api-key']).toBe('stored-key');
    expect(request.headers['x-tunnel-skip-anti-phishing-page']).toBe('true');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as a whole, so a field added to or removed from the request body fails here.
    expect(JSON.parse(request.body)).toEqual({
      model: 'test-model',
      messages: [
        { role: 'assistant', content: 'Hello' },
        { role: 'user', content: 'What is a closure?' },
      ],
      language: 'es',
      action: 'screenshot',
      temperature: 0.2,
      max_tokens: 500,
      thinking: { type: 'disabled' },
      stream: false,
    });
  });

  // For '/v1' the suffix has to be dropped before the endpoint path is added, or the request would
  // go to /v1/v1/chat/completions.
  it.each(['', '/', '/v1', '/v1/'])(
    'an address ending in %j reaches /v1/chat/completions',
    async (suffix) => {
      suite.backend.route = answerWith('ok');
      await chat({ BRIVANTO_BACKEND_URL: suite.backend.url + suffix }).service.chatWithGLM('q');
      expect(suite.backend.requests.map((r) => r.path)).toEqual(['/v1/chat/completions']);
    },
  );
});

describe('whole-answer failures', () => {
  const refuse =
    (status: number, body: unknown): Route =>
    (_request, response) =>
      sendJson(response, status, body);

  // Rows with a route get as far as the backend; rows with an env must fail before a request is
  // recorded. The 400 rows fix the order in which the text is chosen: error.message, then message,
  // then the whole body as JSON.
  it.each<[string, { route?: Route; env?: NodeJS.ProcessEnv }, string]>([
    ['401', { route: refuse(401, { error: { message: 'bad key' } }) }, 'Chat service authentication failed'],
    ['429', { route: refuse(429, {}) }, 'Rate limit exceeded. Please wait a moment and try again.'],
    [
      '400 with error.message',
      { route: refuse(400, { error: { message: 'Unknown model' }, message: 'outer' }) },
      'Bad Request (400): Unknown model',
    ],
    ['400 with message', { route: refuse(400, { message: 'Too long' }) }, 'Bad Request (400): Too long'],
    [
      '400 with neither',
      { route: refuse(400, { error: { code: 7 } }) },
      'Bad Request (400): {"error":{"code":7}}',
    ],
    ['another status', { route: refuse(503, { error: 'down' }) }, 'API Error (503): {"error":"down"}'],
    [
      'a reply without an answer',
      { route: refuse(200, { choices: [] }) },
      'Failed to communicate with GLM-5: Chat reply holds no answer',
    ],
    [
      'an unknown host',
      { env: { BRIVANTO_BACKEND_URL: 'https://brivanto-test.invalid' } },
      'Cannot connect to API endpoint. Please check your internet connection.',
    ],
    [
      'a missing token',
      { env: { BRIVANTO_BACKEND_TOKEN: undefined } },
      'Failed to communicate with GLM-5: Brivanto backend authentication is not configured',
    ],
    [
      'a key that cannot be a header value',
      { env: { BRIVANTO_BACKEND_TOKEN: 'secret\nkey' } },
      'Failed to communicate with GLM-5: Invalid API key',
    ],
  ])('%s', async (_label, { route, env }, message) => {
    // Env rows have no route, so they get one that would succeed: a request that slipped through
    // would resolve and fail the test.
    suite.backend.route = route ?? answerWith('unexpected');
    // Given an Error object, toThrow compares the full message; a plain string would also accept a
    // longer message that contains it.
    await expect(chat(env).service.chatWithGLM('q')).rejects.toThrow(new Error(message));
    if (env) expect(suite.backend.requests).toEqual([]);
  });

  it('a reply that does not come within CHAT_REQUEST_TIMEOUT_MS times out, also mid-body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service } = chat({ CHAT_REQUEST_TIMEOUT_MS: '2000' });
    const timeout = 'Request timeout. Please check your internet connection and try again.';

    // The first route never replies; the second sends its headers and half a JSON body, then
    // stalls. Both must hit the limit, so it has to cover reading the body too.
    for (const route of [
      () => undefined,
      (_request: unknown, response: http.ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"choices":');
      },
    ]) {
      // Cleared so that the wait below sees this round's request and not the one from the round
      // before.
      suite.backend.requests.length = 0;
      suite.backend.route = route;
      // Both outcomes become plain strings, so a rejection is handled from the start and can be
      // raced against 'pending'.
      const outcome = service.chatWithGLM('q').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await settle(() => suite.backend.requests.length === 1);
      await vi.advanceTimersByTimeAsync(1999);
      // setImmediate is not faked, so this gives the real event loop a turn in which a timeout
      // that fired too early would show up.
      await new Promise((resolve) => setImmediate(resolve));
      // The outcome is listed first, so if it had already settled it would win over 'pending'. At
      // 1999 of 2000 ms it must still be open.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe(timeout);
    }
  });
});

describe('streaming', () => {
  it('delivers pieces in order, returns the whole answer and logs both latencies', async () => {
    // Four events but three pieces: the role event carries no text and must not reach the
    // callback.
    suite.backend.route = streamPieces([
      roleEvent(),
      deltaEvent('Hel'),
      deltaEvent('lo'),
      deltaEvent(' world'),
    ]);
    const fixture = chat();
    const { pieces, response } = await collectStream(fixture);
    expect(pieces).toEqual(['Hel', 'lo', ' world']);
    expect(response).toBe('Hello world');
    expect(JSON.parse(suite.backend.requests[0].body).stream).toBe(true);
    // Exactly two lines, so the first-chunk line is logged once although three pieces arrive.
    expect(fixture.logger.lines).toEqual([
      expect.stringMatching(/^GLM first chunk received in \d+ms$/),
      expect.stringMatching(/^GLM stream completed in \d+ms$/),
    ]);
  });

  it('keeps reading after [DONE]', async () => {
    suite.backend.route = streamPieces([deltaEvent('one'), 'data: [DONE]\n\n', deltaEvent(' two')]);
    expect((await collectStream(chat())).response).toBe('one two');
  });

  it('drops a final event that lacks its closing blank line', async () => {
    // trimEnd removes the blank line that would complete the second event, so its text stays in
    // the reader as residue when the body ends.
    suite.backend.route = streamPieces([deltaEvent('kept'), deltaEvent(' lost').trimEnd()]);
    expect(await collectStream(chat())).toEqual({ pieces: ['kept'], response: 'kept' });
  });

  it('frames with CR LF, joins data lines and ignores other fields', async () => {
    // Cutting after 12 characters splits the JSON right behind `{"choices":[`. Data lines are
    // joined with a line break, which JSON allows at that point, so the event still parses. The
    // second line also omits the optional space after the colon.
    const json = JSON.stringify({ choices: [{ delta: { content: 'b' } }] });
    suite.backend.route = streamPieces([
      `event: message\r\nid: 1\r\n: comment\r\ndata: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}\r\n\r\n`,
      `data: ${json.slice(0, 12)}\ndata:${json.slice(12)}\r\n\n`,
      // A blank line whose two breaks arrive in separate reads.
      `data: ${JSON.stringify({ choices: [{ delta: { content: 'c' } }] })}\r\n`,
      '\r\n',
      `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }], usage: { total_tokens: 3 } })}\n\n`,
    ]);
    expect(await collectStream(chat())).toEqual({ pieces: ['a', 'b', 'c'], response: 'abc' });
  });

  it('joins a character split across two reads', async () => {
    const bytes = Buffer.from(deltaEvent('naïve 😀'), 'utf8');
    // The emoji takes four bytes in UTF-8, so this cut leaves two in each read. Decoding each read
    // on its own would give replacement characters.
    const cut = bytes.indexOf(Buffer.from('😀', 'utf8')) + 2;
    suite.backend.route = streamPieces([bytes.subarray(0, cut), bytes.subarray(cut)]);
    expect((await collectStream(chat())).pieces).toEqual(['naïve 😀']);
  });

  // Blank text counts as empty as well: the check trims the joined answer, so two spaces and a
  // line break come to nothing.
  it.each([
    ['only role deltas', [roleEvent(), roleEvent(), 'data: [DONE]\n\n']],
    ['blank text', [deltaEvent('  '), deltaEvent('\n')]],
    ['nothing', []],
  ])('fails on %s with the empty-stream message', async (_label, pieces) => {
    suite.backend.route = streamPieces(pieces);
    await expect(collectStream(chat())).rejects.toThrow(new Error('AI provider returned an empty stream'));
  });

  it('fails with the parser error on data that is not JSON', async () => {
    suite.backend.route = streamPieces([deltaEvent('fine'), 'data: {not json\n\n', deltaEvent('never')]);
    const pieces: string[] = [];
    // The parser's own error reaches the caller unwrapped, and the piece before it has already
    // been delivered and is not taken back.
    await expect(chat().service.chatWithGLMStream('q', (p) => pieces.push(p))).rejects.toBeInstanceOf(
      SyntaxError,
    );
    expect(pieces).toEqual(['fine']);
  });

  // Streaming gives only the 401 its own wording. The 500 keeps the plain status message, and the
  // backend's 'x' does not appear in it.
  it.each([
    [401, 'Chat service authentication failed'],
    [500, 'Request failed with status code 500'],
  ])('a %d before the stream begins fails with %j', async (status, message) => {
    suite.backend.route = (_request, response) => sendJson(response, status, { error: { message: 'x' } });
    await expect(collectStream(chat())).rejects.toMatchObject({ message });
  });

  // The same causes as in the whole-answer table, but without the 'Failed to communicate with
  // GLM-5' prefix, since streaming does not reword its errors that way.
  it.each([
    [undefined, 'Brivanto backend authentication is not configured'],
    // The HTTP client would quote such a key in its error.
    ['secret\r\nkey', 'Invalid API key'],
    ['secret\0key', 'Invalid API key'],
  ])('fails with the token %j before any request', async (token, message) => {
    await expect(collectStream(chat({ BRIVANTO_BACKEND_TOKEN: token }))).rejects.toThrow(new Error(message));
    expect(suite.backend.requests).toEqual([]);
  });

  it('an abort that already fired fails with AbortError before the instant reply or any request', async () => {
    const controller = new AbortController();
    controller.abort();
    const pieces: string[] = [];
    const failure = chat().service.chatWithGLMStream(
      'hmm',
      (p) => pieces.push(p),
      [],
      'en',
      controller.signal,
    );
    await expect(failure).rejects.toMatchObject({ name: 'AbortError' });
    expect(pieces).toEqual([]);
    expect(suite.backend.requests).toEqual([]);
  });

  it('an abort mid-stream closes the reply body and fails with AbortError', async () => {
    let closed!: () => void;
    const bodyClosed = new Promise<void>((resolve) => (closed = resolve));
    suite.backend.route = (_request, response) => {
      startEventStream(response);
      response.write(deltaEvent('first'));
      // The route never ends its reply, so the close can only come from the client letting go of
      // the connection.
      response.on('close', closed);
    };
    const controller = new AbortController();
    const pieces: string[] = [];
    const failure = chat().service.chatWithGLMStream(
      'q',
      (p) => {
        pieces.push(p);
        // Aborts from inside the callback, while the client is still working through what it has
        // read.
        controller.abort();
      },
      [],
      'en',
      controller.signal,
    );
    await expect(failure).rejects.toMatchObject({ name: 'AbortError' });
    // If the client left the body open, this would never resolve and the test would run into its
    // own time limit.
    await bodyClosed;
    expect(pieces).toEqual(['first']);
  });

  it('times out only until the reply begins', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service } = chat({ CHAT_REQUEST_TIMEOUT_MS: '2000' });

    suite.backend.route = () => undefined;
    // The catch is attached at once, so the rejection is already handled when it arrives while the
    // clock is being advanced.
    const silent = service.chatWithGLMStream('q', () => undefined).catch((error: Error) => error);
    await settle(() => suite.backend.requests.length === 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await silent).toMatchObject({ message: 'The operation was aborted due to timeout' });

    let finish!: () => void;
    suite.backend.route = (_request, response) => {
      startEventStream(response);
      response.write(deltaEvent('slow'));
      finish = () => response.end(deltaEvent(' answer'));
    };
    const pieces: string[] = [];
    const slow = service.chatWithGLMStream('q', (p) => pieces.push(p));
    // A delivered piece proves that the reply has begun, after which the limit must no longer
    // apply.
    await settle(() => pieces.length === 1);
    // Five times the 2000 ms limit passes while the stream stays open.
    await vi.advanceTimersByTimeAsync(10_000);
    finish();
    await expect(slow).resolves.toBe('slow answer');
  });
});
