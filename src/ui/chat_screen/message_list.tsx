// The room's messages as a virtual list anchored at the end: the newest at the bottom, the
// view starting there and following new messages while the user reads the latest. Only the
// bubbles in view (plus a few) exist, so a room of ten thousand messages opens at once.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { IconButton } from '../common';
import { MessageBubble } from './bubble';
import type { AttachmentCache } from './attachment_cache';
import type { WavPlayer } from './ports';
import type { ChatMessageView, MessageDelivery } from './records';

export interface MessageListProps<M extends ChatMessageView> {
  /** Oldest first; may be the vault's own list, changed in place between draws. */
  messages: readonly M[];
  ownSeat: number;
  /** The mark of an own message the relay has not taken. */
  deliveryOf: (message: M) => MessageDelivery | undefined;
  onRetry: (message: M) => void;
  cache: AttachmentCache<M>;
  createWavPlayer: () => WavPlayer;
  onOpenPicture: (bytes: Uint8Array, mimeType: string) => void;
}

/** Within this distance of the end the reader counts as reading the newest message. */
const END_THRESHOLD_PX = 80;

/** First guesses of a bubble's height; each is measured once drawn. */
function estimateHeight(message: ChatMessageView | undefined): number {
  if (!message) return 72;
  let height = 52;
  if (message.attachment) height += message.attachment.kind === 'image' ? 288 : 52;
  if (message.text) height += 22 * Math.min(40, Math.ceil(message.text.length / 34));
  return height;
}

export function MessageList<M extends ChatMessageView>({
  messages,
  ownSeat,
  deliveryOf,
  onRetry,
  cache,
  createWavPlayer,
  onOpenPicture,
}: MessageListProps<M>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef(messages);
  listRef.current = messages;
  const count = messages.length;
  const firstId = messages[0]?.id ?? '';
  const last = messages[count - 1];
  const lastId = last?.id ?? '';

  // The list may be changed in place, so its identity says nothing: the key and size
  // functions are renewed whenever its length or its ends change.
  /* eslint-disable react-hooks/exhaustive-deps */
  const getItemKey = useCallback((index: number) => listRef.current[index]?.id ?? `#${index}`, [count, firstId, lastId]);
  const estimateSize = useCallback((index: number) => estimateHeight(listRef.current[index]), [count, firstId, lastId]);
  /* eslint-enable react-hooks/exhaustive-deps */

  type ListVirtualizer = ReturnType<typeof useVirtualizer<HTMLDivElement, HTMLDivElement, string>>;
  const virtualizerRef = useRef<ListVirtualizer | null>(null);

  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement, string>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: END_THRESHOLD_PX,
    overscan: 6,
    paddingStart: 12,
    paddingEnd: 12,
    // Start the first layout at the end, so the first frame already shows the newest bubbles.
    initialOffset: () => {
      let total = 24;
      for (const message of listRef.current) total += estimateHeight(message);
      return total;
    },
  });
  virtualizerRef.current = virtualizer;

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // The user's own new message is always brought into view, even when reading older ones.
  const lastOwn = last !== undefined && last.senderSeat === ownSeat;
  const seenLast = useRef(lastId);
  useLayoutEffect(() => {
    if (seenLast.current === lastId) return;
    seenLast.current = lastId;
    if (lastOwn) virtualizer.scrollToEnd();
  }, [lastId, lastOwn, virtualizer]);

  // Far from the newest message, a button brings the reader back to it.
  const [away, setAway] = useState(false);
  const atEnd = useRef(true);
  const onScroll = () => {
    const element = scrollRef.current;
    if (!element) return;
    const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
    atEnd.current = distance <= END_THRESHOLD_PX;
    setAway(distance > 400);
  };

  // A reader of the newest message keeps seeing it when the list's box changes height (the
  // keyboard opens or closes, the phone turns). Shrinking keeps the top in place and fires no
  // scroll event, so the last known position decides.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let height = element.clientHeight;
    const observer = new ResizeObserver(() => {
      if (element.clientHeight === height) return;
      // Where the end was before the change: a shrink keeps scrollTop, so this is the old distance.
      const wasAtEnd = element.scrollHeight - element.scrollTop - height <= END_THRESHOLD_PX;
      height = element.clientHeight;
      if (wasAtEnd || atEnd.current) virtualizerRef.current?.scrollToEnd();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const items = virtualizer.getVirtualItems();
  // The scroll element stays mounted when the room is empty, so the first message needs no re-attach.
  return (
    <div className="tv-chat-message-area">
      <div
        ref={scrollRef}
        className="tv-chat-message-list"
        data-testid="message-list"
        role="log"
        aria-label="Messages"
        tabIndex={0}
        onScroll={onScroll}
      >
        {count === 0 ? (
          <div className="tv-chat-empty">
            <p>
              End-to-End Encrypted.
              <br />
              Messages are stored only on your devices.
            </p>
          </div>
        ) : null}
        <div className="tv-chat-message-list__fill">
          <div className="tv-chat-message-list__inner" style={{ height: virtualizer.getTotalSize() }}>
            {items.map((item) => {
              const message = messages[item.index];
              if (!message) return null;
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  className="tv-chat-message-list__item"
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <MessageBubble
                    message={message}
                    own={message.senderSeat === ownSeat}
                    isSeen={message.isSeen}
                    delivery={deliveryOf(message)}
                    onRetry={onRetry}
                    cache={cache}
                    createWavPlayer={createWavPlayer}
                    onOpenPicture={onOpenPicture}
                  />
                </div>
              );
            })}
          </div>
        </div>
      </div>
      {away ? (
        <IconButton
          icon="back"
          tooltip="Jump to newest"
          className="tv-chat-message-jump"
          onClick={() => {
            setAway(false);
            virtualizer.scrollToEnd();
          }}
        />
      ) : null}
    </div>
  );
}
