/*
 * Checks how relay settings come out of RELAY_ environment variables, and that relays started
 * inside the test process act on them. optionsFromEnv converts the strings or throws,
 * resolveOptions fills in what was not given, and startRelay takes the same kind of partial
 * settings. The start-up and TLS tests keep certificates and data under one temporary folder,
 * which a finally block removes at the end.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, request } from 'node:https';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { defaultOptions, optionsFromEnv, resolveOptions } from '../../server/options';
import { startRelay } from '../../server/index';
import { tempDir } from './helpers/harness';

describe('settings from the environment', () => {
  it('defaults work on a fresh machine', () => {
    const d = defaultOptions();
    expect(d).toMatchObject({ host: '127.0.0.1', port: 8787, clockSkewS: 300, retentionDays: 30, tlsCertPath: null, staticDir: null, allowedOrigins: [] });
    expect(d.dataDir.endsWith('.relay-data')).toBe(true);
    // An empty environment must resolve to the same settings as no options at all. toEqual ignores
    // undefined keys, so unset variables may stay undefined.
    expect(resolveOptions(optionsFromEnv({}))).toEqual(resolveOptions({}));
  });

  it('maps every RELAY_ variable', () => {
    // Strings are converted on the way: '9000' becomes a number, comma lists are split and
    // trimmed, and 'requests' becomes logRequests: true. toEqual also fails on any extra key that
    // has a value.
    expect(optionsFromEnv({
      RELAY_HOST: '0.0.0.0', RELAY_PORT: '9000', RELAY_DATA_DIR: '/srv/relay', RELAY_TLS_CERT: '/c.pem', RELAY_TLS_KEY: '/k.pem',
      RELAY_ALLOWED_ORIGINS: 'https://a.example, https://b.example', RELAY_CLOCK_SKEW_S: '120', RELAY_RETENTION_DAYS: '7',
      RELAY_STATIC_DIR: 'dist', RELAY_DOWNLOADS_DIR: '/srv/downloads', RELAY_LOG: 'requests', RELAY_TRUSTED_PROXIES: '10.0.0.1, ::1',
    })).toEqual({
      host: '0.0.0.0', port: 9000, dataDir: '/srv/relay', tlsCertPath: '/c.pem', tlsKeyPath: '/k.pem',
      allowedOrigins: ['https://a.example', 'https://b.example'], clockSkewS: 120, retentionDays: 7, staticDir: 'dist', downloadsDir: '/srv/downloads',
      logRequests: true, trustedProxies: ['10.0.0.1', '::1'],
    });
  });

  it('sizes the key cache from RELAY_KEY_CACHE_SIZE', () => {
    expect(resolveOptions(optionsFromEnv({ RELAY_KEY_CACHE_SIZE: '1000' })).keyCacheSize).toBe(1000);
    expect(() => optionsFromEnv({ RELAY_KEY_CACHE_SIZE: '0' })).toThrow(/RELAY_KEY_CACHE_SIZE/);
  });

  // The pattern ties each refusal to the variable at fault. 70000 is above 65535, the highest TCP
  // port, and a lone certificate is refused because it needs its key.
  it.each([
    [{ RELAY_PORT: 'eighty' }, /RELAY_PORT/],
    [{ RELAY_PORT: '70000' }, /RELAY_PORT/],
    [{ RELAY_CLOCK_SKEW_S: '-5' }, /RELAY_CLOCK_SKEW_S/],
    [{ RELAY_RETENTION_DAYS: '0' }, /RELAY_RETENTION_DAYS/],
    [{ RELAY_TLS_CERT: '/c.pem' }, /together/],
    [{ RELAY_LOG: 'verbose' }, /RELAY_LOG/],
    [{ RELAY_TRUSTED_PROXIES: '10.0.0.0/8' }, /RELAY_TRUSTED_PROXIES/],
  ])('refuses %o', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });
});

describe('start-up failure', () => {
  it('a port in use fails the start and leaves the data folder free for the next start', async () => {
    const dir = tempDir();
    try {
      const first = await startRelay({ port: 0, dataDir: join(dir, 'a') });
      // Reusing the port the system picked for the first relay makes the collision certain.
      await expect(startRelay({ port: first.port, dataDir: join(dir, 'b') })).rejects.toThrow(/EADDRINUSE/);
      await first.close();
      // Opens the folder of the failed start, so anything that start still held would surface
      // here.
      const again = await startRelay({ port: 0, dataDir: join(dir, 'b') });
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('TLS', () => {
  it('serves https and wss when a certificate and key are given', async () => {
    const dir = tempDir();
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // The subjectAltName is needed because Node checks an IP host against those entries, not
    // against the CN. -nodes leaves the key without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const relay = await startRelay({ port: 0, dataDir: join(dir, 'data'), tlsCertPath: cert, tlsKeyPath: key });
    try {
      expect(relay.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // A self-signed certificate is its own authority, so passing it as ca lets verification stay
      // switched on.
      const ca = readFileSync(cert);
      const status = await new Promise<number>((resolve, reject) => {
        request(`${relay.baseUrl}/health`, { agent: new Agent({ ca }) }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject).end();
      });
      expect(status).toBe(200);
      const ws = new WebSocket(`${relay.baseUrl.replace('https', 'wss')}/realtime/v1/websocket?apikey=${relay.anonKey}&vsn=1.0.0`, { ca });
      const reply = await new Promise<string>((resolve, reject) => {
        ws.once('open', () => ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' })));
        ws.once('message', (data) => resolve(data.toString()));
        ws.once('error', reject);
      });
      ws.terminate();
      expect(JSON.parse(reply)).toMatchObject({ event: 'phx_reply', ref: '1' });
    } finally {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
