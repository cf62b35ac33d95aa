// Where the app finds its relay and update site. Fixed at build or serve time, never typed
// by the user: a build for another relay sets VITE_RELAY_URL, VITE_RELAY_ANON_KEY and
// VITE_UPDATE_ORIGIN; otherwise the serving relay is the app's own origin and tells its
// anonymous key at /app-config.json. The answer is kept so that the app starts offline.

export interface AppConfig {
  /** Relay origin without a trailing slash. */
  readonly relayBaseUrl: string;
  /** The relay's anonymous API key (public: every client presents the same one). */
  readonly anonKey: string;
  /** Update site origin without a trailing slash. */
  readonly updateOrigin: string;
}

export interface BuildSettings {
  readonly VITE_RELAY_URL?: string;
  readonly VITE_RELAY_ANON_KEY?: string;
  readonly VITE_UPDATE_ORIGIN?: string;
}

export type ConfigStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LoadAppConfigOptions {
  /** Build-time settings. Default: `import.meta.env`. */
  build?: BuildSettings;
  /** The page's origin. Default: `location.origin`. */
  origin?: string;
  /** Default: the global `fetch`. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Where the last answer is kept. Default: `localStorage` (null when unavailable). */
  storage?: ConfigStorage | null;
  /** How long to wait for /app-config.json when nothing is kept. Default 8000 ms. */
  timeoutMs?: number;
}

export class AppConfigError extends Error {
  override name = 'AppConfigError';
}

export const CONFIG_STORAGE_KEY = 'app-config';
/** Where an earlier version kept the same answer, under a name the profile should not keep. */
export const EARLIER_CONFIG_STORAGE_KEY = 'talvoro.appConfig';

function origin(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AppConfigError(`${what} is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new AppConfigError(`${what} must be http or https: ${value}`);
  return url.origin;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function defaultStorage(): ConfigStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage blocked by the browser's settings.
    return null;
  }
}

/** Moves an answer kept under the earlier name to the current one, at every start. */
function moveEarlier(storage: ConfigStorage | null): void {
  try {
    const earlier = storage?.getItem(EARLIER_CONFIG_STORAGE_KEY);
    if (earlier === null || earlier === undefined) return;
    if (storage!.getItem(CONFIG_STORAGE_KEY) === null) storage!.setItem(CONFIG_STORAGE_KEY, earlier);
    storage!.removeItem(EARLIER_CONFIG_STORAGE_KEY);
  } catch {
    // Storage blocked or full: the next start tries again.
  }
}

function readKept(storage: ConfigStorage | null, relayBaseUrl: string): string | undefined {
  try {
    const raw = storage?.getItem(CONFIG_STORAGE_KEY);
    if (!raw) return undefined;
    const kept = JSON.parse(raw) as { relayBaseUrl?: unknown; anonKey?: unknown };
    if (kept.relayBaseUrl !== relayBaseUrl || typeof kept.anonKey !== 'string' || !kept.anonKey) return undefined;
    return kept.anonKey;
  } catch {
    return undefined;
  }
}

function keep(storage: ConfigStorage | null, relayBaseUrl: string, anonKey: string): void {
  try {
    storage?.setItem(CONFIG_STORAGE_KEY, JSON.stringify({ relayBaseUrl, anonKey }));
  } catch {
    // Quota or privacy mode: the next start fetches again.
  }
}

async function fetchAnonKey(
  fetchFn: NonNullable<LoadAppConfigOptions['fetch']>,
  relayBaseUrl: string,
  timeoutMs: number,
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchFn(`${relayBaseUrl}/app-config.json`, {
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!response.ok) throw new AppConfigError(`The relay answered ${response.status} for its settings`);
    const body = (await response.json()) as { anonKey?: unknown };
    if (typeof body?.anonKey !== 'string' || body.anonKey.length === 0) {
      throw new AppConfigError('The relay settings carry no anonymous key');
    }
    return body.anonKey;
  } catch (error) {
    if (error instanceof AppConfigError) throw error;
    throw new AppConfigError(`The relay at ${relayBaseUrl} could not be reached`);
  } finally {
    clearTimeout(timer);
  }
}

export interface LoadedAppConfig {
  readonly config: AppConfig;
  /**
   * Settles once the relay's current answer is known: the key it gives when that differs
   * from the one kept, null when it is the same or the relay could not be asked.
   */
  readonly refreshed: Promise<string | null>;
}

/**
 * The app's settings. With a kept answer it resolves at once (the lock screen must open
 * without a network) and refreshes the kept key in the background.
 */
export async function loadAppConfig(options: LoadAppConfigOptions = {}): Promise<LoadedAppConfig> {
  const build = options.build ?? (import.meta.env as BuildSettings);
  const pageOrigin = options.origin ?? globalThis.location.origin;
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const storage = 'storage' in options ? (options.storage ?? null) : defaultStorage();
  const timeoutMs = options.timeoutMs ?? 8000;
  moveEarlier(storage);

  const relayBaseUrl = origin(nonEmpty(build.VITE_RELAY_URL) ?? pageOrigin, 'Relay URL');
  const updateOrigin = origin(nonEmpty(build.VITE_UPDATE_ORIGIN) ?? pageOrigin, 'Update origin');
  const builtKey = nonEmpty(build.VITE_RELAY_ANON_KEY);
  if (builtKey) {
    return { config: { relayBaseUrl, anonKey: builtKey, updateOrigin }, refreshed: Promise.resolve(null) };
  }

  const kept = readKept(storage, relayBaseUrl);
  if (kept) {
    const refreshed = fetchAnonKey(fetchFn, relayBaseUrl, timeoutMs).then(
      (fresh) => {
        if (fresh === kept) return null;
        keep(storage, relayBaseUrl, fresh);
        return fresh;
      },
      () => null,
    );
    return { config: { relayBaseUrl, anonKey: kept, updateOrigin }, refreshed };
  }
  const anonKey = await fetchAnonKey(fetchFn, relayBaseUrl, timeoutMs);
  keep(storage, relayBaseUrl, anonKey);
  return { config: { relayBaseUrl, anonKey, updateOrigin }, refreshed: Promise.resolve(null) };
}
