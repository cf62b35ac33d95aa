/*
 * Drives the app controller through its screens without any UI and checks which screen each event
 * leads to. Every test builds a `TestDevice`, which bundles the controller with a store, a
 * lifecycle source that the test fires by hand and timers that move only through `advance`.
 * Controller methods stand for what the user does, and `screen`, `screenBack`, `exits` and the
 * timer count show the outcome. The controller reads its store first, so tests await `ready` or a
 * setup helper before they act. The devices share one relay and are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _AppScreen, _AppScreenIndex } from '../../src/app/app_screen';
import { SplitRoomId } from '../../src/core/crypto_engine';
import { InMemorySecureKeyValueStore } from '../../src/core/secure_key_value_store';
import {
  DURESS_PASSWORD,
  onboardingResult,
  REAL_PASSWORD,
  setUpCreator,
  TestDevice,
} from './helpers/device';
import { useRelay } from './helpers/relay';

const relay = useRelay();
const devices: TestDevice[] = [];

function device(store?: InMemorySecureKeyValueStore): TestDevice {
  // `store` is left out altogether when none is given, so `TestDevice` falls back to its own
  // default instead of receiving `undefined`.
  const d = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey, ...(store ? { store } : {}) });
  devices.push(d);
  return d;
}

afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

/** A phone with a set-up vault of two rooms, unlocked on the chats list. */
async function onChatsList(): Promise<TestDevice> {
  const d = device();
  await setUpCreator(d);
  const second = await SplitRoomId.generate();
  // `setUpCreator` ends in the open chat, so the chat is closed before the second room is added.
  // Completing that room opens its chat too, hence the second close further down.
  d.app._closeChat();
  d.app._openAddRoom();
  await d.app._handleRoomGenerated(second);
  await d.app._handleAddRoomComplete(onboardingResult(second, true, 'Ana'));
  d.app._closeChat();
  // Checked here so that a broken setup fails in the helper and not as a puzzling result in some
  // later test.
  expect(d.screen).toBe('chatsList');
  return d;
}

describe('start-up', () => {
  it('keeps the eight screens in their fixed order', () => {
    expect(Object.values(_AppScreen)).toEqual([
      'loading', 'onboarding', 'addRoom', 'dualPassword', 'locked', 'chatsList', 'chat', 'decoy',
    ]);
    // The decoy is the last of the eight, so its zero-based index is 7.
    expect(_AppScreenIndex.decoy).toBe(7);
  });

  it('shows the spinner, then onboarding on a fresh install', async () => {
    const d = device();
    // Read before `ready` is awaited, while the store has not answered yet.
    expect(d.screen).toBe('loading');
    await d.app.ready;
    expect(d.screen).toBe('onboarding');
    expect(d.timers.count).toBe(0);
  });

  it.each([
    ['a set-up vault', { tq_setup_done: 'true' }, 'locked'],
    ['a wiped vault, without the lock screen', { tq_setup_done: 'true', tq_decoy_active: 'true' }, 'decoy'],
    ['a vault reset from the decoy', {}, 'onboarding'],
  ])('opens %s on its screen', async (_name, stored, screen) => {
    const d = device(new InMemorySecureKeyValueStore(stored));
    const seen: string[] = [];
    d.app.subscribe(() => seen.push(d.screen));
    await d.app.ready;
    // The whole list is compared, so the first screen after loading must also be the only one. For
    // the wiped vault, whose store holds both flags, a brief "locked" before "decoy" would fail
    // here.
    expect(seen).toEqual([screen]);
  });

  it('shows the lock screen, never onboarding, when the store cannot be read', async () => {
    class UnreadableStore extends InMemorySecureKeyValueStore {
      /**
       * Each read fails, whatever the key. The controller then can't know whether a vault exists,
       * and onboarding would wrongly suggest that there is none.
       */
      override async read(): Promise<string | undefined> {
        throw new Error('keystore unavailable');
      }
    }
    const d = device(new UnreadableStore());
    await d.app.ready;
    expect(d.screen).toBe('locked');
    // The store's error reaches the caller of `_handleUnlock` unchanged, and the lock screen
    // stays, so the user can try again.
    await expect(d.app._handleUnlock(REAL_PASSWORD)).rejects.toThrow('keystore unavailable');
    expect(d.screen).toBe('locked');
  });
});

describe('inactivity lock', () => {
  it('locks the chat after 60 s without a touch; a touch at 59 s restarts the full 60 s', async () => {
    const d = device();
    await setUpCreator(d);
    await d.timers.advance(59_000);
    d.app._resetInactivityTimer();
    // With the touch at 59,000 ms the limit moves to 119,000 ms. This step reaches 117,999 + 1,000
    // = 118,999 ms, still unlocked, and the next millisecond locks.
    await d.timers.advance(59_999);
    expect(d.screen).toBe('chat');
    await d.timers.advance(1);
    expect(d.screen).toBe('locked');
    expect(d.app._activeRoom).toBeUndefined();
    // Locking does more than switch the screen: the active room is dropped, the vault closed and
    // the timer used up.
    expect(d.app._vault.isOpen).toBe(false);
    expect(d.timers.count).toBe(0);
  });

  it('locks the chats list too, and never runs more than one timer', async () => {
    const d = await onChatsList();
    d.app._resetInactivityTimer();
    d.app._resetInactivityTimer();
    // Each reset has to cancel the timer before it starts another. A leftover one would lock at
    // its old time in spite of the later touch.
    expect(d.timers.count).toBe(1);
    await d.timers.advance(60_000);
    expect(d.screen).toBe('locked');
  });

  it('locks the add-room screen left untouched after the chats list; a touch there stops the timer', async () => {
    const d = await onChatsList();
    d.app._resetInactivityTimer();
    // Opening add-room neither stops nor restarts the timer begun on the chats list, so it runs
    // out here after its 60 s.
    d.app._openAddRoom();
    await d.timers.advance(60_000);
    expect(d.screen).toBe('locked');

    await d.app._handleUnlock(REAL_PASSWORD);
    expect(d.screen).toBe('chatsList');
    d.app._openAddRoom();
    // The same call that restarts the timer on the chats list only cancels it on this screen, so
    // even twice the limit passes without a lock.
    d.app._resetInactivityTimer();
    expect(d.timers.count).toBe(0);
    await d.timers.advance(120_000);
    expect(d.screen).toBe('addRoom');
  });

  it('runs no timer on the screens that show no chats', async () => {
    const d = device();
    await d.app.ready;
    // A touch on onboarding must not start a countdown, as there is no open vault to lock.
    d.app._resetInactivityTimer();
    expect(d.timers.count).toBe(0);
  });
});

describe('leaving the app', () => {
  it.each(['paused', 'hidden'] as const)('locks the chat and the chats list when %s', async (state) => {
    const d = await onChatsList();
    d.lifecycle.emit(state);
    // The lock happens while the event is being delivered: the screen is read right after `emit`,
    // with nothing awaited in between. A hidden app may not get another turn to finish the work.
    expect(d.screen).toBe('locked');
    await d.app._handleUnlock(REAL_PASSWORD);
    // The rooms are read again after the unlock, because locking empties the vault's list.
    await d.app._openRoom(d.app._vault.rooms[0]!);
    d.lifecycle.emit(state);
    expect(d.screen).toBe('locked');
  });

  it.each(['inactive', 'resumed', 'detached'] as const)('does not lock when %s', async (state) => {
    const d = await onChatsList();
    d.lifecycle.emit(state);
    expect(d.screen).toBe('chatsList');
  });

  it('does not lock onboarding, the password setup, the lock screen or the decoy', async () => {
    const d = device();
    await d.app.ready;
    d.lifecycle.emit('hidden');
    expect(d.screen).toBe('onboarding');

    const roomId = await SplitRoomId.generate();
    await d.app._handleRoomGenerated(roomId);
    await d.app._handleOnboardingComplete(onboardingResult(roomId, true, 'Ana'));
    // The room is pending and no password has been chosen yet, so there is nothing a lock screen
    // could unlock.
    d.lifecycle.emit('paused');
    expect(d.screen).toBe('dualPassword');

    const locked = device(new InMemorySecureKeyValueStore({ tq_setup_done: 'true' }));
    // The decoy flag alone is enough to start on the decoy; the setup flag isn't needed.
    const decoy = device(new InMemorySecureKeyValueStore({ tq_decoy_active: 'true' }));
    await Promise.all([locked.app.ready, decoy.app.ready]);
    locked.lifecycle.emit('hidden');
    decoy.lifecycle.emit('hidden');
    expect([locked.screen, decoy.screen]).toEqual(['locked', 'decoy']);
  });

  it('leaves through the platform without changing the screen; the hidden app locks on its own', async () => {
    const d = await onChatsList();
    // `_exitApp` only asks the platform to leave, which the device counts in `exits`. Locking is
    // left to the lifecycle event that follows, and from the lock screen the same steps change
    // nothing.
    d.app._exitApp();
    expect(d.exits).toBe(1);
    expect(d.screen).toBe('chatsList');
    d.lifecycle.emit('hidden');
    expect(d.screen).toBe('locked');
    d.app._exitApp();
    d.lifecycle.emit('hidden');
    expect([d.exits, d.screen]).toEqual([2, 'locked']);
  });
});

describe('the system back', () => {
  // The table holds functions, so a device is built only when its own test runs, and `afterEach`
  // can dispose it there.
  const setups: [string, () => Promise<TestDevice>][] = [
    ['onboarding', async () => {
      const d = device();
      await d.app.ready;
      return d;
    }],
    ['dualPassword', async () => {
      const d = device();
      await d.app.ready;
      const roomId = await SplitRoomId.generate();
      await d.app._handleRoomGenerated(roomId);
      await d.app._handleOnboardingComplete(onboardingResult(roomId, true, 'Ana'));
      return d;
    }],
    ['locked', async () => {
      const d = device(new InMemorySecureKeyValueStore({ tq_setup_done: 'true' }));
      await d.app.ready;
      return d;
    }],
    ['chatsList', onChatsList],
    ['chat', async () => {
      const d = await onChatsList();
      // Opens the second room, so the result doesn't hang on the first one being chosen.
      await d.app._openRoom(d.app._vault.rooms[1]!);
      return d;
    }],
    ['addRoom', async () => {
      const d = await onChatsList();
      d.app._openAddRoom();
      return d;
    }],
    ['decoy', async () => {
      const d = device(new InMemorySecureKeyValueStore({ tq_decoy_active: 'true' }));
      await d.app.ready;
      return d;
    }],
  ];
  // Where the screen's own control leaves the app, back leaves it (no action of the app's).
  const after: Record<string, string> = {
    onboarding: 'leaves',
    dualPassword: 'onboarding',
    locked: 'leaves',
    chatsList: 'leaves',
    chat: 'chatsList',
    addRoom: 'chatsList',
    decoy: 'leaves',
  };

  it.each(setups)('on %s does what the screen\'s own back or close control does', async (screen, setup) => {
    const d = await setup();
    // Confirms the starting point, as some screens share the same result and a setup stuck
    // elsewhere could otherwise pass.
    expect(d.screen).toBe(screen);
    const back = d.screenBack;
    back?.();
    // A missing handler means the app has no step of its own to take and back leaves it; otherwise
    // the handler has run and the new screen is compared.
    expect(back ? d.screen : 'leaves').toBe(after[screen]);
    // Stays 0 even where back leaves: the app offers no handler there and doesn't call its own
    // exit as well.
    expect(d.exits).toBe(0);
    if (screen === 'chat') expect(d.app._activeRoom).toBeUndefined();
    // Going back from the password setup keeps the finished onboarding data, so the pending room
    // isn't lost.
    if (screen === 'dualPassword') expect(d.app._pendingOnboarding).toBeDefined();
  });

  it('follows the screen as it changes, and leaves once the controller is gone', async () => {
    const d = await onChatsList();
    await d.app._openRoom(d.app._vault.rooms[0]!);
    d.screenBack?.();
    expect(d.screen).toBe('chatsList');
    // The handler has to be withdrawn as soon as the chat is closed; one left over would swallow
    // the back press that should leave the app.
    expect(d.screenBack).toBeNull();
    d.app._openAddRoom();
    expect(d.screenBack).not.toBeNull();
    d.app._lockNow();
    expect(d.screenBack).toBeNull();
    await d.app._handleUnlock(REAL_PASSWORD);
    await d.app._openRoom(d.app._vault.rooms[0]!);
    expect(d.screenBack).not.toBeNull();
    d.dispose();
    // The chat was still open at `dispose`, so the handler is removed by the teardown itself and
    // not by a change of screen.
    expect(d.screenBack).toBeNull();
  });
});

describe('navigation', () => {
  it('moves between the chats list, add-room and chat screens', async () => {
    const d = await onChatsList();
    d.app._openAddRoom();
    expect(d.screen).toBe('addRoom');
    d.app._closeAddRoom();
    expect(d.screen).toBe('chatsList');
    await d.app._openRoom(d.app._vault.rooms[1]!);
    expect(d.screen).toBe('chat');
    // `toBe` compares identity: the active room is the vault's own record and not a copy, so a
    // change to one is seen in the other.
    expect(d.app._activeRoom).toBe(d.app._vault.rooms[1]);
    d.app._closeChat();
    expect([d.screen, d.app._activeRoom]).toEqual(['chatsList', undefined]);
  });

  it('notifies subscribers on every change of screen', async () => {
    const d = await onChatsList();
    const seen: string[] = [];
    d.app.subscribe(() => seen.push(d.screen));
    d.app._openAddRoom();
    d.app._closeAddRoom();
    d.app._lockNow();
    // One entry for each of the three calls, read at the moment of the notice, so the screen must
    // already have changed when subscribers are told.
    expect(seen).toEqual(['addRoom', 'chatsList', 'locked']);
  });

  it('fails loading an attachment with no active room', async () => {
    const d = device();
    await d.app.ready;
    // The message may be `undefined` here because the missing room is reported before anything is
    // read from it.
    await expect(d.app._loadActiveAttachment(undefined as never)).rejects.toThrow('No active chat room.');
    // `toThrow` looks at the message alone; the prefix appears only when the error is turned into
    // a string, as it is when shown to the user.
    await expect(d.app._loadActiveAttachment(undefined as never)).rejects.toSatisfy(
      (e) => String(e) === 'Bad state: No active chat room.',
    );
  });
});

describe('lock keeps the live state', () => {
  it('keeps identity, ciphers, room clients, presence and the name through a lock', async () => {
    const d = await onChatsList();
    const hash = d.app._vault.rooms[0]!.roomHash;
    // The clients subscribe in the background. Taking the snapshot before both are there would let
    // a late one show up as a difference.
    await expect.poll(() => d.app._roomRelays.size, { message: 'both rooms subscribed' }).toBe(2);
    // As the room's client reports a partner who is online.
    (d.app._onlineRoomHashes as Set<string>).add(hash);
    // The relays and hashes are spread into new arrays, since the live collections would otherwise
    // change together with the snapshot and hide a loss.
    const before = {
      identity: d.app._identity,
      relays: [...d.app._roomRelays.values()],
      created: [...d.app._createdRoomHashes],
      name: d.app._displayName,
      pending: d.app._pendingOnboarding,
    };
    d.app._lockNow();
    expect({
      identity: d.app._identity,
      relays: [...d.app._roomRelays.values()],
      created: [...d.app._createdRoomHashes],
      name: d.app._displayName,
      pending: d.app._pendingOnboarding,
    }).toEqual(before);
    expect(d.app._onlineRoomHashes.has(hash)).toBe(true);
    // The vault gives up its records at the lock although the clients and ciphers of the same
    // rooms live on, so code that runs while locked can't count on finding a room record.
    expect(d.app._vault.rooms).toEqual([]);
  });
});

describe('teardown', () => {
  it('cancels the timer, leaves the lifecycle and disposes every client; later results are dropped', async () => {
    const d = await onChatsList();
    await expect.poll(() => d.app._roomRelays.size, { message: 'both rooms subscribed' }).toBe(2);
    // Starts a timer on purpose, so that the count of 0 after `dispose` shows a cancelled timer.
    d.app._resetInactivityTimer();
    let redraws = 0;
    d.app.subscribe(() => redraws++);
    d.dispose();
    expect(d.timers.count).toBe(0);
    expect(d.lifecycle.listenerCount).toBe(0);
    // A disposed client refuses to connect again: connectRealtime resolves at once, no socket.
    for (const client of d.clients) {
      await client.connectRealtime(d.app._identity!, 1, async () => {}, async () => {}, () => {}, await SplitRoomId.generate());
    }
    d.lifecycle.emit('hidden');
    d.app._notify();
    // Neither the lifecycle event nor a direct `_notify` may reach a subscriber any more; a late
    // result would otherwise redraw a UI that is gone.
    expect(redraws).toBe(0);
  });

  it('drops a screen change that arrives after teardown', async () => {
    const d = device(new InMemorySecureKeyValueStore({ tq_setup_done: 'true' }));
    // Disposed before the store's answer has been handled. `ready` still settles, but the "locked"
    // it would have led to is dropped.
    d.dispose();
    await d.app.ready;
    expect(d.screen).toBe('loading');
  });
});

describe('password setup', () => {
  it('goes back to onboarding on cancel, keeping the pending room; a new completion replaces it', async () => {
    const d = device();
    await d.app.ready;
    const first = await SplitRoomId.generate();
    await d.app._handleRoomGenerated(first);
    await d.app._handleOnboardingComplete(onboardingResult(first, true, 'Ana'));
    d.app._cancelPasswordSetup();
    expect(d.screen).toBe('onboarding');
    // Cancelling only steps back a screen; the first room stays active until another one is
    // generated.
    expect(d.app._activeRoom?.roomHash).toBe(first.roomHash);

    const second = await SplitRoomId.generate();
    await d.app._handleRoomGenerated(second);
    await d.app._handleOnboardingComplete(onboardingResult(second, true, 'Cleo'));
    // Identity again: the pending data holds the very room id passed in the second completion.
    expect(d.app._pendingOnboarding?.roomId).toBe(second);
    expect(d.app._activeRoom?.roomHash).toBe(second.roomHash);
    await d.app._handlePasswordsSet(REAL_PASSWORD, DURESS_PASSWORD);
    // Only the second room enters the vault. The first was merely pending, and the new completion
    // took its place before the passwords were set.
    expect(d.app._vault.rooms.map((r) => r.roomHash)).toEqual([second.roomHash]);
    expect(d.app._displayName).toBe('Cleo');
  });

  it.each([
    ['too short', 'short', DURESS_PASSWORD, 'Invalid argument(s): Both passwords must be at least 6 characters.'],
    ['equal', REAL_PASSWORD, REAL_PASSWORD, 'Invalid argument(s): Real password and Duress password must be different.'],
  ])('fails with the vault\'s message when the passwords are %s and stays on the setup', async (_n, p1, p2, text) => {
    const d = device();
    await d.app.ready;
    const roomId = await SplitRoomId.generate();
    await d.app._handleOnboardingComplete(onboardingResult(roomId, true, 'Ana'));
    // The whole string is compared, prefix included, because the text of the failure is what the
    // user gets to read.
    await expect(d.app._handlePasswordsSet(p1, p2)).rejects.toSatisfy((e) => String(e) === text);
    // The setup stays open, so another pair of passwords can be entered for the same pending room.
    expect(d.screen).toBe('dualPassword');
  });
});
