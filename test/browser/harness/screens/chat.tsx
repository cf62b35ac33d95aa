// The chat screen with demo messages and the real web media ports (microphone, player,
// picker). Query parameters: count (generated messages instead of the demo talk), messages
// (JSON list), ownSeat, online, emoji, code (the comparison code behind the emoji), title,
// defer (draw nothing until window.__openChat()), pick (a scripted picker answering that many
// bytes).
// window.__chat lets a test rebuild the screen as the controller would.
import { useLayoutEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';
import { ChatScreen, type ChatMessageView, type ImagePicker } from '../../../../src/ui/chat_screen';
import { wrapPcmAsWav } from '../../../../src/ui/wav';
import { WebImagePicker } from '../../../../src/platform/web/image_picker';
import { WebPcmRecorder } from '../../../../src/platform/web/pcm_recorder';
import { WebWavPlayer } from '../../../../src/platform/web/wav_player';
import { fakeAsync, fakeSync, harnessParam } from '../calls';

interface DemoAttachment {
  objectId: string;
  nonceB64: string;
  kind: string;
  mimeType: string;
  sizeBytes: number;
}

interface DemoMessage extends ChatMessageView {
  isSeen: boolean;
  attachment?: DemoAttachment | undefined;
}

declare global {
  interface Window {
    __chat: {
      /** The list the screen shows; change it in place, then call redraw(). */
      messages: DemoMessage[];
      redraw(): void;
      set(props: Partial<{ title: string; online: boolean; emoji: string | null; ownSeat: number }>): void;
      add(message: Partial<DemoMessage> & { text: string }): void;
      markSeen(): void;
      /** Removes the screen, as leaving the room does. */
      close(): void;
    };
    /** Attachment bytes answered to the screen, kept to check that it zeroed them on close. */
    __loadedBuffers: Uint8Array[];
    /** Object URLs made and revoked by the page. */
    __objectUrls: { made: string[]; revoked: string[] };
    /** Buffers the scripted picker answered. */
    __pickedBuffers: Uint8Array[];
    /** Buffers handed to onSend, kept to check that the screen zeroed them. */
    __sentBuffers: Uint8Array[];
    __openChat?: () => Promise<{ commitMs: number; frameMs: number }>;
  }
}

const attachment = (kind: string, mimeType: string, sizeBytes = 1000): DemoAttachment => ({
  objectId: `obj-${kind}-${mimeType}`,
  nonceB64: 'AAAAAAAAAAAAAAAA',
  kind,
  mimeType,
  sizeBytes,
});

let clock = Date.UTC(2026, 11, 19, 20, 0, 0);
const msg = (id: string, senderSeat: number, senderName: string, text: string, extra: Partial<DemoMessage> = {}): DemoMessage => ({
  id,
  senderSeat,
  senderName,
  text,
  timestampMs: (clock += 60_000),
  isSeen: false,
  ...extra,
});

function demoTalk(): DemoMessage[] {
  return [
    msg('m1', 2, 'Mira', 'Are you there? 🌙'),
    msg('m2', 1, 'Alex', 'Yes, here. The emoji match on my side too.', { isSeen: true }),
    msg('m3', 2, 'Mira', '', { attachment: attachment('image', 'image/jpeg') }),
    msg('m4', 2, 'Mira', 'That is the harbour this morning.'),
    msg('m5', 1, 'Alex', '', { attachment: attachment('audio', 'audio/wav'), isSeen: true }),
    msg('m6', 2, 'Alex', 'I picked your name as a joke 😉 still the partner though'),
    msg('m7', 1, 'Alex', 'Ha. Good that the app goes by seat, not by name.'),
  ];
}

function generated(count: number): DemoMessage[] {
  const out: DemoMessage[] = [];
  for (let i = 0; i < count; i++) {
    const own = i % 3 === 0;
    out.push(msg(`g${i}`, own ? 1 : 2, own ? 'Alex' : 'Mira', `Message ${i}: ${'lorem ipsum '.repeat(1 + (i % 7))}`, { isSeen: own && i < count - 2 }));
  }
  return out;
}

function initialMessages(): DemoMessage[] {
  const json = harnessParam('messages');
  if (json) return JSON.parse(json) as DemoMessage[];
  const count = harnessParam('count');
  return count ? generated(Number(count)) : demoTalk();
}

async function demoJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(640, 480);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 480);
  sky.addColorStop(0, '#f6a04d');
  sky.addColorStop(1, '#2b4c7e');
  g.fillStyle = sky;
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = '#0e2238';
  g.fillRect(0, 330, 640, 150);
  g.fillStyle = '#ffe9a8';
  g.beginPath();
  g.arc(420, 300, 48, 0, Math.PI * 2);
  g.fill();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
  return new Uint8Array(await blob.arrayBuffer());
}

function demoWav(seconds = 1): Uint8Array {
  const samples = 16_000 * seconds;
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / 16_000) * 8000), true);
  return wrapPcmAsWav(pcm);
}

const sendLog = fakeAsync<void>('onSend');
const loadLog = fakeAsync<unknown>('onLoadAttachment', 'demo');
window.__sentBuffers = [];
window.__loadedBuffers = [];
window.__objectUrls = { made: [], revoked: [] };
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object) => {
  const url = createObjectURL(object);
  window.__objectUrls.made.push(url);
  return url;
};
URL.revokeObjectURL = (url) => {
  window.__objectUrls.revoked.push(url);
  revokeObjectURL(url);
};

// The screen owns what it is answered and zeroes it, so every load gets fresh bytes.
async function onLoadAttachment(message: DemoMessage): Promise<Uint8Array> {
  const answer = await loadLog({ id: message.id, kind: message.attachment?.kind });
  let bytes: Uint8Array;
  if (Array.isArray(answer)) bytes = Uint8Array.from(answer as number[]);
  else if (answer === 'broken') bytes = Uint8Array.of(1, 2, 3, 4);
  else bytes = message.attachment?.kind === 'audio' ? demoWav() : await demoJpeg();
  window.__loadedBuffers.push(bytes);
  return bytes;
}

async function onSend(text: string, options?: { attachmentBytes: Uint8Array }): Promise<void> {
  if (options) window.__sentBuffers.push(options.attachmentBytes);
  // Megabytes of numbers would not survive the call log: large buffers are logged by length.
  const large = options && options.attachmentBytes.length > 4_000_000;
  await sendLog(text, large ? { ...options, attachmentBytes: { byteLength: options.attachmentBytes.length } } : options);
}

const onBack = fakeSync('onBack');
const onLock = fakeSync('onLock');
const onPanicWipe = fakeAsync<void>('onPanicWipe');
// ?pick=<n>: a scripted picker answering n bytes, for sizes no real picture reaches.
const scriptedPick = harnessParam('pick');
const imagePicker: ImagePicker = scriptedPick
  ? {
      pickImage: async () => {
        const bytes = new Uint8Array(Number(scriptedPick)).fill(0xab);
        window.__pickedBuffers.push(bytes);
        return bytes;
      },
    }
  : new WebImagePicker();
window.__pickedBuffers = [];
const createRecorder = () => new WebPcmRecorder();
const createWavPlayer = () => new WebWavPlayer();

let settleOpen: (() => void) | null = null;

export default function ChatDemo() {
  const [messages] = useState(initialMessages);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [title, setTitle] = useState(harnessParam('title', 'Mira'));
  const [online, setOnline] = useState(harnessParam('online', 'true') === 'true');
  const [emoji, setEmoji] = useState<string | null>(harnessParam('emoji', '🦊 🌵 🚀 🎻') || null);
  const [ownSeat, setOwnSeat] = useState(Number(harnessParam('ownSeat', '1')));
  const [open, setOpen] = useState(harnessParam('defer') !== '1');

  window.__chat = {
    messages,
    redraw,
    set(props) {
      if (props.title !== undefined) setTitle(props.title);
      if (props.online !== undefined) setOnline(props.online);
      if (props.emoji !== undefined) setEmoji(props.emoji);
      if (props.ownSeat !== undefined) setOwnSeat(props.ownSeat);
    },
    add(partial) {
      messages.push(msg(partial.id ?? `n${messages.length}`, partial.senderSeat ?? 2, partial.senderName ?? 'Mira', partial.text, partial));
      redraw();
    },
    markSeen() {
      for (const m of messages) if (m.senderSeat === ownSeat) m.isSeen = true;
      redraw();
    },
    close() {
      setOpen(false);
    },
  };

  window.__openChat = () =>
    new Promise((resolve) => {
      const t0 = performance.now();
      let commitMs = 0;
      settleOpen = () => {
        commitMs = performance.now() - t0;
        // A message posted from a frame callback runs once that frame has been drawn.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ commitMs, frameMs: performance.now() - t0 });
          channel.port2.postMessage(null);
        });
      };
      flushSync(() => setOpen(true));
    });

  useLayoutEffect(() => {
    if (open && settleOpen) {
      settleOpen();
      settleOpen = null;
    }
  }, [open]);

  if (!open) return <div className="tv-page" data-testid="chat-closed" />;
  return (
    <ChatScreen
      title={title}
      ownName="Alex"
      ownSeat={ownSeat}
      verificationEmoji={emoji ?? undefined}
      comparisonCode={emoji === null ? undefined : harnessParam('code') || undefined}
      isOnline={online}
      messages={messages}
      onSend={onSend}
      onLoadAttachment={onLoadAttachment}
      onBack={onBack}
      onLock={onLock}
      onPanicWipe={onPanicWipe}
      imagePicker={imagePicker}
      createRecorder={createRecorder}
      createWavPlayer={createWavPlayer}
    />
  );
}
