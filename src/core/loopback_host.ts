// The hosts this machine answers for itself: the only ones plain http may reach.

/** 127.0.0.0/8, localhost and [::1], as `URL.hostname` writes them. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
