import crypto from 'node:crypto';

const KEY_PREFIX = 'brv_';

/** A fresh 256-bit key; only its hash is kept, so it is shown to the user once. */
export function generateApiKey(): string {
  return KEY_PREFIX + crypto.randomBytes(32).toString('base64url');
}

export function hashApiKey(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex');
}
