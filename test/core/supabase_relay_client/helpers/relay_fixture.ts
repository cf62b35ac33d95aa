// The real relay on loopback (port 0, a fresh temp folder) with the fault proxy in front of it,
// and clients wired to either. Rate limits are raised so that tests are not slowed by them.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { RelayOptionsInput } from '../../../../server/options';
import { OPEN_FRAME_RATE, OPEN_LIMITS, startTestRelay, type TestRelay } from '../../../support/relay';
import { storeForRelay } from '../../../support/store';
import { DeviceIdentity, SplitRoomId } from '../../../../src/core/crypto_engine';
import { SupabaseRelayClient, type SupabaseRelayClientOptions } from '../../../../src/core/supabase_relay_client';
import { NodeWebSocket } from '../../../support/node_websocket';
import { FaultProxy } from './fault_proxy';

export interface RelayHarness {
  relay: TestRelay;
  proxy: FaultProxy;
  /** A client that talks to the relay through the proxy (or directly with `direct: true`). */
  client(options?: SupabaseRelayClientOptions & { direct?: boolean }): SupabaseRelayClient;
  /** Disposes every client made so far. */
  disposeClients(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelayHarness(options: Pick<RelayOptionsInput, 'maxRoomStorageBytes'> = {}): Promise<RelayHarness> {
  const relay = await startTestRelay({
    store: await storeForRelay(),
    log: false,
    rateLimit: OPEN_LIMITS,
    realtime: OPEN_FRAME_RATE,
    ...options,
  });
  const proxy = await FaultProxy.start(relay.baseUrl);
  const clients: SupabaseRelayClient[] = [];
  return {
    relay,
    proxy,
    client({ direct = false, ...options } = {}) {
      const client = new SupabaseRelayClient({
        baseUrl: direct ? relay.baseUrl : proxy.baseUrl,
        anonKey: relay.anonKey,
        WebSocket: NodeWebSocket,
        ...options,
      });
      clients.push(client);
      return client;
    },
    async disposeClients() {
      await Promise.all(clients.splice(0).map((c) => c.dispose()));
    },
    async close() {
      await Promise.all(clients.map((c) => c.dispose()));
      await proxy.close();
      await relay.dispose();
    },
  };
}

/** One relay per test file; each test gets fresh rooms and identities, so tests stay apart. */
export function useHarness(options: Parameters<typeof startRelayHarness>[0] = {}): () => RelayHarness {
  let harness: RelayHarness | null = null;
  beforeAll(async () => {
    harness = await startRelayHarness(options);
  });
  afterAll(async () => {
    await harness?.close();
  });
  afterEach(async () => {
    if (harness) {
      harness.proxy.fault = () => undefined;
      harness.proxy.refuseSockets = false;
      await harness.disposeClients();
    }
  });
  return () => {
    if (!harness) throw new Error('harness not started');
    return harness;
  };
}

/** Fails the file if anything the client did ended in a rejection nobody handled. */
export function expectNoUnhandledRejections(): void {
  const seen: unknown[] = [];
  const listener = (reason: unknown): void => {
    seen.push(reason);
  };
  beforeAll(() => {
    process.on('unhandledRejection', listener);
  });
  afterEach(() => {
    expect(seen).toEqual([]);
  });
  afterAll(() => {
    process.off('unhandledRejection', listener);
  });
}


export async function newRoom(): Promise<SplitRoomId> {
  return SplitRoomId.generate();
}

export async function newIdentity(): Promise<DeviceIdentity> {
  return DeviceIdentity.generate();
}
