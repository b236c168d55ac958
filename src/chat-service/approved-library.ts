import { InvalidJsonResponseError } from '../backend/errors/invalid-json-error';
import { backendHeaders } from '../backend/http/backend-request';
import { requestJson } from '../backend/http/http-client';
import type { BackendConnection } from '../backend/connection';
import { apiKeyHeaderValue, studioExamplesEndpoint } from './backend-endpoints';
import { transportFailure } from './failures';
import { errorMessage } from '../shared/errors';

export const LIBRARY_CACHE_TTL_MS = 30000;
export const LIBRARY_FETCH_TIMEOUT_CAP_MS = 4000;
/** While kept warm, the list is fetched again this long before the cache would expire. */
export const LIBRARY_WARM_MARGIN_MS = 5000;

export const LIBRARY_NOT_CONFIGURED_ERROR =
  'Could not check approved Library answers. Configure your backend and sign in with the same account as Cuebook.';
export const LIBRARY_UNREACHABLE_ERROR =
  'Could not check approved Library answers. Check your backend connection and sign in with the same account as Cuebook.';

export interface LibraryExample {
  question: string;
  answer: string;
}

const ALIASES: Readonly<Record<string, string>> = {
  exp: 'experience',
  yrs: 'years',
  dev: 'developer',
  proj: 'project',
};

const IGNORED_WORDS = new Set([
  'and',
  'about',
  'are',
  'can',
  'did',
  'for',
  'how',
  'the',
  'tell',
  'that',
  'was',
  'what',
  'when',
  'where',
  'why',
  'with',
  'you',
  'your',
]);

const PERSONAL_WORD = /\b(?:my|your|our|i|you)\b/i;
/**
 * Matches the bare shorthand "exp" or "exp?" and nothing longer, so "exp in years" takes the
 * ordinary comparison.
 */
const EXPERIENCE_SHORTHAND = /^exp\??$/i;

/** The ordered, distinct content words of a text. */
export function normalizeLibraryTerms(text: string): string[] {
  const terms: string[] = [];
  // Runs shorter than three characters drop out, so "What is JS?" yields no terms at all: "what"
  // is ignored, "is" and "js" are too short.
  for (const [run] of String(text)
    .toLowerCase()
    .matchAll(/[a-z0-9]{3,}/g)) {
    // The alias is applied before the duplicate check, so "dev developer" gives the single term
    // "developer".
    const term = ALIASES[run] ?? run;
    if (!IGNORED_WORDS.has(term) && !terms.includes(term)) terms.push(term);
  }
  return terms;
}

/** Literal match: the same ordered content words, and both personal or both not. */
export function isDirectLibraryMatch(question: string, exampleQuestion: string): boolean {
  const questionTerms = normalizeLibraryTerms(question);
  const exampleTerms = normalizeLibraryTerms(exampleQuestion);
  // Two empty lists would compare as equal below, and any two questions made of ignored words
  // would then match.
  if (questionTerms.length === 0 || exampleTerms.length === 0) return false;
  // "exp?" holds no personal word, so without this early return it would fail the next check
  // against "What is your experience?", whose only term is "experience".
  if (
    EXPERIENCE_SHORTHAND.test(question.trim()) &&
    exampleTerms.length === 1 &&
    exampleTerms[0] === 'experience'
  ) {
    return true;
  }
  if (PERSONAL_WORD.test(question) !== PERSONAL_WORD.test(exampleQuestion)) return false;
  // The length check is needed because every() alone would accept a question that is a mere prefix
  // of the example.
  return (
    questionTerms.length === exampleTerms.length && questionTerms.every((term, i) => term === exampleTerms[i])
  );
}

// Entries the lookup can use; anything else in the served list is skipped rather than failing
// every question.
function isExample(value: unknown): value is LibraryExample {
  if (typeof value !== 'object' || value === null) return false;
  const { question, answer } = value as { question?: unknown; answer?: unknown };
  return typeof question === 'string' && typeof answer === 'string';
}

export interface ApprovedLibraryDeps {
  getBackendConnection: () => BackendConnection | null;
  requestTimeoutMs: number;
  logger: Pick<Console, 'warn'>;
}

/** The backend's approved answers, fetched and cached for a while, one fetch at a time. */
export class ApprovedLibrary {
  readonly #deps: ApprovedLibraryDeps;
  readonly #fetchTimeoutMs: number;
  readonly #cache: { expiresAt: number; examples: unknown[] } = { expiresAt: 0, examples: [] };
  // One fetch at a time: a question asked while the list is being fetched waits for that fetch.
  #inFlight: Promise<void> | null = null;
  #warmTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: ApprovedLibraryDeps) {
    this.#deps = deps;
    this.#fetchTimeoutMs = Math.min(deps.requestTimeoutMs, LIBRARY_FETCH_TIMEOUT_CAP_MS);
  }

  /** The first served example whose question says the same thing, or null. */
  async getApprovedLibraryAnswer(question: string): Promise<LibraryExample | null> {
    const connection = this.#deps.getBackendConnection();
    if (!connection) throw new Error(LIBRARY_NOT_CONFIGURED_ERROR);
    try {
      if (Date.now() >= this.#cache.expiresAt) await this.#refill(connection);
      for (const example of this.#cache.examples) {
        if (isExample(example) && isDirectLibraryMatch(question, example.question)) {
          return example;
        }
      }
      return null;
    } catch (error) {
      this.#deps.logger.warn(
        'Could not load approved Library answers:',
        errorMessage(transportFailure(error)),
      );
      throw new Error(LIBRARY_UNREACHABLE_ERROR);
    }
  }

  /**
   * Keeps the list fresh while `active` (during a recording), so a recorded question finds it cached
   * instead of waiting for the backend before its answer can start; the lookup order stays the same.
   */
  keepWarm(active: boolean): void {
    if (!active) {
      if (this.#warmTimer) clearInterval(this.#warmTimer);
      this.#warmTimer = null;
      return;
    }
    if (this.#warmTimer) return;
    this.#refreshQuietly();
    this.#warmTimer = setInterval(
      () => this.#refreshQuietly(),
      LIBRARY_CACHE_TTL_MS - LIBRARY_WARM_MARGIN_MS,
    );
    this.#warmTimer.unref?.();
  }

  async #fetchExamples(connection: BackendConnection): Promise<unknown[]> {
    const { body } = await requestJson({
      method: 'GET',
      url: studioExamplesEndpoint(connection.root),
      headers: backendHeaders(apiKeyHeaderValue(connection.apiKey)),
      timeoutMs: this.#fetchTimeoutMs,
    }).catch((error: unknown) => {
      // A served list that is not JSON holds no examples.
      if (error instanceof InvalidJsonResponseError) return { body: null };
      throw error;
    });
    const examples = (body as { examples?: unknown } | null)?.examples;
    return Array.isArray(examples) ? examples : [];
  }

  #refill(connection: BackendConnection): Promise<void> {
    this.#inFlight ??= this.#fetchExamples(connection)
      .then((examples) => {
        // Refilled only on success, so after a failure the next question tries again.
        this.#cache.examples = examples;
        this.#cache.expiresAt = Date.now() + LIBRARY_CACHE_TTL_MS;
      })
      .finally(() => {
        this.#inFlight = null;
      });
    return this.#inFlight;
  }

  #refreshQuietly(): void {
    try {
      const connection = this.#deps.getBackendConnection();
      if (!connection) return;
      // A failed refresh is only a missed head start: the question itself tries again and reports.
      void this.#refill(connection).catch(() => undefined);
    } catch {
      // No readable configuration: the question reports it.
    }
  }
}
