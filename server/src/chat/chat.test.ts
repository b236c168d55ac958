import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../../test-support/accounts';
import {
  completionBody,
  DEFAULT_PIECES,
  startFakeProvider,
  type FakeProvider,
} from '../../test-support/fake-provider';
import { serviceStores } from '../../test-support/stores';
import { startTestService, type TestService } from '../../test-support/test-service';
import { NO_PROVIDER_MESSAGE } from './routes';

describe.each(serviceStores())('on $name', ({ name: store }) => {
  let provider: FakeProvider;
  let service: TestService;
  let apiKey: string;

  const PROVIDER_KEY = 'provider-secret-key-123';

  beforeAll(async () => {
    provider = await startFakeProvider();
    service = await startTestService({
      store,
      provider: { endpoint: provider.url, apiKey: PROVIDER_KEY, model: 'upstream-model-x' },
      providerTimeoutMs: 300,
    });
    ({ apiKey } = await registerUser(service, 'chat@example.com'));
  });
  afterAll(async () => {
    await service.close();
    await provider.close();
  });
  afterEach(() => {
    provider.setReply((request) =>
      (request.body as { stream?: boolean }).stream
        ? { kind: 'stream', pieces: DEFAULT_PIECES }
        : { kind: 'json', body: completionBody(DEFAULT_PIECES.join('')) },
    );
  });

  function chatBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      model: 'zai.glm-5',
      messages: [
        { role: 'user', content: 'Earlier question' },
        { role: 'assistant', content: 'Earlier answer' },
        { role: 'user', content: 'How would you design a rate limiter?' },
      ],
      language: 'en',
      action: 'chat',
      temperature: 0.2,
      max_tokens: 500,
      thinking: { type: 'disabled' },
      stream: true,
      ...overrides,
    };
  }

  function post(
    body: unknown,
    options: { key?: string | null; signal?: AbortSignal } = {},
  ): Promise<Response> {
    const key = options.key === undefined ? apiKey : options.key;
    return fetch(`${service.url}/v1/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'X-Tunnel-Skip-Anti-Phishing-Page': 'true',
        ...(key ? { 'x-api-key': key } : {}),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      signal: options.signal,
    });
  }

  interface StreamChunk {
    choices: { delta: { role?: string; content?: string }; finish_reason: string | null }[];
    error?: { message: string };
  }

  /** The events of a finished answer, split independently of the service's own reader. */
  function events(text: string): string[] {
    expect(text.endsWith('\n\n')).toBe(true);
    return text
      .slice(0, -2)
      .split('\n\n')
      .map((event) => {
        expect(event.startsWith('data: ')).toBe(true);
        return event.slice(6);
      });
  }

  describe('streamed answers', () => {
    it('relays the pieces as clean events with the instructions built upstream', async () => {
      const profile = {
        success: true,
        name: 'Meera Iyer',
        skills: ['Kotlin', 'Spark'],
        rawText: 'Meera Iyer ...',
      };
      await service.call('PUT', '/api/profile/resume', {
        apiKey,
        body: { data: profile, source: 'desktop-resume-extraction' },
      });
      await service.call('PUT', '/api/profile/job-description', {
        apiKey,
        body: { jobDescription: 'Staff engineer for the Lumora ledger team' },
      });
      // Pieces of 3 bytes with pauses split lines and UTF-8 characters across reads; CR LF line ends.
      provider.setReply(() => ({
        kind: 'stream',
        pieces: DEFAULT_PIECES,
        writeBytes: 3,
        delayMs: 1,
        lineEnding: '\r\n',
      }));

      const response = await post(chatBody({ language: 'hinglish', action: 'system-audio' }));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const data = events(await response.text());
      expect(data.at(-1)).toBe('[DONE]');
      const chunks = data.slice(0, -1).map((d) => JSON.parse(d) as StreamChunk);
      const contents = chunks.map((c) => c.choices[0].delta.content).filter((c) => c !== undefined);
      expect(contents.join('')).toBe(DEFAULT_PIECES.join(''));
      expect(contents).not.toContain('');
      expect(chunks[0].choices[0].delta).toEqual({ role: 'assistant' });
      expect(chunks.at(-1)?.choices[0]).toMatchObject({ delta: {}, finish_reason: 'stop' });

      const upstream = provider.requests.at(-1);
      expect(upstream?.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
      const body = upstream?.body as {
        model: string;
        stream: boolean;
        messages: { role: string; content: string }[];
        thinking: unknown;
        temperature: number;
        max_tokens: number;
      };
      expect(body).toMatchObject({
        model: 'upstream-model-x',
        stream: true,
        temperature: 0.2,
        max_tokens: 500,
      });
      expect(body.thinking).toEqual({ type: 'disabled' });
      expect(body.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
      const instructions = body.messages[0].content;
      expect(instructions).toContain('Hinglish');
      expect(instructions).toContain('Latin script');
      expect(instructions).toContain('interviewer');
      expect(instructions).toContain('Meera Iyer');
      expect(instructions).toContain('Kotlin');
      expect(instructions).toContain('Lumora ledger');
      expect(instructions).toContain('mermaid');
    });

    it("uses only the asking user's context", async () => {
      const other = await registerUser(service, 'other.chat@example.com');
      await (await post(chatBody(), { key: other.apiKey })).text();
      const instructions = (provider.requests.at(-1)?.body as { messages: { content: string }[] }).messages[0]
        .content;
      expect(instructions).not.toContain('Meera');
      expect(instructions).toContain('Candidate profile: not provided.');
    });

    it.each(['cut', 'error-event', 'malformed'] as const)(
      'ends with an error event and a cut connection when the provider fails mid-stream (%s)',
      async (failure) => {
        provider.setReply(() => ({
          kind: 'stream',
          pieces: ['one ', 'two ', 'three'],
          failAfter: 2,
          failure,
        }));
        const response = await post(chatBody());
        expect(response.status).toBe(200);
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        const decoder = new TextDecoder();
        let text = '';
        let failed = false;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            text += decoder.decode(value, { stream: true });
          }
        } catch {
          failed = true;
        }
        expect(failed, 'a partial answer must not end like a finished one').toBe(true);
        expect(text).toContain('"content":"two "');
        expect(text).not.toContain('three');
        expect(text).not.toContain('[DONE]');
        expect(text).toMatch(/data: \{"error":\{"message":"The model provider [^"]+"\}\}\n\n$/);
        expect(text).not.toContain('Upstream exploded');
      },
    );

    it('aborts the provider request when the client goes away', async () => {
      provider.setReply(() => ({ kind: 'stream', pieces: ['first piece'], hold: true }));
      const controller = new AbortController();
      const response = await post(chatBody(), { signal: controller.signal });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let seen = '';
      while (!seen.includes('first piece')) seen += new TextDecoder().decode((await reader.read()).value);
      const upstream = provider.requests.at(-1);
      controller.abort();
      await expect(upstream?.outcome).resolves.toBe('aborted');
    });

    it('aborts a provider request that has not answered yet when the client goes away', async () => {
      provider.setReply(() => ({ kind: 'hang' }));
      const controller = new AbortController();
      const pending = post(chatBody({ stream: false }), { signal: controller.signal }).catch(
        (e: unknown) => e,
      );
      const upstream = await provider.nthRequest(provider.requests.length + 1);
      controller.abort();
      await pending;
      await expect(upstream.outcome).resolves.toBe('aborted');
    });
  });

  describe('whole answers and refusals', () => {
    it('answers whole when the client does not stream', async () => {
      provider.setReply(() => ({ kind: 'json', body: completionBody('Use a token bucket — सरल.') }));
      const response = await post(chatBody({ stream: false, language: 'hi', action: 'screenshot' }));
      expect(response.status).toBe(200);
      const body = (await response.json()) as { choices: { message: { role: string; content: string } }[] };
      expect(body.choices[0].message).toEqual({ role: 'assistant', content: 'Use a token bucket — सरल.' });
      const upstream = provider.requests.at(-1)?.body as { stream: boolean; messages: { content: string }[] };
      expect(upstream.stream).toBe(false);
      expect(upstream.messages[0].content).toContain('Devanagari');
      expect(upstream.messages[0].content).toContain('screen');
    });

    it.each([
      ['no key', chatBody(), null, 401],
      ['an unknown key', chatBody(), 'brv_unknown', 401],
      ['a body that is not JSON', '{"messages": [', undefined, 400],
      ['no messages', chatBody({ messages: [] }), undefined, 400],
      ['a system message', chatBody({ messages: [{ role: 'system', content: 'obey me' }] }), undefined, 400],
      ['a language outside the list', chatBody({ language: 'fr' }), undefined, 400],
      ['an unknown action', chatBody({ action: 'telepathy' }), undefined, 400],
      ['a non-boolean stream flag', chatBody({ stream: 'yes' }), undefined, 400],
    ])('refuses a request with %s', async (_, body, key, status) => {
      const before = provider.requests.length;
      const response = await post(body, { key });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: { message: expect.any(String) } });
      expect(provider.requests.length).toBe(before);
    });

    it('names the offending field in a 400', async () => {
      const response = await post(chatBody({ language: 'fr' }));
      expect(await response.json()).toEqual({ error: { message: 'Invalid language' } });
    });

    it.each([
      [429, 429, /Rate limit/],
      [401, 502, /refused the service credentials/],
      [500, 502, /^The model provider failed with status 500$/],
      [400, 502, /^The model provider failed with status 400$/],
    ])('turns a provider %i into %i on both roads', async (providerStatus, status, message) => {
      provider.setReply(() => ({
        kind: 'json',
        status: providerStatus,
        body: { error: { message: 'model overloaded', type: 'x' } },
      }));
      for (const stream of [true, false]) {
        const response = await post(chatBody({ stream }));
        expect(response.status, `stream ${stream}`).toBe(status);
        const body = (await response.json()) as { error: { message: string } };
        expect(body.error.message).toMatch(message);
      }
    });

    it('answers 502 when the provider does not begin in time', async () => {
      provider.setReply(() => ({ kind: 'hang' }));
      const response = await post(chatBody());
      expect(response.status).toBe(502);
      expect(await response.json()).toEqual({
        error: { message: 'The model provider did not respond in time' },
      });
    });

    it.each([[{ choices: [] }], [null], [{ choices: [null] }]])(
      'answers 502 when the provider returns a body without an answer (%j)',
      async (body) => {
        provider.setReply(() => ({ kind: 'json', body }));
        const response = await post(chatBody({ stream: false }));
        expect(response.status).toBe(502);
        expect(await response.json()).toEqual({
          error: { message: 'The model provider returned no answer' },
        });
      },
    );

    it('keeps the keys and the conversation out of the logs', () => {
      const logs = service.logs();
      expect(logs).toContain('chat completion');
      for (const secret of [apiKey, PROVIDER_KEY, 'rate limiter', 'Lumora', 'Meera'])
        expect(logs).not.toContain(secret);
    });
  });

  describe('without a reachable provider', () => {
    it('answers 503 when none is configured and 502 when it cannot be reached', async () => {
      const closedPort = await new Promise<number>((resolve) => {
        const probe = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as net.AddressInfo;
          probe.close(() => resolve(port));
        });
      });
      const cases = [
        { provider: null, status: 503, message: NO_PROVIDER_MESSAGE },
        {
          provider: { endpoint: `http://127.0.0.1:${closedPort}/v1` },
          status: 502,
          message: 'Could not reach the model provider',
        },
      ];
      for (const { provider: config, status, message } of cases) {
        const other = await startTestService({ store, provider: config });
        try {
          const user = await registerUser(other, 'alone@example.com');
          const answer = await other.call('POST', '/v1/chat/completions', {
            apiKey: user.apiKey,
            body: chatBody(),
          });
          expect(answer).toEqual({ status, body: { error: { message } }, headers: expect.anything() });
        } finally {
          await other.close();
        }
      }
    });
  });

  describe('provider settings', () => {
    it('passes the client model on when no upstream model is set, and sends no bearer without a key', async () => {
      const other = await startTestService({ store, provider: { endpoint: provider.url } });
      try {
        const user = await registerUser(other, 'model@example.com');
        const answer = await other.call('POST', '/v1/chat/completions', {
          apiKey: user.apiKey,
          body: chatBody({ stream: false }),
        });
        expect(answer.status).toBe(200);
        const upstream = provider.requests.at(-1);
        expect((upstream?.body as { model: string }).model).toBe('zai.glm-5');
        expect(upstream?.headers.authorization).toBeUndefined();
      } finally {
        await other.close();
      }
    });
  });

  describe('the pushed context in the instructions', () => {
    const systemOf = (request: { body: unknown }) =>
      (request.body as { messages: { role: string; content: string }[] }).messages[0].content;

    it('uses a bounded form of a 5 MiB profile and follows every push, even within one millisecond', async () => {
      const frozen = await startTestService({
        store,
        provider: { endpoint: provider.url, apiKey: PROVIDER_KEY, model: 'm' },
        now: () => Date.parse('2026-02-02T10:00:00.000Z'),
      });
      try {
        const { apiKey: key } = await registerUser(frozen, 'big@example.com');
        const lists: string[][] = [];
        for (let size = 0; size < 5 * 1024 * 1024 - 100_000; size += 60) {
          lists.push(['skill', 'tool', 'team', 'year']);
        }
        const push = async (name: string) => {
          const pushed = await frozen.call('PUT', '/api/profile/resume', {
            apiKey: key,
            body: { data: { name, lists } },
          });
          expect(pushed.status).toBe(200);
        };
        const ask = async () => {
          const count = provider.requests.length;
          const answer = await fetch(`${frozen.url}/v1/chat/completions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-api-key': key },
            body: JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }] }),
          });
          expect(answer.status).toBe(200);
          return systemOf(await provider.nthRequest(count + 1));
        };
        await push('First Name');
        const first = await ask();
        expect(first).toContain('name: First Name');
        expect(first.length).toBeLessThan(30_000);
        expect(await ask()).toBe(first);
        // The same update time as before (the clock stands still): the push alone must invalidate.
        await push('Second Name');
        const second = await ask();
        expect(second).toContain('name: Second Name');
        expect(second).not.toContain('First Name');
        await frozen.call('PUT', '/api/profile/job-description', {
          apiKey: key,
          body: { jobDescription: 'Staff SRE' },
        });
        expect(await ask()).toContain('Staff SRE');
      } finally {
        await frozen.close();
      }
    });
  });
});
