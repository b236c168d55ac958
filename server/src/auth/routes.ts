import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http-error';
import type { Services } from '../services';
import { parseBody } from '../validation';
import { DuplicateEmailError } from '../db/store-errors';
import { generateApiKey, hashApiKey } from './api-keys';
import { requireUser } from './authenticate';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords';
import { inPasswordSlot } from './password-slots';

const MAX_PASSWORD_CHARS = 1024;
export const MIN_PASSWORD_CHARS = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const email = z
  .string()
  .transform((value) => value.trim().toLowerCase())
  .pipe(z.string().max(254).regex(EMAIL_PATTERN));

const registerBody = z.object({
  name: z.string().trim().max(200).optional(),
  email,
  password: z.string().min(MIN_PASSWORD_CHARS).max(MAX_PASSWORD_CHARS),
});

// Sign-in accepts any e-mail text: a malformed one simply names no account.
const loginBody = z.object({
  email: z
    .string()
    .min(1)
    .max(1024)
    .transform((value) => value.trim().toLowerCase()),
  password: z.string().min(1).max(MAX_PASSWORD_CHARS),
});

const INVALID_CREDENTIALS = 'Invalid email or password';

export function registerAuthRoutes(app: FastifyInstance, services: Services): void {
  const { users, loginLimiter, passwordSlots } = services;

  async function issueKey(userId: number): Promise<string> {
    const apiKey = generateApiKey();
    await users.addKey(userId, hashApiKey(apiKey), services.now());
    return apiKey;
  }

  app.post('/api/auth/register', async (request, reply) => {
    const body = parseBody(registerBody, request.body, 'registration');
    const name = body.name || body.email.split('@')[0];
    const passwordHash = await inPasswordSlot(passwordSlots, reply, () => hashPassword(body.password));
    try {
      const user = await users.create({ name, email: body.email, passwordHash }, services.now());
      const apiKey = await issueKey(user.id);
      request.log.info({ userId: user.id }, 'account registered');
      return reply.code(201).send({ apiKey, user });
    } catch (error) {
      if (error instanceof DuplicateEmailError) throw new HttpError(409, error.message);
      throw error;
    }
  });

  app.post('/api/auth/login', async (request, reply) => {
    const body = parseBody(loginBody, request.body, 'sign-in');
    const admission = await loginLimiter.admit(body.email, request.ip);
    if (!admission.admitted) {
      throw new HttpError(429, 'Too many failed sign-in attempts. Try again later.', {
        'retry-after': String(Math.ceil(admission.retryAfterMs / 1000)),
      });
    }
    // Counted as a failure before the slow password check (so a burst of parallel guesses cannot
    // all pass the check above), taken back when the password is right or never checked.
    const { attempt } = admission;
    const user = await users.findByEmail(body.email);
    let valid: boolean;
    try {
      valid = await inPasswordSlot(passwordSlots, reply, async () =>
        verifyPassword(body.password, user?.passwordHash ?? (await dummyPasswordHash())),
      );
    } catch (error) {
      await loginLimiter.withdraw(attempt);
      throw error;
    }
    if (!user || !valid) throw new HttpError(401, INVALID_CREDENTIALS);
    await loginLimiter.recordSuccess(attempt);
    const { passwordHash: _hash, ...record } = user;
    request.log.info({ userId: user.id }, 'signed in');
    return { apiKey: await issueKey(user.id), user: record };
  });

  app.get('/api/auth/me', async (request) => ({ user: await requireUser(request, users) }));
}
