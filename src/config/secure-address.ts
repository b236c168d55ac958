const LOCAL_HTTP_HOSTS = new Set(['localhost', '127.0.0.1']);

/** HTTPS anywhere, or plain HTTP only to this machine: what may carry keys and personal data. */
export function isSecureOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HTTP_HOSTS.has(url.hostname));
}
