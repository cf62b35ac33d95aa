// The root component's drawing and wiring under Node: the screen each state draws, with the
// inputs it is given, and what each callback does to the controller. Camera, clipboard and
// microphone cannot run under Node, so the screens get inert stand-ins for them; the screens'
// own browser tests exercise the real ones.
import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadScreens, ScreenView, screenComponentOf } from '../../src/app/screen_view';
import type { ScreenServices } from '../../src/app/ports';
import { updateDialogProps, VeylmarkAppView } from '../../src/app/veylmark_app';
import { SplitRoomId } from '../../src/core/crypto_engine';
import { InMemorySecureKeyValueStore } from '../../src/core/secure_key_value_store';
import { ChatScreen } from '../../src/ui/chat_screen';
import { ChatsListScreen } from '../../src/ui/chats_list_screen';
import { OnboardingScreen } from '../../src/ui/onboarding_screen';
import { onboardingResult, pairDevices, setUpCreator, TestDevice } from './helpers/device';
import { useRelay } from './helpers/relay';

/**
 * useRelay hands back a function, so the address and key are read when a device is built, not
 * while the module loads.
 */
const relay = useRelay();
const devices: TestDevice[] = [];

const inertServices: ScreenServices = {
  clipboard: { writeText: async () => {} },
  qrScanner: { start: async () => {}, stop: () => {} },
  chatMedia: {
    imagePicker: { pickImage: async () => null },
    // The factories throw instead of returning a dummy, so a screen that made a recorder or player
    // merely by being drawn would fail its test.
    createRecorder: () => {
      throw new Error('no microphone under Node');
    },
    createWavPlayer: () => {
      throw new Error('no speaker under Node');
    },
  },
};

/**
 * Every device goes into the shared list so that the hook after each test can dispose it. With no
 * store given, the store key is left out of the options altogether instead of being passed as
 * undefined.
 */
function device(store?: InMemorySecureKeyValueStore): TestDevice {
  const d = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey, ...(store ? { store } : {}) });
  devices.push(d);
  return d;
}

// The screens outside the start's bundle, loaded as the app loads them once it is up: drawn
// after that without suspending.
beforeAll(() => preloadScreens());

afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test starts with none
  // and no device is carried over.
  for (const d of devices.splice(0)) d.dispose();
});

function html(d: TestDevice): string {
  // Static rendering runs no effects, so the markup shows only what the current state draws. It
  // also escapes text, which matters when matching names with an apostrophe.
  return renderToStaticMarkup(<VeylmarkAppView app={d.app} services={inertServices} />);
}

// The element ScreenView chooses, with the props it wires; no hooks run in ScreenView itself.
function screenElement(d: TestDevice): ReactElement<Record<string, unknown>> {
  const element = ScreenView({ app: d.app, services: inertServices });
  if (!isValidElement(element)) throw new Error('no element');
  return element as ReactElement<Record<string, unknown>>;
}

/**
 * Invokes a wired prop as the screen would. The result is passed back so that async callbacks can
 * be awaited; a prop that is not wired throws a TypeError here.
 */
function call(element: ReactElement<Record<string, unknown>>, name: string, ...args: unknown[]): unknown {
  return (element.props[name] as (...a: unknown[]) => unknown)(...args);
}

describe('drawing each screen, with inert camera, clipboard and microphone stand-ins', () => {
  it.each([
    ['loading', undefined, 'tv-loading'],
    ['onboarding', {}, 'Private Space'],
    ['locked', { tq_setup_done: 'true' }, 'type="password"'],
    ['decoy', { tq_decoy_active: 'true' }, 'data-testid="decoy-icon"'],
  ])('draws %s inside the frame', async (_screen, stored, marker) => {
    const d = device(new InMemorySecureKeyValueStore(stored ?? {}));
    // An undefined store value marks the loading row: its device is drawn before start-up has
    // finished. The empty object of the onboarding row is truthy, so that row does wait for ready.
    if (stored) await d.app.ready;
    const markup = html(d);
    expect(markup.startsWith('<div class="tv-frame" lang="en-US">')).toBe(true);
    expect(markup).toContain(marker);
  });

  it('draws the password setup, then the chat with the room\'s title and its waiting partner', async () => {
    const d = device();
    await d.app.ready;
    const roomId = await SplitRoomId.generate();
    await d.app._handleRoomGenerated(roomId);
    await d.app._handleOnboardingComplete(onboardingResult(roomId, true, 'Ana'));
    // The global match counts the password inputs, so the test fails if the setup draws one field
    // or three.
    expect(html(d).match(/type="password"/g)).toHaveLength(2);
    await d.app._handlePasswordsSet('first secret', 'second secret');
    const markup = html(d);
    // React writes the apostrophe as &#x27;, so the raw title "Ana's room" would not be found in
    // the markup.
    expect(markup).toContain('Ana&#x27;s room');
    expect(markup).toContain('data-online="false"');
  });
});

describe('inputs and callbacks, with inert camera, clipboard and microphone stand-ins', () => {
  it('gives first-run onboarding an open name and leaves the app on close', async () => {
    const d = device();
    await d.app.ready;
    const element = screenElement(d);
    expect(screenComponentOf(element.type)).toBe(OnboardingScreen);
    expect(element.props).toMatchObject({ nameLocked: false, scanner: inertServices.qrScanner });
    expect(element.props['initialName']).toBeUndefined();
    call(element, 'onClose');
    // Closing first-run onboarding asks the platform to leave once and does not move to another
    // screen.
    expect([d.exits, d.screen]).toEqual([1, 'onboarding']);
  });

  it('gives the chat its room\'s seat, emoji, presence and the vault\'s own message list', async () => {
    const { a, b, roomId } = await pairDevices({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
    // pairDevices builds its own devices, so they are added by hand for the hook to dispose.
    devices.push(a, b);
    // Presence arrives over the relay at some later moment. Without this wait the isOnline check
    // below could run before the partner is known.
    await expect.poll(() => b.app._onlineRoomHashes.has(roomId.roomHash), { message: 'partner online' }).toBe(true);
    await a.app._handleSend('from Ana');
    await expect.poll(() => b.room.messages.length, { message: 'B receives' }).toBe(1);
    const element = screenElement(b);
    expect(screenComponentOf(element.type)).toBe(ChatScreen);
    expect(element.props).toMatchObject({
      title: "Ben's room",
      ownName: 'Ben',
      ownSeat: 2,
      verificationEmoji: b.app._ciphers.get(roomId.roomHash)!.verificationEmoji,
      isOnline: true,
    });
    // toBe compares identity: the chat must get the vault's own array. A copy with equal messages
    // would pass toEqual but fail here.
    expect(element.props['messages']).toBe(b.room.messages);

    await call(element, 'onSend', 'hello back');
    expect(b.room.messages.at(-1)).toMatchObject({ text: 'hello back', senderSeat: 2 });
    call(element, 'onBack');
    expect([b.screen, b.app._activeRoom]).toEqual(['chatsList', undefined]);
  });

  it('shows "Private Chat" and an empty list when no room is active', async () => {
    const d = device();
    await setUpCreator(d);
    // Drops the active room while leaving the screen as it is, so the chat is still chosen and has
    // to fall back on its default inputs.
    d.app._screens.forgetActiveRoom();
    const element = screenElement(d);
    expect(element.props).toMatchObject({ title: 'Private Chat', isOnline: false, messages: [] });
    // The callback must return a rejected promise; a synchronous throw would escape before expect
    // could look at it.
    await expect(call(element, 'onLoadAttachment', {})).rejects.toThrow('No active chat room.');
  });

  it('wires the chats list to the add-room screen and back, and hides the update check without an update site', async () => {
    const d = device();
    await setUpCreator(d);
    // Setting up a creator ends in the open chat, so it is closed first to reach the list.
    d.app._closeChat();
    const list = screenElement(d);
    expect(screenComponentOf(list.type)).toBe(ChatsListScreen);
    expect(list.props).toMatchObject({ displayName: 'Ana', rooms: d.app._vault.rooms, showUpdateCheck: false });
    expect(list.props['onlineRoomHashes']).toBe(d.app._onlineRoomHashes);

    call(list, 'onAddRoom');
    const addRoom = screenElement(d);
    // The same onboarding inputs as on first run, but with the name fixed to the one already
    // chosen.
    expect(addRoom.props).toMatchObject({ nameLocked: true, initialName: 'Ana' });
    call(addRoom, 'onClose');
    expect(d.screen).toBe('chatsList');

    // The element is built anew because the earlier one was made for an earlier state.
    call(screenElement(d), 'onLock');
    expect(d.screen).toBe('locked');
  });
});

describe('update dialog', () => {
  it('shows the offer, then the progress, and nothing once hidden', async () => {
    const d = device();
    await d.app.ready;
    expect(updateDialogProps(d.app)).toBeNull();
    const update = { version: '2.0.0', buildNumber: 2, apkUrl: 'https://x.example/a.apk', sha256: 'a'.repeat(64) };
    // Not awaited yet: the promise is answered by the dialog's onDownload below, so waiting here
    // would stop the test before it could press it.
    const answer = d.app._updates.ask(update);
    const offer = updateDialogProps(d.app)!;
    expect(offer).toMatchObject({ version: '2.0.0', progress: null });
    offer.onDownload();
    expect(await answer).toBe(true);
    // The props are read again because the offer taken above is a snapshot of the earlier stage.
    // Nothing has arrived yet, hence zero bytes and an unknown total.
    const progress = updateDialogProps(d.app)!;
    expect(progress.progress).toEqual({ receivedBytes: 0, totalBytes: null });
    progress.onClose();
    expect(updateDialogProps(d.app)).toBeNull();
    // Closing the progress only hides the dialog; the update stays in its downloading stage.
    expect(d.app._update).toMatchObject({ stage: 'downloading', dialogOpen: false });
  });
});
