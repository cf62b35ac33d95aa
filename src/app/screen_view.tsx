// The screen for the controller's `_screen`, with the inputs and callbacks it is given.
// Only the lock screen and the small screens are in the start's bundle: the others load in
// chunks of their own, fetched ahead once the first screen is up (`preloadScreens`).
import { lazy, type ComponentType } from 'react';
import { DISAPPEARING_CHOICES, type ChatMessage, type ChatRoomRecord } from '../core/vault_manager';
import { lifetimeLabel } from './disappearing';
import { LoadingPage } from '../ui/common';
import { DualPasswordScreen } from '../ui/dual_password_screen';
import { LockScreen } from '../ui/lock_screen';
import { _AppScreen } from './app_screen';
import type { _VeylmarkAppState } from './app_state';
import type { ScreenServices } from './ports';
import { ignore } from '../core/ignore';

interface LazyScreen<T> {
  /** What ScreenView draws: suspends (showing the loading page) only until the chunk is in. */
  readonly Component: T;
  /** Fetches the chunk; a failed fetch is tried again by the next call. */
  readonly preload: () => Promise<T>;
  /** The screen itself once its chunk is in. */
  readonly loaded: () => T | undefined;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any screen's props
function lazyScreen<T extends ComponentType<any>>(load: () => Promise<T>): LazyScreen<T> {
  let loaded: { default: T } | undefined;
  let pending: Promise<T> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (screen) => {
        loaded = { default: screen };
        return screen;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  // A chunk already in is handed over at once (React takes a thenable that calls back at
  // once as settled), so a preloaded screen is drawn without a frame of the loading page.
  const Component = lazy(() =>
    loaded
      ? ({ then: (done: (m: { default: T }) => void) => done(loaded!) } as unknown as Promise<{ default: T }>)
      : preload().then((screen) => ({ default: screen })),
  ) as unknown as T;
  return { Component, preload, loaded: () => loaded?.default };
}

const chatScreen = lazyScreen(() => import('../ui/chat_screen').then((m) => m.ChatScreen));
const chatsListScreen = lazyScreen(() => import('../ui/chats_list_screen').then((m) => m.ChatsListScreen));
const onboardingScreen = lazyScreen(() => import('../ui/onboarding_screen').then((m) => m.OnboardingScreen));
const decoyScreen = lazyScreen(() => import('../ui/decoy_reels_screen').then((m) => m.DecoyReelsScreen));
const ChatScreen = chatScreen.Component;
const ChatsListScreen = chatsListScreen.Component;
const OnboardingScreen = onboardingScreen.Component;
const DecoyReelsScreen = decoyScreen.Component;

/**
 * Fetches every screen's chunk, the ones an unlock leads to first. Failures are left to the
 * drawing of that screen, which tries again.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.all([chatScreen.preload(), chatsListScreen.preload()]).catch(ignore);
  await Promise.all([decoyScreen.preload(), onboardingScreen.preload()]).catch(ignore);
}

/** The screen component an element of ScreenView draws, its chunk loaded or not yet. */
export function screenComponentOf(type: unknown): unknown {
  for (const screen of [chatScreen, chatsListScreen, onboardingScreen, decoyScreen]) {
    if (type === screen.Component) return screen.loaded() ?? type;
  }
  return type;
}

const NO_ROOM_TITLE = 'Private Chat';
const DISAPPEARING_MENU = DISAPPEARING_CHOICES.map((seconds) => ({ seconds, label: lifetimeLabel(seconds) }));
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

export interface ScreenViewProps {
  readonly app: _VeylmarkAppState;
  readonly services: ScreenServices;
}

export function ScreenView({ app, services }: ScreenViewProps) {
  const onboarding = (addRoom: boolean) => (
    <OnboardingScreen
      // A fresh screen per mode, so nothing typed in one shows in the other.
      key={addRoom ? 'addRoom' : 'onboarding'}
      nameLocked={addRoom}
      {...(addRoom ? { initialName: app._displayName } : {})}
      onComplete={(result) => (addRoom ? app._handleAddRoomComplete(result) : app._handleOnboardingComplete(result))}
      onRoomGenerated={(roomId) => app._handleRoomGenerated(roomId)}
      onClose={() => (addRoom ? app._closeAddRoom() : app._exitApp())}
      scanner={services.qrScanner}
      writeClipboard={(text) => services.clipboard.writeText(text)}
      {...(services.openAppSettings ? { openAppSettings: services.openAppSettings } : {})}
    />
  );

  switch (app._screen) {
    case _AppScreen.loading:
      return <LoadingPage />;
    case _AppScreen.onboarding:
      return onboarding(false);
    case _AppScreen.addRoom:
      return onboarding(true);
    case _AppScreen.dualPassword:
      return (
        <DualPasswordScreen
          onPasswordsSet={(password1, password2) => app._handlePasswordsSet(password1, password2)}
          onCancel={() => app._cancelPasswordSetup()}
        />
      );
    case _AppScreen.locked:
      return <LockScreen onUnlock={(passcode) => app._handleUnlock(passcode)} onClose={() => app._exitApp()} />;
    case _AppScreen.chatsList:
      return (
        <ChatsListScreen<ChatRoomRecord>
          displayName={app._displayName}
          rooms={app._vault.rooms}
          onlineRoomHashes={app._onlineRoomHashes}
          showUpdateCheck={app.canCheckForUpdates}
          onOpenRoom={(room) => app._openRoom(room)}
          onAddRoom={() => app._openAddRoom()}
          onDeleteRoom={(room) => app._handleDeleteRoom(room)}
          onCheckForUpdates={() => app._checkForUpdates({ silent: false })}
          onRename={(name) => app._handleRename(name)}
          onLock={() => app._lockNow()}
          onExit={() => app._exitApp()}
          onPanicWipe={() => app._handlePanicWipe()}
        />
      );
    case _AppScreen.chat: {
      const room = app._activeRoom;
      return (
        <ChatScreen<ChatMessage>
          // A fresh screen per room: its composer, caches and players belong to one room.
          key={room?.roomHash ?? 'none'}
          {...services.chatMedia}
          title={room?.title || NO_ROOM_TITLE}
          ownName={app._displayName}
          ownSeat={room?.seat ?? 1}
          verificationEmoji={room ? app._ciphers.get(room.roomHash)?.verificationEmoji : undefined}
          comparisonCode={room ? app._ciphers.get(room.roomHash)?.comparisonCode : undefined}
          peerKeyMismatch={room?.peerKeyMismatch ?? false}
          isOnline={room ? app._onlineRoomHashes.has(room.roomHash) : false}
          messages={room?.messages ?? NO_MESSAGES}
          onSend={(text, attachment) => app._handleSend(text, attachment)}
          onLoadAttachment={(message) => app._loadActiveAttachment(message)}
          onBack={() => app._closeChat()}
          onRecordingChange={(recording) => app._holdInactivityLock(recording)}
          onLock={() => app._lockNow()}
          onPanicWipe={() => app._handlePanicWipe()}
          disappearing={
            room && {
              choices: DISAPPEARING_MENU,
              seconds: room.disappearing.seconds,
              offered: room.disappearing.offered,
              onSet: (seconds) => app._handleSetDisappearing(seconds),
            }
          }
        />
      );
    }
    case _AppScreen.decoy:
      return <DecoyReelsScreen onSecretReset={() => app._handleSecretResetFromDecoy()} onClose={() => app._exitApp()} />;
  }
}
