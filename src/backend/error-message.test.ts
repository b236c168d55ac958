/*
 * Pins which text a failed backend call gives the user, one table row per kind of error. The rows
 * follow the order in which `getBackendErrorMessage` decides: time-out, the backend's own message,
 * network failure, the error's own message, then the fallback.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE_TEXT } from '../shared/transport-failures';
import { BACKEND_TIMEOUT_MESSAGE, getBackendErrorMessage } from './error-message';
import { HttpError } from './errors/http-error';
import { NetworkError } from './errors/network-error';
import { RequestTimeoutError } from './errors/request-timeout-error';

/** An error as it looks after crossing a boundary: plain fields, no prototype of its own. */
const crossed = (fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message ?? '')), fields);

describe('getBackendErrorMessage', () => {
  // The crossed rows are plain `Error` objects, so `instanceof` fails and only `name`, `code` or
  // `body` can identify them. For the text error, `'bad'.message` is undefined, so the status text
  // from `HttpError` is used. A thrown string has no `message` either and ends at the fallback.
  it.each([
    ['a time-out', new RequestTimeoutError(10_000), BACKEND_TIMEOUT_MESSAGE],
    ['a crossed time-out', crossed({ name: 'RequestTimeoutError', message: 'x' }), BACKEND_TIMEOUT_MESSAGE],
    [
      'a connection-aborted code',
      crossed({ code: 'ECONNABORTED', message: 'aborted' }),
      BACKEND_TIMEOUT_MESSAGE,
    ],
    [
      'a refusal with error.message',
      new HttpError(401, { error: { message: 'Key revoked' } }),
      'Key revoked',
    ],
    ['a crossed refusal', crossed({ name: 'HttpError', body: { error: { message: 'Quota' } } }), 'Quota'],
    [
      'a refusal with an empty message',
      new HttpError(400, { error: { message: '' } }),
      'Request failed with status code 400',
    ],
    [
      'a refusal with a text error',
      new HttpError(400, { error: 'bad' }),
      'Request failed with status code 400',
    ],
    ['a refusal without a body', new HttpError(500, null), 'Request failed with status code 500'],
    ['a network failure', new NetworkError('ECONNREFUSED'), TRANSPORT_FAILURE_TEXT.connectionRefused],
    ['a port fetch will not use', new NetworkError('bad port'), TRANSPORT_FAILURE_TEXT.badPort],
    ['a network failure of no known kind', new NetworkError('EWHATEVER'), TRANSPORT_FAILURE_TEXT.unreachable],
    ['an error without a message', new Error(''), 'Fallback text'],
    ['a thrown text', 'boom', 'Fallback text'],
    ['nothing', undefined, 'Fallback text'],
  ])('%s gives "%s"', (_label, error, expected) => {
    expect(getBackendErrorMessage(error, 'Fallback text')).toBe(expected);
  });
});
