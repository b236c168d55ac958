import type { FastifyRequest } from 'fastify';
import { MAX_BACKEND_TOKEN_BYTES } from '../../../src/shared/limits';
import { HttpError } from '../http-error';
import type { UserRecord, UserStore } from '../db/users';
import { hashApiKey } from './api-keys';

function presentedKey(request: FastifyRequest): string | undefined {
  const header = request.headers['x-api-key'];
  if (typeof header === 'string' && header.trim()) return header.trim();
  // OpenAI-style clients send the key as a bearer token.
  const authorization = request.headers.authorization;
  const bearer = authorization?.match(/^Bearer\s+(\S+)\s*$/i);
  return bearer?.[1];
}

function userOfKey(key: string, users: UserStore): UserRecord | undefined {
  return Buffer.byteLength(key) <= MAX_BACKEND_TOKEN_BYTES ? users.findByKeyHash(hashApiKey(key)) : undefined;
}

/** The user whose key the request carries; 401 without a valid key. */
export function requireUser(request: FastifyRequest, users: UserStore): UserRecord {
  const key = presentedKey(request);
  if (!key) throw new HttpError(401, 'Missing API key');
  const user = userOfKey(key, users);
  if (!user) throw new HttpError(401, 'Invalid API key');
  return user;
}

/** The user whose valid key the request carries, if it carries one; on routes a key is optional. */
export function optionalUser(request: FastifyRequest, users: UserStore): UserRecord | undefined {
  const key = presentedKey(request);
  return key ? userOfKey(key, users) : undefined;
}
