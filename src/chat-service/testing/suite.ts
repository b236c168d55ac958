import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startFakeBackend, type FakeBackend } from './fake-backend';
import type { ServiceFixture } from './fixture';

export interface ChatSuite {
  /** The suite's one fake backend, its requests emptied before each test. */
  readonly backend: FakeBackend;
  /** Keeps a chat service made in a test until the test ends, then removes its folders. */
  track(fixture: ServiceFixture): ServiceFixture;
}

/** The set-up every chat-service test file shares: call once at the top of a file or a describe. */
export function useChatSuite(): ChatSuite {
  let backend: FakeBackend | null = null;
  const fixtures: ServiceFixture[] = [];
  beforeAll(async () => {
    backend = await startFakeBackend();
  });
  afterAll(() => backend?.close());
  beforeEach(() => {
    if (backend) backend.requests.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const fixture of fixtures.splice(0)) fixture.cleanup();
  });
  return {
    get backend(): FakeBackend {
      if (!backend) throw new Error('The fake backend starts before the first test');
      return backend;
    },
    track(fixture) {
      fixtures.push(fixture);
      return fixture;
    },
  };
}
