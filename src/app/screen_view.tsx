// The screen for the controller's `_screen`, with the inputs and callbacks it is given.
import type { ChatMessage, ChatRoomRecord } from '../core/vault_manager';
import { ChatScreen } from '../ui/chat_screen';
import { ChatsListScreen } from '../ui/chats_list_screen';
import { LoadingPage } from '../ui/common';
import { DecoyReelsScreen } from '../ui/decoy_reels_screen';
import { DualPasswordScreen } from '../ui/dual_password_screen';
import { LockScreen } from '../ui/lock_screen';
import { OnboardingScreen } from '../ui/onboarding_screen';
import { _AppScreen } from './app_screen';
import type { _VeylmarkAppState } from './app_state';
import type { ScreenServices } from './ports';

const NO_ROOM_TITLE = 'Private Chat';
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
          isOnline={room ? app._onlineRoomHashes.has(room.roomHash) : false}
          messages={room?.messages ?? NO_MESSAGES}
          onSend={(text, attachment) => app._handleSend(text, attachment)}
          onLoadAttachment={(message) => app._loadActiveAttachment(message)}
          onBack={() => app._closeChat()}
          onLock={() => app._lockNow()}
          onPanicWipe={() => app._handlePanicWipe()}
        />
      );
    }
    case _AppScreen.decoy:
      return <DecoyReelsScreen onSecretReset={() => app._handleSecretResetFromDecoy()} onClose={() => app._exitApp()} />;
  }
}
