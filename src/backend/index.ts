export { createBackendContext, type BackendContext } from './backend-context';
export { registerBackendContextHandlers, registerBackendHandlers } from './handlers';
export type { BackendDeps, BackendLog } from './context';
export { getBackendConnection, type BackendConnection } from './connection';
export { BACKEND_TIMEOUT_MESSAGE, getBackendErrorMessage } from './error-message';
export { requestJson, type HttpMethod, type HttpRequest, type JsonResponse } from './http/http-client';
export {
  COMMON_BACKEND_HEADERS,
  backendHeaders,
  backendRequest,
  type BackendCall,
} from './http/backend-request';
export { HttpError, isHttpError } from './errors/http-error';
export { RequestTimeoutError, isRequestTimeoutError } from './errors/request-timeout-error';
export { RequestAbortedError, isRequestAbortedError } from './errors/request-aborted-error';
export { PayloadTooLargeError, isPayloadTooLargeError } from './errors/payload-too-large-error';
export { NetworkError, isNetworkError } from './errors/network-error';
export { InvalidHeaderError } from './errors/invalid-header-error';
export { InvalidJsonResponseError } from './errors/invalid-json-error';
export type { ContextSync, SyncResult } from './profile-sync';
