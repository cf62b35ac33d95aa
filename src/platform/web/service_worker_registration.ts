// Registers the service worker that keeps the app shell for offline starts. A failure only
// costs offline start-up, so it never stops the app.

export interface ServiceWorkerRegistrationOptions {
  /** Script URL. Default "/sw.js" (scope: the whole origin). */
  url?: string;
  /** Default: `navigator.serviceWorker` (absent outside secure contexts). */
  container?: Pick<ServiceWorkerContainer, 'register'> | undefined;
}

/** Registers after the page has loaded, so it does not compete with the first screen. */
export function registerServiceWorker(options: ServiceWorkerRegistrationOptions = {}): Promise<ServiceWorkerRegistration | null> {
  const container = 'container' in options ? options.container : globalThis.navigator?.serviceWorker;
  if (!container) return Promise.resolve(null);
  const url = options.url ?? '/sw.js';
  const register = () =>
    container.register(url, { scope: '/', updateViaCache: 'none' }).catch(() => null);
  if (globalThis.document?.readyState === 'complete') return register();
  return new Promise((resolve) => {
    globalThis.addEventListener('load', () => resolve(register()), { once: true });
  });
}
