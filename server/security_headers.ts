// Headers every answer carries; the policy allows the app only what it uses.
const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

export function contentSecurityPolicy(host: string | undefined): string {
  // 'self' covers ws/wss of the same host in current browsers; naming them helps older ones.
  const socket = host && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    `connect-src 'self'${socket}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const cache = new Map<string, Record<string, string>>();
const CACHE_LIMIT = 64;

/** The headers for a Host value; the few hosts a relay is reached by are kept ready. */
export function securityHeaders(host: string | undefined): Record<string, string> {
  const key = host ?? '';
  let headers = cache.get(key);
  if (!headers) {
    headers = build(host);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(key, headers);
  }
  return headers;
}

function build(host: string | undefined): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(host),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': 'camera=(self), microphone=(self)',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}
