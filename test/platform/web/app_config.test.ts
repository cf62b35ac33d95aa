// The app's relay settings against the real relay on loopback: what is fetched, what is kept
// for offline starts, and what build-time settings override.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfigError, CONFIG_STORAGE_KEY, EARLIER_CONFIG_STORAGE_KEY, loadAppConfig, type ConfigStorage } from '../../../src/platform/web/app_config';
import { startTestRelay, type TestRelay } from '../../support/relay';

/** localStorage's twin: the same three calls over a Map. */
function memoryStorage(initial: Record<string, string> = {}): ConfigStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  // `?? null` turns the Map's undefined into the null that localStorage answers for a missing key,
  // while an empty string stays as it is. `map` is handed out beside the three calls so that a
  // test can look at what was kept without going through them.
  return { map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: (key) => void map.delete(key) };
}

let relay: TestRelay;
let deadOrigin: string;

beforeAll(async () => {
  relay = await startTestRelay({ log: false });
  // A port that was just free and is closed again: nothing answers there.
  const probe = await startTestRelay({ log: false });
  deadOrigin = probe.baseUrl;
  await probe.dispose();
});

afterAll(async () => {
  // `relay` is still undefined when startTestRelay failed in beforeAll; without `?.` the cleanup
  // would add a TypeError of its own to that failure.
  await relay?.dispose();
});

describe('loadAppConfig', () => {
  it('asks the serving relay for its key on a first start and keeps the answer', async () => {
    const storage = memoryStorage();
    const { config, refreshed } = await loadAppConfig({ build: {}, origin: relay.baseUrl, storage });
    expect(config).toEqual({ relayBaseUrl: relay.baseUrl, anonKey: relay.anonKey, updateOrigin: relay.baseUrl });
    // `refreshed` is a second promise beside the config. It gives a key only when the relay's
    // differs from the one this start uses; the key was fetched just now, so there is nothing
    // newer.
    expect(await refreshed).toBeNull();
    // The two fields are the whole kept value: `updateOrigin` is part of the config but is not
    // stored, so each start works it out afresh.
    expect(JSON.parse(storage.map.get(CONFIG_STORAGE_KEY)!)).toEqual({ relayBaseUrl: relay.baseUrl, anonKey: relay.anonKey });
  });

  it('starts at once from the kept key while the relay is down', async () => {
    // The kept relay URL has to equal the origin, or the value counts as another relay's and is
    // ignored, as a case further down shows.
    const storage = memoryStorage({ [CONFIG_STORAGE_KEY]: JSON.stringify({ relayBaseUrl: deadOrigin, anonKey: 'kept-key' }) });
    const { config, refreshed } = await loadAppConfig({ build: {}, origin: deadOrigin, storage });
    expect(config.anonKey).toBe('kept-key');
    // An unreachable relay settles the refresh with null instead of rejecting it, so a caller that
    // starts offline has no error to catch.
    expect(await refreshed).toBeNull();
    expect(JSON.parse(storage.map.get(CONFIG_STORAGE_KEY)!).anonKey).toBe('kept-key');
  });

  it.each([
    ['kept by the relay\'s answer', {}, 'kept-key'],
    ['set at build time', { VITE_RELAY_ANON_KEY: 'built-key' }, 'built-key'],
  ])('moves an answer kept under the earlier name to the current one, with the key %s', async (_case, build, anonKey) => {
    const kept = JSON.stringify({ relayBaseUrl: deadOrigin, anonKey: 'kept-key' });
    const storage = memoryStorage({ [EARLIER_CONFIG_STORAGE_KEY]: kept });
    const { config } = await loadAppConfig({ build, origin: deadOrigin, storage });
    expect(config.anonKey).toBe(anonKey);
    // Comparing the whole map checks two things at once: the earlier name is gone, and the text
    // under the current name is unchanged. In the second row the config uses 'built-key', yet the
    // moved value still holds 'kept-key'.
    expect(Object.fromEntries(storage.map)).toEqual({ [CONFIG_STORAGE_KEY]: kept });
  });

  it('uses a stale kept key for this start and replaces it with the relay\'s current one', async () => {
    const storage = memoryStorage({ [CONFIG_STORAGE_KEY]: JSON.stringify({ relayBaseUrl: relay.baseUrl, anonKey: 'old-key' }) });
    const { config, refreshed } = await loadAppConfig({ build: {}, origin: relay.baseUrl, storage });
    expect(config.anonKey).toBe('old-key');
    expect(await refreshed).toBe(relay.anonKey);
    // Storage is read only after `refreshed` has settled; before that the old key may still be
    // there.
    expect(JSON.parse(storage.map.get(CONFIG_STORAGE_KEY)!).anonKey).toBe(relay.anonKey);
  });

  it.each([
    ['kept for another relay', JSON.stringify({ relayBaseUrl: 'http://127.0.0.1:1', anonKey: 'other' })],
    ['not JSON', '{"relayBaseUrl":'],
    ['without a key', JSON.stringify({ relayBaseUrl: 'REPLACED' })],
  ])('ignores a kept value %s and fetches', async (_case, kept) => {
    // The table of cases is built while the file loads, before beforeAll has set `relay`, so a row
    // can only hold a placeholder that is filled in here.
    const storage = memoryStorage({ [CONFIG_STORAGE_KEY]: kept.replace('REPLACED', relay.baseUrl) });
    const { config } = await loadAppConfig({ build: {}, origin: relay.baseUrl, storage });
    expect(config.anonKey).toBe(relay.anonKey);
  });

  it('fails clearly on a first start without the relay, and keeps nothing', async () => {
    const storage = memoryStorage();
    const attempt = loadAppConfig({ build: {}, origin: deadOrigin, storage, timeoutMs: 2000 });
    // Both expectations await the same promise, so there is a single attempt, checked first for
    // its class and then for its message.
    await expect(attempt).rejects.toThrow(AppConfigError);
    await expect(attempt).rejects.toThrow(`The relay at ${deadOrigin} could not be reached`);
    expect(storage.map.size).toBe(0);
  });

  it('fails clearly when the origin answers without a key', async () => {
    // The relay's health route answers JSON without "anonKey", as a wrong server would.
    const fetchHealth = (_url: string, init?: RequestInit) => fetch(`${relay.baseUrl}/health`, init);
    await expect(loadAppConfig({ build: {}, origin: relay.baseUrl, storage: null, fetch: fetchHealth }))
      .rejects.toThrow('The relay settings carry no anonymous key');
  });

  it('takes a build for another relay as it is, without asking any server', async () => {
    const noNetwork = () => Promise.reject(new Error('no fetch expected'));
    const { config } = await loadAppConfig({
      build: { VITE_RELAY_URL: 'https://relay.example.test/', VITE_RELAY_ANON_KEY: ' built-key ', VITE_UPDATE_ORIGIN: 'https://updates.example.test' },
      origin: 'https://app.example.test',
      fetch: noNetwork,
      storage: null,
    });
    // The trailing slash of the URL and the spaces around the key are gone: ' built-key ' becomes
    // 'built-key'.
    expect(config).toEqual({ relayBaseUrl: 'https://relay.example.test', anonKey: 'built-key', updateOrigin: 'https://updates.example.test' });
  });

  it('asks a relay named at build time for its key when the build carries none', async () => {
    const { config } = await loadAppConfig({ build: { VITE_RELAY_URL: relay.baseUrl }, origin: 'https://app.example.test', storage: null });
    // Without VITE_UPDATE_ORIGIN the updates come from the app's own origin, not from the relay
    // named in the build.
    expect(config).toEqual({ relayBaseUrl: relay.baseUrl, anonKey: relay.anonKey, updateOrigin: 'https://app.example.test' });
  });

  // The first URL does not parse at all; the second parses but has a scheme other than http or
  // https. A key is given in both cases, so the URL is the one thing left to refuse.
  it.each(['not a url', 'ftp://relay.example.test'])('refuses the relay URL %j', async (url) => {
    await expect(loadAppConfig({ build: { VITE_RELAY_URL: url, VITE_RELAY_ANON_KEY: 'k' }, origin: 'https://a.test', storage: null }))
      .rejects.toThrow(AppConfigError);
  });
});
