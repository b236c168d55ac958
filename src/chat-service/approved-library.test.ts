import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  isDirectLibraryMatch,
  LIBRARY_NOT_CONFIGURED_ERROR,
  LIBRARY_UNREACHABLE_ERROR,
  normalizeLibraryTerms,
} from './approved-library';
import { sendJson } from './testing/fake-backend';
import { makeChatService } from './testing/fixture';
import { useChatSuite } from './testing/suite';

// The rows fix lower-casing, the expansion of short forms ("yrs EXP on proj" gives years,
// experience, project), the removal of repeats, and that a text may leave no terms. Letters
// outside a to z split words, so "café" leaves "caf".
describe('normalizeLibraryTerms', () => {
  it.each([
    ['Tell me about your experience', ['experience']],
    ['Years of dev experience', ['years', 'developer', 'experience']],
    ['yrs EXP on proj', ['years', 'experience', 'project']],
    ['Java Java developer, java!', ['java', 'developer']],
    ['How are you?', []],
    ['C++ and C# in .NET 8? Node.js v20', ['net', 'node', 'v20']],
    ['Über-fast café', ['ber', 'fast', 'caf']],
  ])('%j gives %j', (text, terms) => {
    // Array equality includes order, so terms must come out in the order of their first
    // appearance.
    expect(normalizeLibraryTerms(text)).toEqual(terms);
  });
});

// Order counts, so "experience years" does not match "years experience", while a repeated word
// makes no difference. A question without terms matches nothing, not even itself, as "How are
// you?" shows. For the lone short form, one question mark is accepted and two are not.
describe('isDirectLibraryMatch', () => {
  it.each([
    ['Tell me about your experience', 'What is your experience?', true],
    ['Tell me about your experience', 'What is experience?', false],
    ['EXP?', 'Experience', true],
    ['EXP?', 'What is your experience?', true],
    ['  exp ', 'What is your experience?', true],
    ['exp??', 'What is your experience?', false],
    ['exp', 'Your experience years', false],
    ['Years of dev experience', 'years of developer experience', true],
    ['years of developer experience', 'Years of dev experience', true],
    ['experience years', 'years experience', false],
    ['Java Java developer', 'Java developer', true],
    ['How are you?', 'How are you?', false],
    ['Why should I join?', 'Should join', false],
    ['Describe Ironman', 'describe ironman', true],
    ['Describe myself', 'describe myself', true],
    ['Describe my proj', 'describe my project', true],
    // "our" is long enough to be a term of its own.
    ['Describe my project', 'describe our project', false],
  ])('%j against %j is %s', (question, example, expected) => {
    expect(isDirectLibraryMatch(question, example)).toBe(expected);
  });
});

describe('getApprovedLibraryAnswer', () => {
  const suite = useChatSuite();
  const served = (body: unknown) => {
    suite.backend.route = (_request, response) => sendJson(response, 200, body);
  };
  const library = (env: NodeJS.ProcessEnv = {}) => {
    const fixture = makeChatService({
      BRIVANTO_BACKEND_URL: suite.backend.url,
      BRIVANTO_BACKEND_TOKEN: 'env-token',
      ...env,
    });
    return suite.track(fixture);
  };

  it('asks the examples address with the stored key and returns the first served match', async () => {
    served({
      examples: [
        { question: 'Why this company?', answer: 'Mission.' },
        null,
        { question: 'What is your experience?', answer: 42 },
        { question: 'What is your experience?', answer: 'Five years.', id: 1 },
        { question: 'Tell me your experience', answer: 'Later one.' },
      ],
    });
    const fixture = library();
    fixture.secureStorage.writeJson(path.join(fixture.userDataDir, 'backend.json'), {
      url: `${suite.backend.url}/v1/`,
      apiKey: 'stored-key',
    });
    await expect(
      fixture.service.getApprovedLibraryAnswer('Tell me about your experience'),
    ).resolves.toMatchObject({
      answer: 'Five years.',
    });
    await expect(fixture.service.getApprovedLibraryAnswer('What is experience?')).resolves.toBeNull();
    expect(suite.backend.requests).toHaveLength(1);
    const [request] = suite.backend.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/studio/examples');
    expect(request.headers['x-api-key']).toBe('stored-key');
    expect(request.headers['x-tunnel-skip-anti-phishing-page']).toBe('true');
  });

  it('refuses without a sign-in, before any request', async () => {
    await expect(
      library({ BRIVANTO_BACKEND_TOKEN: undefined }).service.getApprovedLibraryAnswer('experience'),
    ).rejects.toThrow(new Error(LIBRARY_NOT_CONFIGURED_ERROR));
    expect(suite.backend.requests).toEqual([]);
  });

  it('a key that cannot be a header value is reported without being logged', async () => {
    const fixture = library({ BRIVANTO_BACKEND_TOKEN: 'secret\nkey' });
    await expect(fixture.service.getApprovedLibraryAnswer('Experience')).rejects.toThrow(
      new Error(LIBRARY_UNREACHABLE_ERROR),
    );
    expect(fixture.logger.lines).toEqual(['Could not load approved Library answers: Invalid API key']);
    expect(suite.backend.requests).toEqual([]);
  });

  it('serves from the cache for 30000 ms, a non-list as empty, then fetches again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    served({ examples: { question: 'Experience', answer: 'not a list' } });
    const { service } = library();

    await expect(service.getApprovedLibraryAnswer('Experience')).resolves.toBeNull();
    served({ examples: [{ question: 'Experience', answer: 'Listed.' }] });
    vi.setSystemTime(1_029_999);
    await expect(service.getApprovedLibraryAnswer('Experience')).resolves.toBeNull();
    expect(suite.backend.requests).toHaveLength(1);

    vi.setSystemTime(1_030_000);
    await expect(service.getApprovedLibraryAnswer('Experience')).resolves.toMatchObject({
      answer: 'Listed.',
    });
    expect(suite.backend.requests).toHaveLength(2);
  });

  it('kept warm during a recording, the list is fetched ahead and no question waits for it', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(2_000_000);
    served({ examples: [{ question: 'Experience', answer: 'Warm.' }] });
    const { service } = library();
    const fetched = async (count: number) => {
      while (suite.backend.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
      // The refill lands once the answer has been read.
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };

    service.keepLibraryWarm(true);
    service.keepLibraryWarm(true);
    await fetched(1);
    // Every 25 s, before the 30 s cache runs out, the list is fetched again; questions use the cache.
    for (const at of [25_000, 50_000, 75_000]) {
      vi.setSystemTime(2_000_000 + at);
      await vi.advanceTimersByTimeAsync(25_000);
      await fetched(at / 25_000 + 1);
      await expect(service.getApprovedLibraryAnswer('Experience')).resolves.toMatchObject({
        answer: 'Warm.',
      });
    }
    expect(suite.backend.requests).toHaveLength(4);

    service.keepLibraryWarm(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(suite.backend.requests).toHaveLength(4);
  });

  it('a question asked while the list is being fetched waits for that one fetch', async () => {
    let answer: (() => void) | null = null;
    suite.backend.route = (_request, response) => {
      answer = () => sendJson(response, 200, { examples: [{ question: 'Experience', answer: 'Once.' }] });
    };
    const { service } = library();
    service.keepLibraryWarm(true);
    while (!answer) await new Promise((resolve) => setImmediate(resolve));
    const asked = service.getApprovedLibraryAnswer('Experience');
    await new Promise((resolve) => setTimeout(resolve, 50));
    (answer as () => void)();
    await expect(asked).resolves.toMatchObject({ answer: 'Once.' });
    expect(suite.backend.requests).toHaveLength(1);
    service.keepLibraryWarm(false);
  });

  it('a failed fetch is reported, logged and leaves the cache expired so the next question tries again', async () => {
    suite.backend.route = (_request, response) => sendJson(response, 503, { error: { message: 'down' } });
    const fixture = library();
    await expect(fixture.service.getApprovedLibraryAnswer('Experience')).rejects.toThrow(
      new Error(LIBRARY_UNREACHABLE_ERROR),
    );
    expect(fixture.logger.lines).toEqual([
      'Could not load approved Library answers: Request failed with status code 503',
    ]);

    served({ examples: [{ question: 'Experience', answer: 'Back.' }] });
    await expect(fixture.service.getApprovedLibraryAnswer('Experience')).resolves.toMatchObject({
      answer: 'Back.',
    });
    expect(suite.backend.requests).toHaveLength(2);
  });

  it.each([
    ['2000', 2000],
    [undefined, 4000],
  ])('with CHAT_REQUEST_TIMEOUT_MS %s the fetch times out after %d ms', async (setting, limit) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    suite.backend.route = () => undefined;
    const fixture = library({ CHAT_REQUEST_TIMEOUT_MS: setting });
    const outcome = fixture.service.getApprovedLibraryAnswer('Experience').then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    while (suite.backend.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(LIBRARY_UNREACHABLE_ERROR);
    expect(fixture.logger.lines).toEqual([
      'Could not load approved Library answers: The operation was aborted due to timeout',
    ]);
  });
});
