// A relay on an ephemeral loopback port with a fresh data folder, and small request helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '../../../server/index';
import type { RelayOptionsInput } from '../../../server/options';
import { MEDIA_FUNCTION_PATH, RELAY_FUNCTION_PATH } from '../../../src/core/relay_contract';

export interface Harness {
  relay: RunningRelay;
  dataDir: string;
  logs: string[];
  headers: Record<string, string>;
  relayCall(body: unknown): Promise<{ status: number; json: Record<string, unknown>; text: string }>;
  mediaCall(body: unknown): Promise<{ status: number; json: Record<string, unknown>; text: string }>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'relay-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Generous limits so tests measure behaviour, not the rate limiter, unless they ask otherwise. */
export const OPEN_LIMITS = { keyBurst: 100_000, keyPerSecond: 100_000, addressBurst: 100_000, addressPerSecond: 100_000 };

async function call(url: string, headers: Record<string, string>, body: unknown) {
  const res = await fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty; the test looks at text.
  }
  return { status: res.status, json, text };
}

export async function startHarness(options: RelayOptionsInput = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  const relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    log: (line) => logs.push(line),
    ...options,
    rateLimit: { ...OPEN_LIMITS, ...options.rateLimit },
    dataDir,
  });
  const headers = { apikey: relay.anonKey, Authorization: `Bearer ${relay.anonKey}`, 'Content-Type': 'application/json' };
  return {
    relay,
    dataDir,
    logs,
    headers,
    relayCall: (body) => call(`${relay.baseUrl}${RELAY_FUNCTION_PATH}`, headers, body),
    mediaCall: (body) => call(`${relay.baseUrl}${MEDIA_FUNCTION_PATH}`, headers, body),
    close: async () => {
      await relay.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
