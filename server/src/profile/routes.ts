/*
 * Registers the routes that store and return a user's resume data and job description. Every
 * handler first resolves the user from the request, and the stores are addressed by that user's
 * id, never by anything in the body. A push is validated, stored, and then handed to
 * `contextPrompts` with the timestamp the store returned, so both work from the same time.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_PROFILE_BYTES } from '../../../src/shared/limits';
import { requireUser } from '../auth/authenticate';
import type { Services } from '../services';
import { parseBody } from '../validation';

const resumeBody = z.object({
  data: z.union([z.record(z.string(), z.unknown()), z.array(z.unknown())]),
  source: z.string().max(100).optional(),
});

/**
 * Trimming is only for the check: "   " is refused, but accepted text keeps its surrounding spaces
 * when stored.
 */
const jobDescriptionBody = z.object({
  jobDescription: z.string().refine((text) => text.trim().length > 0),
});

export function registerProfileRoutes(app: FastifyInstance, services: Services): void {
  const { users, contexts, contextPrompts } = services;
  const bodyLimit = MAX_PROFILE_BYTES;

  app.put('/api/profile/resume', { bodyLimit }, async (request) => {
    const user = await requireUser(request, users);
    const body = parseBody(resumeBody, request.body, 'resume context');
    const updatedAt = await contexts.setResume(user.id, body.data, body.source ?? null, services.now());
    await contextPrompts.profilePushed(user.id, updatedAt, body.data);
    return { context: { updatedAt } };
  });

  app.put('/api/profile/job-description', { bodyLimit }, async (request) => {
    const user = await requireUser(request, users);
    const body = parseBody(jobDescriptionBody, request.body, 'job description');
    const updatedAt = await contexts.setJobDescription(user.id, body.jobDescription, services.now());
    contextPrompts.jobDescriptionPushed(user.id, updatedAt, body.jobDescription);
    return { context: { updatedAt } };
  });

  app.get('/api/profile/context', async (request) => {
    const user = await requireUser(request, users);
    return { context: await contexts.get(user.id) };
  });
}
