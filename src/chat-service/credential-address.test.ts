/*
 * Asks the chat service one question by three roads, with the backend address coming either from
 * backend.json or from the environment, and checks where the stored key may go. Plain HTTP
 * addresses must fail before any request leaves, which the fake backend's request record proves.
 * Accepted addresses must lead to the same two endpoints however their path ends.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sendJson } from './testing/fake-backend';
import { makeChatService, type ServiceFixture } from './testing/fixture';
import { useChatSuite } from './testing/suite';

const suite = useChatSuite();

const QUESTION = 'What is a closure?';

const ROADS: Array<[string, (fixture: ServiceFixture) => Promise<unknown>]> = [
  ['a whole answer', (fixture) => fixture.service.chatWithGLM(QUESTION)],
  ['a streamed answer', (fixture) => fixture.service.chatWithGLMStream(QUESTION, () => undefined)],
  ['the approved answers', (fixture) => fixture.service.getApprovedLibraryAnswer(QUESTION)],
];

/** Where the address comes from: the stored configuration or the environment. */
function chatWith(address: string, source: 'stored' | 'environment'): ServiceFixture {
  const fixture = suite.track(
    makeChatService(source === 'environment' ? { BRIVANTO_BACKEND_URL: address } : {}),
  );
  // The key is in the file in both cases; the url is left out for the environment source, so the
  // address under test has a single origin.
  const record = source === 'stored' ? { url: address, apiKey: 'stored-key' } : { apiKey: 'stored-key' };
  fixture.secureStorage.writeJson(path.join(fixture.userDataDir, 'backend.json'), record);
  return fixture;
}

describe('the key on every chat road', () => {
  // Functions, because the case table below is built while tests are collected, whereas the
  // backend and its port are read when a test runs.
  const backend = () => suite.backend;
  const port = () => new URL(backend().url).port;
  // Three roads, two sources and two hosts make 12 cases.
  const cases = ROADS.flatMap(([road, ask]) =>
    (['stored', 'environment'] as const).flatMap((source) =>
      // An IPv4-mapped address reaches the fake backend on 127.0.0.1, so a key sent in the clear
      // would be recorded there; a named host is refused before it is looked up.
      [
        { host: 'an IPv4-mapped address', address: (p: string) => `http://[::ffff:127.0.0.1]:${p}` },
        { host: 'a named host', address: (p: string) => `http://backend.invalid:${p}/v1` },
      ].map((target) => ({ road, source, ask, ...target })),
    ),
  );

  it.each(cases)('$road never sends the key over plain HTTP to $host ($source address)', async (entry) => {
    const fixture = chatWith(entry.address(port()), entry.source);
    await expect(entry.ask(fixture)).rejects.toThrow(/Backend URL must use HTTPS/);
    // The error alone would not prove that nothing was sent first.
    expect(backend().requests).toEqual([]);
  });

  it.each(['', '/', '/v1', '/v1/'])(
    'a stored address ending in %j reaches the same endpoints',
    async (suffix) => {
      backend().route = (request, response) =>
        sendJson(
          response,
          200,
          request.path === '/api/studio/examples'
            ? { examples: [] }
            : { choices: [{ index: 0, message: { role: 'assistant', content: 'A function.' } }] },
        );
      const fixture = chatWith(`${backend().url}${suffix}`, 'stored');
      await expect(fixture.service.chatWithGLM(QUESTION)).resolves.toBe('A function.');
      await expect(fixture.service.getApprovedLibraryAnswer(QUESTION)).resolves.toBeNull();
      // With the suffix /v1/, for example, the chat path must not double the /v1, and the examples
      // path must drop it.
      expect(backend().requests.map((request) => [request.path, request.headers['x-api-key']])).toEqual([
        ['/v1/chat/completions', 'stored-key'],
        ['/api/studio/examples', 'stored-key'],
      ]);
    },
  );
});
