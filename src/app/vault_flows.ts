// Setting the vault up, opening it, wiping it and starting over.
import { DeviceIdentity, SplitRoomId } from '../core/crypto_engine';
import { StateError } from '../core/errors';
import { ChatRoomRecord, UnlockOutcome } from '../core/vault_manager';
import { _AppScreen } from './app_screen';
import type { _VeylmarkAppState } from './app_state';
import { resumeAfterUnlock } from './send_flow';
import { deleteRoomAtRelay } from './room_admin';
import { DEFAULT_DISPLAY_NAME } from './onboarding_draft';
import type { OnboardingResult } from './onboarding_result';
import { ignore } from '../core/ignore';

const REBUILT_ROOM_TITLE = 'Private Chat';

async function ensureIdentity(app: _VeylmarkAppState): Promise<DeviceIdentity> {
  app._identity ??= await DeviceIdentity.generate({ random: app._random });
  return app._identity;
}


/**
 * The vault's wipe callback, run once the store is erased: the app's other files go next
 * (a downloaded update package), then each room the vault held is deleted at the relay.
 */
export async function afterVaultWiped(app: _VeylmarkAppState, rooms: readonly ChatRoomRecord[]): Promise<void> {
  await eraseLocalFiles(app);
  await deleteWipedRooms(app, rooms);
}

async function eraseLocalFiles(app: _VeylmarkAppState): Promise<void> {
  try {
    await app._eraseLocalFiles();
  } catch {
    // Nothing of the user's is in them; a failure must not stop the wipe's other steps.
  }
}

/** One room after the other, stopping at the first failure. */
async function deleteWipedRooms(app: _VeylmarkAppState, rooms: readonly ChatRoomRecord[]): Promise<void> {
  const identity = app._identity;
  if (!identity) return;
  // A failure other than a room already gone (an unreachable relay above all) ends the loop,
  // so the decoy is not held up by one time-out per room.
  for (const room of rooms) {
    await deleteRoomAtRelay(app, identity, await SplitRoomId.parse(room.formattedRoomId));
  }
}

/** The creator registers the room as soon as its identifier is shown, so the partner can join. */
export async function handleRoomGenerated(app: _VeylmarkAppState, roomId: SplitRoomId): Promise<void> {
  const identity = await ensureIdentity(app);
  await app._relay.createRoom(identity, roomId);
  app._draft.noteCreated(roomId.roomHash);
}

export async function registerOrJoinRoom(app: _VeylmarkAppState, result: OnboardingResult): Promise<ChatRoomRecord> {
  const identity = await ensureIdentity(app);
  const { roomId } = result;
  const stale = app._sessions.staleCheck(roomId.roomHash);
  const registered = result.isCreator && !app._createdRoomHashes.has(roomId.roomHash)
    ? await app._relay.createRoom(identity, roomId)
    : await app._relay.joinRoom(identity, roomId);
  const peerKey = registered.peerX25519PubKey ?? undefined;
  if (peerKey) {
    const cipher = await app._sessions.establish(identity, peerKey, roomId, registered.seat);
    app._sessions.keepCipher(roomId.roomHash, peerKey, cipher, stale);
  }
  return new ChatRoomRecord({
    formattedRoomId: roomId.formatted,
    roomHash: roomId.roomHash,
    title: result.roomTitle,
    seat: registered.seat,
    peerX25519PubKey: peerKey,
    counter: 0,
    unreadCount: 0,
    messages: [],
  });
}

/** Nothing is stored yet: the vault comes into being when the passwords are chosen. */
export async function handleOnboardingComplete(app: _VeylmarkAppState, result: OnboardingResult): Promise<void> {
  const room = await registerOrJoinRoom(app, result);
  app._draft.begin(result);
  if (app._alive) app._screens.show(_AppScreen.dualPassword, room);
}

export async function handlePasswordsSet(app: _VeylmarkAppState, password1: string, password2: string): Promise<void> {
  const pending = app._pendingOnboarding;
  const room = app._activeRoom;
  if (!pending || !room) throw new StateError('No onboarding to finish');
  const identity = await ensureIdentity(app);
  await app._vault.setupVault(pending.displayName, password1, password2, pending.roomId.formatted);
  await app._vault.saveIdentityJson(await identity.exportJson());
  await app._vault.upsertRoom(room);
  app._subscribeRoom(room).catch(ignore);
  if (!app._alive) return;
  app._setScreen(_AppScreen.chat);
  app._resetInactivityTimer();
}

/** Undoes nothing: the room stays registered and the pending result stays until replaced. */
export function cancelPasswordSetup(app: _VeylmarkAppState): void {
  app._setScreen(_AppScreen.onboarding);
}

export async function handleAddRoomComplete(app: _VeylmarkAppState, result: OnboardingResult): Promise<void> {
  const joined = await registerOrJoinRoom(app, result);
  // Entering the identifier of a room the vault already holds must not replace its record:
  // that would throw away its messages and restart its counter.
  const existing = app._vault.rooms.find((r) => r.roomHash === joined.roomHash);
  const room = existing ?? joined;
  if (!existing) await app._vault.upsertRoom(room);
  app._subscribeRoom(room).catch(ignore);
  if (!app._alive) return;
  app._screens.show(_AppScreen.chat, room);
  app._resetInactivityTimer();
}

export async function handleUnlock(app: _VeylmarkAppState, passcode: string): Promise<UnlockOutcome> {
  const outcome = await app._vault.unlock(passcode);
  // The identity is sealed with the vault's data, so only the real password reads it.
  if (outcome === UnlockOutcome.realChat) await restoreIdentity(app);
  if (!app._alive) return outcome;

  switch (outcome) {
    case UnlockOutcome.realChat:
      await openUnlockedVault(app);
      break;
    case UnlockOutcome.decoyReels:
    case UnlockOutcome.wipedByBruteForce:
      // The vault has wiped itself. Its rooms' clients must go too: left connected they
      // would keep announcing this phone online and fetching, telling the partner and
      // anyone watching the traffic that the vault behind the decoy was real.
      await app._sessions.releaseAll();
      forgetWipedLife(app);
      if (app._alive) app._setScreen(_AppScreen.decoy);
      break;
    case UnlockOutcome.wrongPassword:
      break;
  }
  return outcome;
}

/**
 * The identity still in memory since an earlier unlock is the stored one and the one the room
 * clients sign with; a second copy would escape the zeroing at a wipe.
 */
async function restoreIdentity(app: _VeylmarkAppState): Promise<void> {
  const identityJson = await app._vault.getIdentityJson();
  if (identityJson !== undefined && !app._identity) app._identity = await DeviceIdentity.fromJson(identityJson);
}

async function openUnlockedVault(app: _VeylmarkAppState): Promise<void> {
  const vault = app._vault;
  app._draft.useName((await vault.getDisplayName()) ?? DEFAULT_DISPLAY_NAME);
  if (vault.rooms.length === 0) {
    // Every room was deleted: the room of the first setup comes back.
    const storedId = await vault.getRoomId();
    if (storedId !== undefined) {
      const roomId = await SplitRoomId.parse(storedId);
      await vault.upsertRoom(
        new ChatRoomRecord({
          formattedRoomId: roomId.formatted,
          roomHash: roomId.roomHash,
          title: REBUILT_ROOM_TITLE,
          seat: 1,
          counter: 0,
          unreadCount: 0,
          messages: [...vault.messages],
        }),
      );
    }
  }
  // What ran out while the phone was locked or off goes before any chat is drawn.
  await app._disappearing.sweep();
  const rooms = vault.rooms;
  for (const room of rooms) app._subscribeRoom(room).catch(ignore);
  if (!app._alive) return;
  if (rooms.length === 1) {
    await app._openRoom(rooms[0]!);
  } else {
    app._setScreen(_AppScreen.chatsList);
    app._resetInactivityTimer();
  }
  await resumeAfterUnlock(app);
  if (app.canCheckForUpdates) void app._checkForUpdates({ silent: true });
}

/**
 * After a wipe nothing of the wiped life stays in memory: the identity's private keys are
 * zeroed, and the next onboarding makes a new identity, so the relay cannot link the phone
 * that starts over to the one that was wiped.
 */
function forgetWipedLife(app: _VeylmarkAppState): void {
  app._identity?.destroy();
  app._identity = undefined;
  app._outbox.clear();
  app._screens.forgetActiveRoom();
  app._draft.forget();
}

export async function handlePanicWipe(app: _VeylmarkAppState): Promise<void> {
  app._inactivity.cancel();
  await app._sessions.releaseAll();
  app._draft.forgetCreatedRooms();
  // The general client and the identity stay until the wipe callback has deleted the rooms.
  await app._vault.cryptographicWipe();
  forgetWipedLife(app);
  if (app._alive) app._setScreen(_AppScreen.decoy);
}

export async function handleSecretResetFromDecoy(app: _VeylmarkAppState): Promise<void> {
  await app._vault.resetFromDecoy();
  await eraseLocalFiles(app);
  forgetWipedLife(app);
  if (!app._alive) return;
  await app._sessions.releaseAll();
  if (app._alive) app._setScreen(_AppScreen.onboarding);
}
