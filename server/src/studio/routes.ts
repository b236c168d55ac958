import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/authenticate';
import { ExampleLimitError } from '../db/store-errors';
import type { ExampleData } from '../db/store';
import { HttpError } from '../http-error';
import type { Services } from '../services';
import { parseBody } from '../validation';
import { exampleInput } from './example-input';

function exampleId(params: unknown): number {
  const raw = (params as { id?: string }).id ?? '';
  const id = Number(raw);
  // The pattern refuses what Number would accept: "" gives 0 and "1e3" gives 1000. A malformed id
  // gets the same 404 as an unknown one.
  if (!/^\d{1,15}$/.test(raw) || !Number.isSafeInteger(id)) throw new HttpError(404, 'Example not found');
  return id;
}

export const MAX_EXAMPLES_PAGE = 500;
/** Examples written per turn of the event loop when the whole list is asked for. */
const STREAM_PAGE = 50;

const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(MAX_EXAMPLES_PAGE).default(100),
  after: z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER).default(0),
});

/**
 * The whole list as one JSON text, written a few examples per turn of the event loop: 5000 examples
 * of the largest size are some 100 MB of JSON, which read and written at once would hold the
 * service for everyone for a good part of a second.
 */
async function* wholeList(examples: ExampleData, userId: number): AsyncGenerator<string> {
  yield '{"examples":[';
  let after = 0;
  let first = true;
  for (;;) {
    const page = await examples.page(userId, after, STREAM_PAGE);
    if (page.length === 0) break;
    const text = page.map((example) => JSON.stringify(example)).join(',');
    yield first ? text : `,${text}`;
    first = false;
    after = page[page.length - 1].id;
    await nextTurn();
  }
  yield ']}';
}

export function registerStudioRoutes(app: FastifyInstance, services: Services): void {
  const { users, examples } = services;

  // With `limit` or `after`, one page and the id to ask after for the next (null at the end);
  // without either, the whole list in the order added, as the application reads it.
  app.get('/api/studio/examples', async (request, reply) => {
    const user = await requireUser(request, users);
    const query = (request.query ?? {}) as Record<string, unknown>;
    if (query.limit === undefined && query.after === undefined) {
      return reply.type('application/json; charset=utf-8').send(Readable.from(wholeList(examples, user.id)));
    }
    const { limit, after } = parseBody(pageQuery, query, 'examples page');
    const page = await examples.page(user.id, after, limit);
    return { examples: page, nextAfter: page.length === limit ? page[page.length - 1].id : null };
  });

  app.post('/api/studio/examples', async (request, reply) => {
    const user = await requireUser(request, users);
    const input = parseBody(exampleInput, request.body, 'example');
    try {
      const [example] = await examples.addMany(user.id, [input], services.now());
      return reply.code(201).send({ example });
    } catch (error) {
      if (error instanceof ExampleLimitError) throw new HttpError(409, error.message);
      throw error;
    }
  });

  app.put('/api/studio/examples/:id', async (request) => {
    const user = await requireUser(request, users);
    const id = exampleId(request.params);
    const input = parseBody(exampleInput, request.body, 'example');
    const example = await examples.update(user.id, id, input, services.now());
    if (!example) throw new HttpError(404, 'Example not found');
    return { example };
  });

  app.delete('/api/studio/examples/:id', async (request, reply) => {
    const user = await requireUser(request, users);
    if (!(await examples.remove(user.id, exampleId(request.params))))
      throw new HttpError(404, 'Example not found');
    return reply.code(204).send();
  });
}
