// One message: own messages at the right in blue with their delivery mark, the partner's at
// the left in dark grey.
import { memo, type ReactElement } from 'react';
import { AttachmentContent } from './attachment_content';
import type { AttachmentCache } from './attachment_cache';
import { DeliveryMark } from './delivery_mark';
import type { WavPlayer } from './ports';
import type { ChatMessageView, MessageDelivery } from './records';

export interface MessageBubbleProps<M extends ChatMessageView> {
  message: M;
  own: boolean;
  /** Passed apart from the message: the vault flips it in place on the same object. */
  isSeen: boolean;
  /** Own messages the relay has not taken; absent once sent. */
  delivery: MessageDelivery | undefined;
  /** Stable across draws, so memoised bubbles stay. */
  onRetry: (message: M) => void;
  cache: AttachmentCache<M>;
  createWavPlayer: () => WavPlayer;
  onOpenPicture: (bytes: Uint8Array, mimeType: string) => void;
}

function Bubble<M extends ChatMessageView>({
  message,
  own,
  isSeen,
  delivery,
  onRetry,
  cache,
  createWavPlayer,
  onOpenPicture,
}: MessageBubbleProps<M>) {
  // Dim while it waits for the network; a failed one stays legible for its retry.
  const dim = delivery === 'pending' ? ' tv-chat-bubble--waiting' : '';
  return (
    <div className={own ? 'tv-chat-bubble-row tv-chat-bubble-row--own' : 'tv-chat-bubble-row'}>
      <div
        className={(own ? 'tv-chat-bubble tv-chat-bubble--own' : 'tv-chat-bubble') + dim}
        data-testid="bubble"
        data-own={own}
        data-id={message.id}
      >
        <div className="tv-chat-bubble__sender" dir="auto">
          {message.senderName}
        </div>
        {message.attachment ? (
          <AttachmentContent
            message={message}
            attachment={message.attachment}
            cache={cache}
            createWavPlayer={createWavPlayer}
            onOpenPicture={onOpenPicture}
          />
        ) : null}
        {message.text !== '' ? (
          <div className="tv-chat-bubble__text" dir="auto">
            {message.text}
          </div>
        ) : null}
        {own ? <DeliveryMark delivery={delivery} isSeen={isSeen} onRetry={() => onRetry(message)} /> : null}
      </div>
    </div>
  );
}

/**
 * memo skips a redraw while every prop is identical, so of the changes made in place on a message
 * only isSeen gets through. New function identities for createWavPlayer or onOpenPicture would
 * redraw every bubble. The cast restores the type parameter that memo loses.
 */
export const MessageBubble = memo(Bubble) as <M extends ChatMessageView>(props: MessageBubbleProps<M>) => ReactElement;
