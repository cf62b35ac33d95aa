// The attachment inside a bubble, fed from the screen's attachment cache: a spinner while it
// loads, a retry button when it failed, then the picture, the voice player or a notice that
// the format is not one this app shows.
import { useEffect, useState } from 'react';
import { Icon, Spinner } from '../common';
import type { AttachmentCache, AttachmentState } from './attachment_cache';
import type { WavPlayer } from './ports';
import type { ChatAttachmentView, ChatMessageView } from './records';
import { useObjectUrl } from './use_object_url';
import { VoiceMessagePlayer } from './voice_player';

type Shown = { status: 'loading' } | Exclude<AttachmentState, { status: 'loading' }>;

/** Starts (or joins) the message's load when the bubble appears, and again after a retry. */
function useAttachmentBytes<M extends ChatMessageView>(message: M, cache: AttachmentCache<M>): [Shown, () => void] {
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<Shown>(() => {
    const peeked = cache.peek(message.id);
    return peeked?.status === 'ready' ? peeked : { status: 'loading' };
  });

  useEffect(() => {
    const peeked = cache.peek(message.id);
    if (peeked?.status === 'ready') {
      setShown(peeked);
      return;
    }
    let live = true;
    setShown({ status: 'loading' });
    cache.get(message).then(
      (bytes) => live && setShown({ status: 'ready', bytes }),
      (error: unknown) => live && setShown({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
    // Keyed by id, not by object: a rename replaces the message by a copy with the same attachment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cache, message.id, attempt]);

  const retry = () => {
    cache.forget(message.id);
    setAttempt((n) => n + 1);
  };

  // A failed load's entry is gone, so the next rebuild of the screen loads it again.
  const failed = shown.status === 'failed';
  useEffect(() => (failed ? cache.onRebuild(() => setAttempt((n) => n + 1)) : undefined), [cache, failed]);
  return [shown, retry];
}

export interface AttachmentContentProps<M extends ChatMessageView> {
  message: M;
  attachment: ChatAttachmentView;
  cache: AttachmentCache<M>;
  createWavPlayer: () => WavPlayer;
  onOpenPicture: (bytes: Uint8Array, mimeType: string) => void;
}

export function AttachmentContent<M extends ChatMessageView>({
  message,
  attachment,
  cache,
  createWavPlayer,
  onOpenPicture,
}: AttachmentContentProps<M>) {
  const [shown, retry] = useAttachmentBytes(message, cache);
  if (shown.status === 'loading') {
    return (
      <div className="tv-chat-attachment-loading" data-testid="attachment-loading">
        <Spinner size="small" label="Loading attachment" />
      </div>
    );
  }
  if (shown.status === 'failed') {
    return (
      <button type="button" className="tv-btn tv-btn--text tv-chat-attachment-retry" onClick={retry}>
        <Icon name="refresh" size={20} />
        Attachment failed to load. Retry.
      </button>
    );
  }
  if (attachment.kind === 'image' && attachment.mimeType.startsWith('image/')) {
    return (
      <PictureThumb
        bytes={shown.bytes}
        mimeType={attachment.mimeType}
        onOpen={() => onOpenPicture(shown.bytes, attachment.mimeType)}
      />
    );
  }
  if (attachment.kind === 'audio' && attachment.mimeType === 'audio/wav') {
    return <VoiceMessagePlayer wavBytes={shown.bytes} createWavPlayer={createWavPlayer} />;
  }
  return <div className="tv-chat-bubble__note">Unsupported attachment format.</div>;
}

function PictureThumb({ bytes, mimeType, onOpen }: { bytes: Uint8Array; mimeType: string; onOpen: () => void }) {
  const url = useObjectUrl(bytes, mimeType);
  const [broken, setBroken] = useState(false);
  if (broken) return <div className="tv-chat-bubble__note">Image could not be displayed.</div>;
  return (
    <button type="button" className="tv-chat-bubble__picture" aria-label="Open picture" onClick={onOpen}>
      {url ? <img src={url} alt="" draggable={false} onError={() => setBroken(true)} /> : null}
    </button>
  );
}
