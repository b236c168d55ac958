import { requestJson, type HttpRequest, type JsonResponse } from './http-client';

/** Sent with every backend call so tunnelled development backends answer directly. */
export const COMMON_BACKEND_HEADERS: Readonly<Record<string, string>> = {
  'X-Tunnel-Skip-Anti-Phishing-Page': 'true',
};

/** The header set of a backend call; authenticated calls add the API key. */
export function backendHeaders(apiKey?: string | null): Record<string, string> {
  return apiKey ? { ...COMMON_BACKEND_HEADERS, 'x-api-key': apiKey } : { ...COMMON_BACKEND_HEADERS };
}

export interface BackendCall extends Omit<HttpRequest, 'url'> {
  /** Root address of the backend, without trailing "/" or "/v1". */
  root: string;
  /** A path such as "/api/auth/me". */
  path: string;
  /** Present for authenticated calls. */
  apiKey?: string | null;
}

/** One JSON call to the backend with the common header and, when given, the API key. */
export function backendRequest(call: BackendCall): Promise<JsonResponse> {
  const { root, path, apiKey, headers, ...rest } = call;
  return requestJson({ ...rest, url: root + path, headers: { ...headers, ...backendHeaders(apiKey) } });
}
