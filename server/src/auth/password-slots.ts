import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import { ClientGoneError, watchClientGone } from '../client-gone';
import { HttpError } from '../http-error';
import { SlotQueue, SlotRefusedError, type SlotLimits } from '../slot-queue';

/**
 * Password hashing runs on the thread pool every file and crypto call shares; two at a time leave it
 * room, and a short queue with a per-address share keeps one client's flood from making a real
 * sign-in wait behind it.
 */
export const PASSWORD_HASHING: SlotLimits = { concurrency: 2, maxWaiting: 64, maxPerOwner: 16 };

export const SIGN_IN_BUSY = 'The sign-in service is busy. Try again in a moment.';
export const SIGN_IN_ADDRESS_BUSY =
  'Too many sign-in requests at once from this address. Try again in a moment.';

/**
 * Runs one password hash or check in a slot of `slots`, unless the client leaves while it waits:
 * then nothing is hashed and `ClientGoneError` is raised.
 */
export async function inPasswordSlot<T>(
  slots: SlotQueue,
  reply: FastifyReply,
  work: () => Promise<T>,
): Promise<T> {
  const gone = watchClientGone(reply);
  try {
    // One turn of the event loop first: a hang-up already on its way is seen before any hash starts.
    await nextTurn();
    let release: () => void;
    try {
      release = await slots.acquire(reply.request.ip, gone.signal);
    } catch (error) {
      if (gone.signal.aborted) throw new ClientGoneError();
      if (error instanceof SlotRefusedError) {
        throw error.reason === 'share-exceeded'
          ? new HttpError(429, SIGN_IN_ADDRESS_BUSY, { 'retry-after': '1' })
          : new HttpError(503, SIGN_IN_BUSY, { 'retry-after': '1' });
      }
      throw error;
    }
    try {
      // A client that left while the slot was granted to it is not worth a hash either.
      if (gone.signal.aborted) throw new ClientGoneError();
      return await work();
    } finally {
      release();
    }
  } finally {
    gone.dispose();
  }
}
