// ChatScreen: one room's messages and the composer for text, emoji, pictures and voice.
// Sending, sealing, upload and download happen behind the callbacks; the screen keeps only
// what composing needs, and zeroes every plain picture and audio buffer it held.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { zeroize } from '../core/bytes';
import { RelayException } from '../core/errors';
import { useBusyAction, useNotice, useShownRef } from './common';
import { AttachmentCache } from './chat_screen/attachment_cache';
import { Composer } from './chat_screen/composer';
import { EmojiPanel } from './chat_screen/emoji_panel';
import { ChatHeader } from './chat_screen/header';
import { KeyWarning } from './chat_screen/key_warning';
import { MessageList } from './chat_screen/message_list';
import { PictureDialog } from './chat_screen/picture_dialog';
import { RecordingStrip } from './chat_screen/recording_strip';
import { TimerMenu, type DisappearingChoice } from './chat_screen/timer_menu';
import { CHAT_IMAGE_PICK, type ChatMediaPorts } from './chat_screen/ports';
import { MAX_ATTACHMENT_BYTES, type ChatMessageView } from './chat_screen/records';
import type { SendAttachment } from './common/records';
import { ATTACHMENT_NOT_SENT, MESSAGE_NOT_SENT } from './common/send_failure';
import { VoiceRecording } from './chat_screen/voice_recording';
import {
  EMPTY_SELECTION,
  insertEmoji,
  rememberFieldSelection,
  rememberSelectionChange,
  type TextSelection,
} from './emoji_insertion';
import './chat_screen/chat_screen.css';

export * from './chat_screen/index';

export interface ChatScreenProps<M extends ChatMessageView = ChatMessageView> extends ChatMediaPorts {
  /** The room's title. */
  title: string;
  /** The user's display name. Ownership of a bubble goes by seat, not by this name. */
  ownName: string;
  /** This device's seat in the room (1 or 2): a message is the user's own when sent from it. */
  ownSeat: number;
  /** Absent while the room has no session cipher (the partner has not joined). */
  verificationEmoji?: string | undefined;
  /** The longer code behind the emoji. */
  comparisonCode?: string | undefined;
  /** The relay once named another key for the partner than the one the room keeps. */
  peerKeyMismatch?: boolean;
  isOnline: boolean;
  /** Oldest first; may be the vault's own list, changed in place between draws. */
  messages: readonly M[];
  /** Completes when sent, fails otherwise. Attachment bytes are zeroed once it settles. */
  onSend: (text: string, attachment?: SendAttachment) => Promise<void>;
  /** Downloads and opens the attachment. The screen owns (and later zeroes) the bytes answered. */
  onLoadAttachment: (message: M) => Promise<Uint8Array>;
  onBack: () => void;
  /** Told when a voice recording starts (true) and ends (false), also when the screen goes. */
  onRecordingChange?: (recording: boolean) => void;
  onLock: () => void;
  onPanicWipe: () => void | Promise<void>;
  /** The room's disappearing-messages setting; without it the chat offers none. */
  disappearing?: DisappearingProps | undefined;
}

export interface DisappearingProps {
  choices: readonly DisappearingChoice[];
  /** In force on both phones; 0 for off. */
  seconds: number;
  /** This phone's offer the partner's phone has not answered. */
  offered?: number | undefined;
  /** Completes once offered; fails with the reason otherwise. */
  onSet: (seconds: number) => Promise<void>;
}

/** No reply from the relay at all is said in plain words; anything else by its own text. */
function attachmentFailure(error: unknown): string {
  if (error instanceof RelayException && error.statusCode === 0) return 'no connection to the relay; try again when online';
  return String(error);
}

export function ChatScreen<M extends ChatMessageView>(props: ChatScreenProps<M>) {
  const { title, verificationEmoji, isOnline, messages, ownSeat } = props;
  const notice = useNotice();
  const propsRef = useRef(props);
  propsRef.current = props;
  const shown = useShownRef();

  const [text, setText] = useState('');
  const textRef = useRef('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const remembered = useRef<TextSelection>(EMPTY_SELECTION);
  const pendingCaret = useRef<TextSelection | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const panelRef = useRef(false);
  const action = useBusyAction();
  const idleWaiters = useRef<(() => void)[]>([]);
  const [recording, setRecording] = useState(false);
  const voiceRef = useRef<VoiceRecording | null>(null);
  const [picture, setPicture] = useState<{ bytes: Uint8Array; mimeType: string } | null>(null);
  const [cache] = useState(() => new AttachmentCache<M>({ load: (message) => propsRef.current.onLoadAttachment(message) }));

  // Stable, so that memoised bubbles are not redrawn for a new closure.
  const onOpenPicture = useCallback((bytes: Uint8Array, mimeType: string) => setPicture({ bytes, mimeType }), []);

  const updateText = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  const showError = (message: string) => {
    if (!shown.current) return;
    // A new error never waits behind an older one.
    notice.hide();
    notice.show(message);
  };

  const finishBusy = () => {
    action.finish();
    for (const resolve of idleWaiters.current.splice(0)) resolve();
  };

  const restoreComposerFocus = () => {
    requestAnimationFrame(() => {
      const input = inputRef.current;
      if (shown.current && !panelRef.current && input && !input.disabled) input.focus();
    });
  };

  const sendAttachment = async (bytes: Uint8Array, kind: SendAttachment['attachmentKind'], mimeType: SendAttachment['mimeType']) => {
    if (action.running()) return;
    if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) {
      showError('Attachments must be smaller than 20 MB.');
      return;
    }
    action.start();
    try {
      await propsRef.current.onSend('', { attachmentBytes: bytes, attachmentKind: kind, mimeType });
    } catch (error) {
      showError(ATTACHMENT_NOT_SENT + attachmentFailure(error));
    } finally {
      finishBusy();
    }
  };

  // Created with the screen and released with it (effects, so a development remount is safe).
  useEffect(() => {
    cache.reopen();
    const voice = new VoiceRecording(propsRef.current.createRecorder(), {
      isBusy: () => action.running(),
      whenIdle: () => (action.running() ? new Promise<void>((resolve) => idleWaiters.current.push(resolve)) : Promise.resolve()),
      changed: () => {
        if (shown.current) setRecording(voice.recording);
      },
      showError,
      sendAttachment,
    });
    voiceRef.current = voice;
    return () => {
      voice.dispose();
      voiceRef.current = null;
      cache.dispose();
    };
    // Once per screen: the handlers read the latest props through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cache]);

  // A recording counts as activity for the whole time it runs; the end is reported however it
  // comes (stop, limit, failure, or the screen going away).
  useEffect(() => {
    if (!recording) return;
    propsRef.current.onRecordingChange?.(true);
    return () => propsRef.current.onRecordingChange?.(false);
  }, [recording]);

  // Every rebuild by the controller (new inputs, not the screen's own typing) retries failed loads.
  useEffect(() => cache.rebuilt(), [cache, props]);

  // Messages leave the room in a new list (new ones are added in place): the bytes of those
  // gone are zeroed, and their picture closed.
  useEffect(() => {
    cache.keepOnly(messages);
    setPicture((open) => (open && !cache.holds(open.bytes) ? null : open));
  }, [cache, messages]);

  // Puts the caret after an inserted emoji once the field holds the new text.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    if (!caret || !inputRef.current) return;
    pendingCaret.current = null;
    inputRef.current.setSelectionRange(caret.start, caret.end);
  }, [text]);

  const send = async () => {
    const read = inputRef.current?.value ?? textRef.current;
    const trimmed = read.trim();
    if (trimmed === '' || !action.start()) return;
    restoreComposerFocus();
    try {
      await propsRef.current.onSend(trimmed);
      // Text typed while the send ran stays in the field.
      if (shown.current && textRef.current === read) {
        updateText('');
        remembered.current = EMPTY_SELECTION;
      }
    } catch (error) {
      showError(MESSAGE_NOT_SENT + String(error));
    } finally {
      finishBusy();
      if (shown.current) restoreComposerFocus();
    }
  };

  const pickImage = async () => {
    if (action.running()) return;
    let bytes: Uint8Array | null = null;
    try {
      // Called before any await: the browser opens its chooser only inside the tap.
      bytes = await propsRef.current.imagePicker.pickImage(CHAT_IMAGE_PICK);
      if (!bytes) return;
      if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) {
        showError('Choose an image smaller than 20 MB.');
        return;
      }
      await sendAttachment(bytes, 'image', 'image/jpeg');
    } catch (error) {
      showError(`Image could not be added: ${String(error)}`);
    } finally {
      zeroize(bytes);
    }
  };

  const toggleEmoji = () => {
    const input = inputRef.current;
    if (input) remembered.current = rememberFieldSelection(remembered.current, { start: input.selectionStart ?? -1, end: input.selectionEnd ?? -1 });
    const open = !panelRef.current;
    panelRef.current = open;
    setPanelOpen(open);
    if (open) input?.blur();
    else input?.focus();
  };

  const pickEmoji = (emoji: string) => {
    const inserted = insertEmoji(textRef.current, remembered.current, emoji);
    remembered.current = inserted.selection;
    pendingCaret.current = inserted.selection;
    updateText(inserted.text);
  };

  const toggleRecording = () => {
    const voice = voiceRef.current;
    if (!voice) return;
    if (voice.recording) void voice.stop();
    else void voice.start();
  };

  return (
    <div className="tv-page tv-chat">
      <ChatHeader
        title={title}
        isOnline={isOnline}
        verificationEmoji={verificationEmoji}
        comparisonCode={props.comparisonCode}
        onBack={() => propsRef.current.onBack()}
        onLock={() => propsRef.current.onLock()}
        onPanicWipe={() => void propsRef.current.onPanicWipe()}
      />
      {props.peerKeyMismatch ? <KeyWarning /> : null}
      {props.disappearing ? (
        <TimerMenu
          choices={props.disappearing.choices}
          seconds={props.disappearing.seconds}
          offered={props.disappearing.offered}
          enabled={verificationEmoji !== undefined}
          onChoose={(seconds) => {
            propsRef.current.disappearing?.onSet(seconds).catch((error: unknown) => showError(`Disappearing messages could not be changed: ${String(error)}`));
          }}
        />
      ) : null}
      <MessageList
        messages={messages}
        ownSeat={ownSeat}
        cache={cache}
        createWavPlayer={props.createWavPlayer}
        onOpenPicture={onOpenPicture}
      />
      {recording ? <RecordingStrip /> : null}
      {panelOpen ? <EmojiPanel onPick={pickEmoji} onClose={toggleEmoji} /> : null}
      <Composer
        text={text}
        inputRef={inputRef}
        busy={action.busy}
        recording={recording}
        panelOpen={panelOpen}
        onEdit={(next, selection) => {
          updateText(next);
          remembered.current = rememberFieldSelection(remembered.current, selection);
        }}
        onSelection={(selection, fromListener) => {
          remembered.current = fromListener
            ? rememberSelectionChange(remembered.current, selection, panelRef.current)
            : rememberFieldSelection(remembered.current, selection);
        }}
        onToggleEmoji={toggleEmoji}
        onPickImage={() => void pickImage()}
        onMic={toggleRecording}
        onSend={() => void send()}
      />
      {picture ? <PictureDialog bytes={picture.bytes} mimeType={picture.mimeType} onClose={() => setPicture(null)} /> : null}
    </div>
  );
}
