/*
 * Starts the service as a child process against a fake model provider and checks what SIGTERM does
 * to an answer that is still streaming. A test spawns its own service through `streamingService`,
 * opens a stream, waits until the provider has been asked, and only then sends the signal. The
 * provider is shared by the tests, while `service` is replaced for each one and closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../test-support/fake-provider';
import { spawnService, type ServiceProcess } from '../test-support/service-process';

let provider: FakeProvider;
let service: ServiceProcess | undefined;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterEach(async () => {
  await service?.close();
  service = undefined;
});
afterAll(async () => {
  await provider.close();
});

async function streamingService(env: Record<string, string> = {}): Promise<{ apiKey: string; url: string }> {
  service = await spawnService({
    BEDROCK_MANTLE_ENDPOINT: provider.url,
    BRIVANTO_UPSTREAM_MODEL: 'm',
    ...env,
  });
  const registered = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'drain@example.com', password: 'a long test password' }),
  });
  const { apiKey } = (await registered.json()) as { apiKey: string };
  return { apiKey, url: service.url };
}

/**
 * Resolves with the whole streamed text. A connection severed while the body is being read gives
 * 'cut' instead of a rejection, so a test can await the answer after the service has gone.
 */
function openStream(url: string, apiKey: string): Promise<string> {
  return fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Tell me about yourself' }], stream: true }),
  }).then((response) => response.text().catch(() => 'cut'));
}

describe('shutdown on SIGTERM', () => {
  it('lets an answer in flight finish, then exits 0', async () => {
    const { apiKey, url } = await streamingService();
    const pieces = Array.from({ length: 10 }, (_, i) => `piece ${i} `);
    provider.setReply(() => ({ kind: 'stream', pieces, delayMs: 100 }));
    const answer = openStream(url, apiKey);
    // The count is read before the new request can arrive, as nothing is awaited since
    // `openStream`, so this waits for that very request. Signalling earlier could stop the service
    // before it had an answer in flight.
    await provider.nthRequest(provider.requests.length + 1);
    const exited = service!.kill('SIGTERM');
    const text = await answer;
    await exited;
    expect(text.endsWith('data: [DONE]\n\n')).toBe(true);
    expect(pieces.every((piece) => text.includes(piece))).toBe(true);
    expect(service!.child.exitCode).toBe(0);
  });

  it('ends what is still running after the grace time', async () => {
    const { apiKey, url } = await streamingService({ SHUTDOWN_GRACE_MS: '300' });
    provider.setReply(() => ({ kind: 'stream', pieces: ['never', ' done'], hold: true }));
    const answer = openStream(url, apiKey);
    await provider.nthRequest(provider.requests.length + 1);
    const started = performance.now();
    await service!.kill('SIGTERM');
    expect(performance.now() - started).toBeLessThan(5000);
    // Holds for a partial text as well as for 'cut': either way the closing marker never came.
    expect(await answer).not.toContain('[DONE]');
    expect(service!.child.exitCode).toBe(0);
  });
});
