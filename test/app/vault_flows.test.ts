/*
 * Drives whole app instances through onboarding, locking, unlocking, room deletion and wiping,
 * then checks what is left in memory, in the key store and at the relay. The tests call the app's
 * handlers in the order a user would trigger them: a room identifier is generated, onboarding
 * completes, passwords are set, and only then does the chat open. Devices that pass through track
 * are disposed after each test, while the concurrent cases at the end dispose their own. A
 * reopened app is played by a second device derived from the first. Whether a room still exists is
 * asked through a separate relay client, so the answer does not rest on the app's own state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity, SplitRoomId } from '../../src/core/crypto_engine';
import { InMemorySecureKeyValueStore } from '../../src/core/secure_key_value_store';
import { SupabaseRelayClient } from '../../src/core/supabase_relay_client';
import { NodeWebSocket } from '../support/node_websocket';
import {
  DURESS_PASSWORD,
  onboardingResult,
  pairDevices,
  REAL_PASSWORD,
  setUpCreator,
  setUpJoiner,
  TestDevice,
  UNBOUND_WAIT,
} from './helpers/device';
import { useRelay } from './helpers/relay';

const relay = useRelay();
const devices: TestDevice[] = [];

/**
 * Returns its argument, so a device can be registered for cleanup in the same expression that
 * creates it.
 */
function track(d: TestDevice): TestDevice {
  devices.push(d);
  return d;
}

function device(store?: InMemorySecureKeyValueStore): TestDevice {
  return track(new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey, ...(store ? { store } : {}) }));
}

async function pair() {
  const pairing = await pairDevices({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
  track(pairing.a);
  track(pairing.b);
  return pairing;
}

/** Asks the relay directly whether `roomId` still exists, as a stranger trying to join it. */
async function roomExistsAtRelay(roomId: SplitRoomId): Promise<boolean> {
  const client = new SupabaseRelayClient({ baseUrl: relay().baseUrl, anonKey: relay().anonKey, WebSocket: NodeWebSocket });
  try {
    // A fresh identity is a stranger to the room. If the join succeeds, the stranger really has
    // joined, so call this after any check that needs the room untouched.
    await client.joinRoom(await DeviceIdentity.generate(), roomId);
    return true;
  } catch (error) {
    // A 404 means the room is gone, while a 409 means it is there but refuses the newcomer. Any
    // other error is thrown again, so an unreachable relay is never mistaken for a deleted room.
    if (String(error).startsWith('RelayException(404)')) return false;
    if (String(error).startsWith('RelayException(409)')) return true;
    throw error;
  } finally {
    // Runs on the early returns as well, so a client is not left open whichever answer comes back.
    await client.dispose();
  }
}

afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

describe('onboarding', () => {
  it('creator: registers at generation, joins its own room on completion, opens the chat without a key', async () => {
    const a = device();
    await a.app.ready;
    const roomId = await SplitRoomId.generate();
    await a.app._handleRoomGenerated(roomId);
    // The recorded hash marks the room as already registered, so completing onboarding only has to
    // join it.
    expect(a.app._createdRoomHashes.has(roomId.roomHash)).toBe(true);
    expect(a.app._identity).toBeDefined();

    // The second argument picks the role: true for the creator, false for the joiner. The name
    // also shapes the room title, so 'Ana' gives "Ana's room".
    await a.app._handleOnboardingComplete(onboardingResult(roomId, true, 'Ana'));
    expect(a.screen).toBe('dualPassword');
    expect(a.app._activeRoom).toMatchObject({ seat: 1, title: "Ana's room", counter: 0, peerX25519PubKey: undefined });
    expect(a.app._displayName).toBe('Ana');
    // Nothing is stored before the passwords.
    expect((a.store as InMemorySecureKeyValueStore).snapshot()).toEqual({});

    // The real password comes first and the duress password second. Swapping them would make the
    // everyday password lead to the decoy.
    await a.app._handlePasswordsSet(REAL_PASSWORD, DURESS_PASSWORD);
    expect(a.screen).toBe('chat');
    expect(a.app._ciphers.size).toBe(0);
    // Checks for the same object, not an equal one. Changes made through the active room are then
    // changes to the vault's room too.
    expect(a.app._activeRoom).toBe(a.app._vault.rooms[0]);

    // The cipher comes when the partner joins, from the creator's room sync.
    const b = device();
    await setUpJoiner(b, roomId);
    // The creator learns of the partner asynchronously, so its cipher has to be polled for after
    // the joiner's setup has finished.
    await expect.poll(() => a.app._ciphers.has(roomId.roomHash), { message: 'creator cipher' }).toBe(true);
    expect(a.room.peerX25519PubKey).toBe(b.app._identity!.xPubB64);
  });

  it('joiner: has the cipher, and both phones show the same four emoji, before the passwords are chosen', async () => {
    const a = device();
    const roomId = await setUpCreator(a);
    const b = device();
    await b.app.ready;
    // The identifier is parsed again from its text form, as on a second phone that shares no
    // object with the first.
    await b.app._handleOnboardingComplete(onboardingResult(await SplitRoomId.parse(roomId.formatted), false, 'Ben'));
    expect(b.app._activeRoom?.seat).toBe(2);
    const cipher = b.app._ciphers.get(roomId.roomHash);
    expect(cipher).toBeDefined();
    await expect.poll(() => a.app._ciphers.has(roomId.roomHash), { message: 'creator cipher' }).toBe(true);
    // Each phone built its own cipher, so equal emoji show that both ended up with matching key
    // material.
    expect(a.app._ciphers.get(roomId.roomHash)!.verificationEmoji).toBe(cipher!.verificationEmoji);
    expect(cipher!.verificationEmoji.split(' ')).toHaveLength(4);
  });

  it('creator whose identifier was not registered at generation creates the room on completion', async () => {
    const a = device();
    await a.app.ready;
    const roomId = await SplitRoomId.generate();
    // There was no call to _handleRoomGenerated before this one, so completion has to create the
    // room at the relay as well as join it.
    await a.app._handleOnboardingComplete(onboardingResult(roomId, true, 'Ana'));
    expect(a.app._activeRoom?.seat).toBe(1);
    expect(await roomExistsAtRelay(roomId)).toBe(true);
  });

  it('fails with the relay\'s error and stays on onboarding when the room cannot be joined', async () => {
    const a = device();
    await a.app.ready;
    const unknown = await SplitRoomId.generate();
    // Only the prefix is compared, so the relay may word the rest of the message as it likes.
    await expect(a.app._handleOnboardingComplete(onboardingResult(unknown, false, 'Ana'))).rejects.toSatisfy(
      (e) => String(e).startsWith('RelayException(404): '),
    );
    expect(a.screen).toBe('onboarding');
    // A failed attempt must leave nothing pending, or the next attempt would start with this
    // room's data.
    expect(a.app._pendingOnboarding).toBeUndefined();
  });

  it('fails generation with the relay\'s error while the relay cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection fails before there is any HTTP
    // status. The exception carries 0 in its place.
    const a = track(new TestDevice({ baseUrl: 'http://127.0.0.1:9', anonKey: relay().anonKey }));
    await a.app.ready;
    const roomId = await SplitRoomId.generate();
    await expect(a.app._handleRoomGenerated(roomId)).rejects.toSatisfy((e) => String(e).startsWith('RelayException(0): '));
    // The hash may be recorded only after the relay has accepted the room. Otherwise completion
    // would try to join a room that was never created.
    expect(a.app._createdRoomHashes.size).toBe(0);
    expect(a.screen).toBe('onboarding');
  });

  it('adds a second room from the chats list and opens its chat', async () => {
    const a = device();
    await setUpCreator(a);
    a.app._closeChat();
    a.app._openAddRoom();
    const second = await SplitRoomId.generate();
    await a.app._handleRoomGenerated(second);
    await a.app._handleAddRoomComplete(onboardingResult(second, true, 'Ana'));
    expect(a.screen).toBe('chat');
    expect(a.app._activeRoom?.roomHash).toBe(second.roomHash);
    expect(a.app._vault.rooms).toHaveLength(2);
    // The second room must not bring a timer of its own; one serves the whole app.
    expect(a.timers.count).toBe(1);
    await expect.poll(() => a.app._roomRelays.has(second.roomHash), { message: 'second room subscribed' }).toBe(true);
  });

  it('opens the room it already holds when its identifier is entered again, keeping its messages', async () => {
    const { a, roomId } = await pair();
    await a.app._handleSend('keep me');
    a.app._closeChat();
    a.app._openAddRoom();
    // Entered as a joiner, although this phone created the room. The app has to recognise the hash
    // it already holds instead of joining again.
    await a.app._handleAddRoomComplete(onboardingResult(await SplitRoomId.parse(roomId.formatted), false, 'Ana'));
    expect(a.screen).toBe('chat');
    expect(a.app._vault.rooms).toHaveLength(1);
    expect(a.app._activeRoom).toBe(a.app._vault.rooms[0]);
    expect(a.room.messages.map((m) => m.text)).toEqual(['keep me']);
    // The one sent message moved the counter from 0 to 1. A room built afresh would be back at 0
    // with an empty message list.
    expect(a.room.counter).toBe(1);
  });
});

describe('unlock', () => {
  it('restores the identity and opens the only room\'s chat directly', async () => {
    const a = device();
    const roomId = await setUpCreator(a);
    const identity = a.app._identity!;
    // Plays closing and reopening the app: the new device finds the stored vault and comes up
    // locked.
    const again = track(a.restart());
    await again.app.ready;
    expect(again.screen).toBe('locked');
    expect(await again.app._handleUnlock(REAL_PASSWORD)).toBe('realChat');
    expect(again.screen).toBe('chat');
    expect(again.app._activeRoom?.roomHash).toBe(roomId.roomHash);
    // Compares public keys because the restarted app has its own identity object. Equal keys show
    // that the identity was loaded and not generated again.
    expect(again.app._identity!.edPubB64).toBe(identity.edPubB64);
    expect(again.app._displayName).toBe('Ana');
    expect(again.timers.count).toBe(1);
    await expect.poll(() => again.app._roomRelays.has(roomId.roomHash), { message: 'room subscribed after unlock' }).toBe(true);
  });

  it('opens the chats list with two rooms', async () => {
    const a = device();
    await setUpCreator(a);
    const second = await SplitRoomId.generate();
    await a.app._handleAddRoomComplete(onboardingResult(second, true, 'Ana'));
    a.app._lockNow();
    await a.app._handleUnlock(REAL_PASSWORD);
    // With a single room, unlocking goes straight to its chat. With two there is no obvious
    // choice, so the list opens and no room is active.
    expect(a.screen).toBe('chatsList');
    expect(a.app._activeRoom).toBeUndefined();
    expect(a.timers.count).toBe(1);
  });

  it('brings back the first room as "Private Chat" in seat 1 after every room was deleted', async () => {
    const a = device();
    const roomId = await setUpCreator(a);
    await a.app._handleDeleteRoom(a.room);
    // The list has to be empty before locking, or the room seen after the unlock could simply be
    // the one that was never removed.
    expect(a.app._vault.rooms).toEqual([]);
    a.app._lockNow();
    await a.app._handleUnlock(REAL_PASSWORD);
    expect(a.app._vault.rooms).toHaveLength(1);
    // Only the room's hash and seat survive. The title falls back to a default, and both counters
    // start at zero.
    expect(a.room).toMatchObject({ roomHash: roomId.roomHash, title: 'Private Chat', seat: 1, counter: 0, unreadCount: 0 });
    expect(a.screen).toBe('chat');
  });

  it.each([
    ['a wrong passcode', 'not the password', 'wrongPassword', false],
    ['the duress password', DURESS_PASSWORD, 'decoyReels', false],
    ['the real password', REAL_PASSWORD, 'realChat', true],
  ])('after a restart and %s, the identity is read only if the real password opened it', async (_name, passcode, outcome, kept) => {
    const a = device();
    await setUpCreator(a);
    // Taken before the restart, as the value to compare with whatever the restarted app holds
    // after the passcode.
    const stored = a.app._identity!.edPubB64;
    const again = track(a.restart());
    await again.app.ready;
    expect(await again.app._handleUnlock(passcode)).toBe(outcome);
    // After a wrong or duress passcode the identity must be absent altogether, not merely
    // different.
    expect(again.app._identity?.edPubB64).toBe(kept ? stored : undefined);
  });

  it('stays locked on a wrong passcode and shows the decoy at the fifth in a row', async () => {
    const a = device();
    await setUpCreator(a);
    a.app._lockNow();
    // Four misses keep the phone locked, and the fifth, sent after the loop, triggers the wipe.
    // Changing the limit means changing both places.
    for (let i = 1; i <= 4; i++) {
      expect(await a.app._handleUnlock(`wrong-${i}`)).toBe('wrongPassword');
      expect(a.screen).toBe('locked');
    }
    expect(await a.app._handleUnlock('wrong-5')).toBe('wipedByBruteForce');
    expect(a.screen).toBe('decoy');
    await a.app._vault.getState();
    // The one remaining entry is what makes the next start open on the decoy. Everything else in
    // the store must be gone.
    expect((a.store as InMemorySecureKeyValueStore).snapshot()).toEqual({ tq_decoy_active: 'true' });
  });

  it('shows the decoy for the duress password, leaves nothing to unlock and the room still at the relay', async () => {
    const a = device();
    const roomId = await setUpCreator(a);
    a.app._lockNow();
    expect(await a.app._handleUnlock(DURESS_PASSWORD)).toBe('decoyReels');
    expect(a.screen).toBe('decoy');
    const again = track(a.restart());
    await again.app.ready;
    expect(again.screen).toBe('decoy');
    // Even the real password now leads to the decoy, because the duress unlock removed what it
    // would have opened.
    expect(await again.app._handleUnlock(REAL_PASSWORD)).toBe('decoyReels');
    // Unlike the panic wipe, the duress password does not delete the room at the relay.
    expect(await roomExistsAtRelay(roomId)).toBe(true);
  });
});

describe('panic wipe and secret reset', () => {
  it('panic wipe deletes the rooms at the relay, erases the store and opens on the decoy from then on', async () => {
    const { a, roomId } = await pair();
    // Gets the inactivity timer going before the wipe, so the timer count of zero below covers it
    // as well.
    a.app._resetInactivityTimer();
    await a.app._handlePanicWipe();
    expect(a.screen).toBe('decoy');
    expect(a.timers.count).toBe(0);
    // Sizes cannot be negative, so a sum of zero proves that each of the four collections is
    // empty.
    expect(a.app._ciphers.size + a.app._roomRelays.size + a.app._createdRoomHashes.size + a.app._onlineRoomHashes.size).toBe(0);
    expect(a.app._identity).toBeUndefined();
    expect((a.store as InMemorySecureKeyValueStore).snapshot()).toEqual({ tq_decoy_active: 'true' });
    expect(await roomExistsAtRelay(roomId)).toBe(false);
    const again = track(a.restart());
    await again.app.ready;
    expect(again.screen).toBe('decoy');
  });

  it('a room the partner already deleted leaves this phone\'s list and does not stop the wipe of the others', async () => {
    const { a, b, roomId } = await pair();
    a.app._closeChat();
    a.app._openAddRoom();
    const second = await SplitRoomId.generate();
    await a.app._handleRoomGenerated(second);
    await a.app._handleAddRoomComplete(onboardingResult(second, true, 'Ana'));
    await b.app._handleDeleteRoom(b.room);
    // Confirms that the room is gone before this phone tries to delete it, so the next deletion
    // really does meet a missing room.
    expect(await roomExistsAtRelay(roomId)).toBe(false);

    // The reference is kept because the room is put back into the vault later, after it has left
    // the list.
    const first = a.app._vault.rooms.find((r) => r.roomHash === roomId.roomHash)!;
    await a.app._handleDeleteRoom(first);
    expect(a.app._vault.rooms.map((r) => r.roomHash)).toEqual([second.roomHash]);

    // Put the gone room back in the wipe's way: the second must still be deleted.
    await a.app._vault.upsertRoom(first);
    await a.app._handlePanicWipe();
    expect(a.screen).toBe('decoy');
    // The deleted room stands in the vault beside this one. If its failure ended the loop over the
    // rooms, the second could still exist here.
    expect(await roomExistsAtRelay(second)).toBe(false);
  });

  it('secret reset erases everything and starts over with a new identity', async () => {
    const a = device();
    await setUpCreator(a);
    const identity = a.app._identity!;
    await a.app._handlePanicWipe();
    await a.app._handleSecretResetFromDecoy();
    expect(a.screen).toBe('onboarding');
    expect(a.app._activeRoom).toBeUndefined();
    // The reset clears the decoy marker too, which the panic wipe alone leaves behind. That is why
    // the next start shows onboarding.
    expect((a.store as InMemorySecureKeyValueStore).snapshot()).toEqual({});
    const restarted = track(a.sameStore());
    await restarted.app.ready;
    expect(restarted.screen).toBe('onboarding');

    // Runs the setup again on the same device, so anything left in memory from before the reset
    // would show up here.
    await setUpCreator(a, 'Ana');
    expect(a.app._identity!.edPubB64).not.toBe(identity.edPubB64);
    a.app._lockNow();
    expect(await a.app._handleUnlock(REAL_PASSWORD)).toBe('realChat');
    // Checked again after an unlock, because that is when the identity is read back from the store
    // and an old key could return.
    expect(a.app._identity!.edPubB64).not.toBe(identity.edPubB64);
  });
});

describe('the app\'s own files', () => {
  // The last value of each row is how many times erasing must be attempted. The panic wipe and the
  // reset each erase once, so together they make 2.
  it.each<[string, (d: TestDevice) => Promise<unknown>, number]>([
    ['the duress password', async (d) => {
      d.app._lockNow();
      await d.app._handleUnlock(DURESS_PASSWORD);
      await d.app._vault.getState();
    }, 1],
    ['the panic control', (d) => d.app._handlePanicWipe(), 1],
    ['the panic control and the secret reset', async (d) => {
      await d.app._handlePanicWipe();
      await d.app._handleSecretResetFromDecoy();
    }, 2],
  ])('are erased after %s, even when erasing fails', async (_name, wipe, erasures) => {
    let erased = 0;
    const a = track(new TestDevice({
      baseUrl: relay().baseUrl,
      anonKey: relay().anonKey,
      eraseLocalFiles: async () => {
        // Counted before the throw, so attempts are counted rather than successes. The failure
        // must not keep the wipe from finishing.
        erased++;
        throw new Error('no file system');
      },
    }));
    await setUpCreator(a);
    await wipe(a);
    expect(erased).toBe(erasures);
    // Only the row that includes the reset expects 2 erasures, so the number also tells which
    // screen the app should end on.
    expect(a.screen).toBe(erasures === 2 ? 'onboarding' : 'decoy');
  });
});

describe('a wiped phone goes silent in its rooms', () => {
  // Each case: how the phone gets to the decoy, starting from its unlocked chat.
  const wipes: [string, (d: TestDevice) => Promise<unknown>][] = [
    ['the duress password', async (d) => {
      d.app._lockNow();
      await d.app._handleUnlock(DURESS_PASSWORD);
    }],
    ['the fifth wrong password', async (d) => {
      d.app._lockNow();
      // All five attempts go through the normal unlock, and the last one brings on the wipe.
      for (let i = 0; i < 5; i++) await d.app._handleUnlock(`nope-${i}`);
    }],
    ['the panic control', (d) => d.app._handlePanicWipe()],
    ['the secret reset after a panic wipe', async (d) => {
      await d.app._handlePanicWipe();
      await d.app._handleSecretResetFromDecoy();
    }],
  ];

  it.concurrent.each(wipes)('after %s no key, room or message of the wiped life stays in memory', async (_name, wipe) => {
    const { a, b, roomId } = await pairDevices({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
    try {
      // The session key is among the arrays checked after the wipe, so the cipher has to exist
      // before it starts.
      await vi.waitFor(() => expect(a.app._ciphers.has(roomId.roomHash), 'cipher established').toBe(true), UNBOUND_WAIT);
      // These references are taken before the wipe because the app drops its own. They let the
      // test look into the same key arrays afterwards.
      const identity = a.app._identity!;
      const cipher = a.app._ciphers.get(roomId.roomHash)!;
      const room = a.app._activeRoom!;
      await a.app._handleSend('remember me');
      await wipe(a);
      const zero = new Uint8Array(32);
      // Letting go of the objects is not enough: the key bytes themselves must be overwritten in
      // place, 32 zeros for each key.
      expect([identity.edKeyPair.privateKey, identity.xKeyPair.privateKey, cipher.sessionKey]).toEqual([zero, zero, zero]);
      expect([a.app._identity, a.app._activeRoom, a.app._pendingOnboarding, a.app._vault.rooms, a.app._vault.messages])
        .toEqual([undefined, undefined, undefined, [], []]);
      expect(a.app._displayName).not.toBe(room.title);
    } finally {
      a.dispose();
      b.dispose();
    }
  }, 40_000);

  it.concurrent.each(wipes)('after %s the partner sees it go offline and it fetches no more', async (_name, wipe) => {
    // Concurrent cases clean up after themselves, not in the shared afterEach.
    const { a, b, roomId } = await pairDevices({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
    try {
      // The partner must have seen this phone online first. Otherwise the offline check below
      // would pass at once and prove nothing.
      await vi.waitFor(() => expect(b.app._onlineRoomHashes.has(roomId.roomHash), 'partner online').toBe(true), UNBOUND_WAIT);
      await wipe(a);
      expect(a.app._roomRelays.size).toBe(0);
      expect(a.app._ciphers.size).toBe(0);
      // Taken after the wipe has finished, so requests that belong to the wipe itself do not
      // count.
      const wipedAt = Date.now();
      await vi.waitFor(() => expect(b.app._onlineRoomHashes.has(roomId.roomHash), 'partner sees offline').toBe(false), { timeout: 20_000 });
      // Over more than two room-sync periods, not one request from a room's client.
      await vi.waitFor(() => expect(Date.now() - wipedAt, 'two sync periods').toBeGreaterThan(9_000), UNBOUND_WAIT);
      expect(a.roomClientRequestsSince(wipedAt)).toEqual([]);
    } finally {
      a.dispose();
      b.dispose();
    }
  }, 40_000);
});
