// One phone for the tests: a real controller over an in-memory secure store, talking to the
// real relay on loopback, with its lifecycle and inactivity timer driven by the test.
import { expect, vi } from 'vitest';
import { _VeylmarkAppState } from '../../../src/app/app_state';
import type { OnboardingResult } from '../../../src/app/onboarding_result';
import type { AppLifecycleState, ApkUpdater, VeylmarkAppOptions } from '../../../src/app/ports';
import { SplitRoomId } from '../../../src/core/crypto_engine';
import type { RelayClient } from '../../../src/core/relay_client';
import { InMemorySecureKeyValueStore, type SecureKeyValueStore } from '../../../src/core/secure_key_value_store';
import { SupabaseRelayClient } from '../../../src/core/supabase_relay_client';
import { ManualTimers } from '../../support/manual_timers';
import { NodeWebSocket } from '../../support/node_websocket';

export const REAL_PASSWORD = 'correct horse';
export const DURESS_PASSWORD = 'battery staple';

/** The lifecycle port, driven by the test as the platform would drive it. */
export class TestLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

export interface DeviceOptions {
  baseUrl: string;
  anonKey: string;
  store?: SecureKeyValueStore;
  update?: ApkUpdater;
  deriveKey?: VeylmarkAppOptions['deriveKey'];
  eraseLocalFiles?: VeylmarkAppOptions['eraseLocalFiles'];
  /** The controller's clock is the manual timers' (it moves only when the test advances them). */
  manualClock?: boolean;
}

function operationOf(input: string, init?: RequestInit): string {
  if (typeof init?.body === 'string') {
    try {
      const operation = (JSON.parse(init.body) as { operation?: unknown }).operation;
      if (typeof operation === 'string') return operation;
    } catch {
      // not JSON: an object upload
    }
  }
  return new URL(input).pathname;
}

export class TestDevice {
  readonly store: SecureKeyValueStore;
  readonly timers = new ManualTimers();
  readonly lifecycle = new TestLifecycle();
  readonly notices: string[] = [];
  readonly clients: RelayClient[] = [];
  /** Every HTTP request any of this phone's relay clients made: the client's index and the operation. */
  readonly requests: { client: number; what: string; at: number }[] = [];
  /** What reached the relay as the relay keeps it: every sent envelope's body and every uploaded object. */
  readonly relayCopies: { envelopes: Record<string, unknown>[]; objects: { objectId: string; bytes: Uint8Array }[] } = { envelopes: [], objects: [] };
  exits = 0;
  /** What the system back does on the screen shown, as the controller last said; null: it leaves. */
  screenBack: (() => void) | null = null;
  readonly app: _VeylmarkAppState;

  constructor(readonly options: DeviceOptions) {
    this.store = options.store ?? new InMemorySecureKeyValueStore();
    this.app = new _VeylmarkAppState({
      store: this.store,
      createRelayClient: () => {
        const index = this.clients.length;
        const client = new SupabaseRelayClient({
          baseUrl: options.baseUrl,
          anonKey: options.anonKey,
          WebSocket: NodeWebSocket,
          fetch: (input, init) => {
            const what = operationOf(input, init);
            this.requests.push({ client: index, what, at: Date.now() });
            this._keepRelayCopy(input, init, what);
            return fetch(input, init);
          },
        });
        this.clients.push(client);
        return client;
      },
      lifecycle: this.lifecycle,
      exitApp: () => {
        this.exits += 1;
      },
      systemBack: {
        setScreenBack: (onBack) => {
          this.screenBack = onBack;
        },
        take: () => () => {},
      },
      timers: this.timers,
      ...(options.manualClock ? { clock: this.timers.clock } : {}),
      ...(options.update ? { update: options.update } : {}),
      ...(options.deriveKey ? { deriveKey: options.deriveKey } : {}),
      ...(options.eraseLocalFiles ? { eraseLocalFiles: options.eraseLocalFiles } : {}),
    });
    this.app._messengerKey.bind({ show: (text) => this.notices.push(text), hide: () => {} });
  }

  private _keepRelayCopy(input: string, init: RequestInit | undefined, what: string): void {
    const body: unknown = init?.body;
    if (what === 'send-message' && typeof body === 'string') {
      this.relayCopies.envelopes.push(JSON.parse(body) as Record<string, unknown>);
    } else if (init?.method === 'PUT' && body instanceof Uint8Array) {
      const objectId = decodeURIComponent(new URL(input).pathname.split('/').pop()!);
      this.relayCopies.objects.push({ objectId, bytes: body.slice() });
    }
  }

  /** A second process on the same phone: same store, new controller. */
  restart(): TestDevice {
    this.dispose();
    return this.sameStore();
  }

  /** A new controller over this phone's store, this one left running. */
  sameStore(): TestDevice {
    return new TestDevice({ ...this.options, store: this.store });
  }

  get screen(): string {
    return this.app._screen;
  }

  get room() {
    const room = this.app._vault.rooms[0];
    if (!room) throw new Error('no room');
    return room;
  }

  /** Requests made by the per-room clients (every client but the general one, index 0). */
  roomClientRequestsSince(time: number): string[] {
    return this.requests.filter((r) => r.client > 0 && r.at >= time).map((r) => r.what);
  }

  dispose(): void {
    this.app.dispose();
  }
}

export function onboardingResult(roomId: SplitRoomId, isCreator: boolean, displayName: string): OnboardingResult {
  return { displayName, roomTitle: `${displayName}'s room`, roomId, isCreator };
}

/** First run on `device` as the creator of a fresh room, through to the chat screen. */
export async function setUpCreator(device: TestDevice, name = 'Ana'): Promise<SplitRoomId> {
  await device.app.ready;
  const roomId = await SplitRoomId.generate();
  await device.app._handleRoomGenerated(roomId);
  await device.app._handleOnboardingComplete(onboardingResult(roomId, true, name));
  await device.app._handlePasswordsSet(REAL_PASSWORD, DURESS_PASSWORD);
  expect(device.screen).toBe('chat');
  return roomId;
}

/** First run on `device` joining `roomId`, through to the chat screen. */
export async function setUpJoiner(device: TestDevice, roomId: SplitRoomId, name = 'Ben'): Promise<void> {
  await device.app.ready;
  const parsed = await SplitRoomId.parse(roomId.formatted);
  await device.app._handleOnboardingComplete(onboardingResult(parsed, false, name));
  await device.app._handlePasswordsSet(REAL_PASSWORD, DURESS_PASSWORD);
  expect(device.screen).toBe('chat');
}

/**
 * For `vi.waitFor`, the wait of concurrent tests and of the helpers they call, where
 * `expect.poll` cannot tell which test it belongs to; as long as `expect.poll`'s own.
 */
export const UNBOUND_WAIT = { timeout: 12_000 };

/** Two phones sharing one room, both on its chat screen with a cipher. */
export async function pairDevices(
  options: DeviceOptions,
  { storeA }: { storeA?: SecureKeyValueStore } = {},
): Promise<{ a: TestDevice; b: TestDevice; roomId: SplitRoomId }> {
  const a = new TestDevice(storeA ? { ...options, store: storeA } : options);
  const b = new TestDevice(options);
  const roomId = await setUpCreator(a);
  await setUpJoiner(b, roomId);
  const { roomHash } = roomId;
  await vi.waitFor(() => expect([a.app._ciphers.has(roomHash), b.app._ciphers.has(roomHash)], 'both ciphers').toEqual([true, true]), UNBOUND_WAIT);
  await vi.waitFor(() => expect([a.app._roomRelays.has(roomHash), b.app._roomRelays.has(roomHash)], 'both room clients').toEqual([true, true]), UNBOUND_WAIT);
  return { a, b, roomId };
}
