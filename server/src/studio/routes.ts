import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/authenticate';
import { ExampleLimitError } from '../db/store-errors';
import { HttpError } from '../http-error';
import type { Services } from '../services';
import { parseBody } from '../validation';
import { exampleInput } from './example-input';

function exampleId(params: unknown): number {
  const raw = (params as { id?: string }).id ?? '';
  const id = Number(raw);
  if (!/^\d{1,15}$/.test(raw) || !Number.isSafeInteger(id)) throw new HttpError(404, 'Example not found');
  return id;
}

export function registerStudioRoutes(app: FastifyInstance, services: Services): void {
  const { users, examples } = services;

  app.get('/api/studio/examples', async (request) => {
    const user = await requireUser(request, users);
    return { examples: await examples.list(user.id) };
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
