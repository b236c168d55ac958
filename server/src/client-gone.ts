import type { FastifyReply } from 'fastify';

export interface ClientGone {
  /** Fires when the connection closes before the answer has been written. */
  signal: AbortSignal;
  dispose: () => void;
}

/**
 * Whether the client is still there to take the answer: work for a client that has hung up (a
 * password check, a provider request, a resume reading) is wasted on everyone else's time.
 */
export function watchClientGone(reply: FastifyReply): ClientGone {
  const gone = new AbortController();
  const res = reply.raw;
  const onClose = () => {
    if (!res.writableFinished) gone.abort();
  };
  if (res.destroyed || reply.request.raw.socket?.destroyed) gone.abort();
  else res.on('close', onClose);
  return { signal: gone.signal, dispose: () => res.off('close', onClose) };
}

/** Raised when work stops because the client hung up: no answer is owed to anyone. */
export class ClientGoneError extends Error {
  override readonly name = 'ClientGoneError';
  constructor() {
    super('The client closed the request');
  }
}

export function isClientGoneError(value: unknown): value is ClientGoneError {
  return value instanceof Error && value.name === 'ClientGoneError';
}
