import type { FastifyRequest } from 'fastify';
import { MAX_BACKEND_TOKEN_BYTES } from '../../../src/shared/limits';
import { HttpError } from '../http-error';
import type { UserRecord } from '../db/records';
import type { UserData } from '../db/store';
import { hashApiKey } from './api-keys';

function presentedKey(request: FastifyRequest): string | undefined {
  const header = request.headers['x-api-key'];
  if (typeof header === 'string' && header.trim()) return header.trim();
  // OpenAI-style clients send the key as a bearer token.
  const authorization = request.headers.authorization;
  const bearer = authorization?.match(/^Bearer\s+(\S+)\s*$/i);
  return bearer?.[1];
}

async function userOfKey(key: string, users: UserData): Promise<UserRecord | undefined> {
  return Buffer.byteLength(key) <= MAX_BACKEND_TOKEN_BYTES ? users.findByKeyHash(hashApiKey(key)) : undefined;
}

/** The user whose key the request carries; 401 without a valid key. */
export async function requireUser(request: FastifyRequest, users: UserData): Promise<UserRecord> {
  const key = presentedKey(request);
  if (!key) throw new HttpError(401, 'Missing API key');
  const user = await userOfKey(key, users);
  if (!user) throw new HttpError(401, 'Invalid API key');
  return user;
}

/** The user whose valid key the request carries, if it carries one; on routes a key is optional. */
export async function optionalUser(
  request: FastifyRequest,
  users: UserData,
): Promise<UserRecord | undefined> {
  const key = presentedKey(request);
  return key ? userOfKey(key, users) : undefined;
}
