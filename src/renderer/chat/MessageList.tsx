// The scrolling list of one conversation's messages. Only the rows on screen (and a few beyond)
// are in the page, so a conversation of any length opens and takes new messages at the cost of
// one screenful. Rows are measured once drawn; until then they count at an estimated height.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import type { ChatMessage } from '../../bridge/types.js';
import { MessageBubble } from './MessageBubble.js';

const ESTIMATED_ROW_PX = 64;
const ROW_GAP_PX = 6;
const EDGE_PADDING_PX = 16;
// Rows beyond the screen on each side: a fast wheel turn shows drawn rows, not blank space.
const OVERSCAN_ROWS = 8;
// Within this many pixels of the end, the list counts as read to the end and follows new messages.
const AT_END_PX = 8;

export interface MessageListProps {
  messages: ChatMessage[];
  isGroup: boolean;
  ownKey: string | null;
  onContextMenu: (event: MouseEvent, message: ChatMessage) => void;
  onReactionClick: (emoji: string, message: ChatMessage) => void;
  onAvatarClick: (publicKey: string) => void;
  /** Notes shown above the messages (loading, empty, a failed load). */
  children?: ReactNode;
}

/** Mounted once per conversation (keyed by its id), so sizes and the scroll place never carry over. */
export function MessageList({ messages, isGroup, ownKey, onContextMenu, onReactionClick, onAvatarClick, children }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const getItemKey = useCallback((index: number) => messages[index].nonce, [messages]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey,
    gap: ROW_GAP_PX,
    paddingStart: EDGE_PADDING_PX,
    paddingEnd: EDGE_PADDING_PX,
    overscan: OVERSCAN_ROWS,
    // Read to the end, the list stays at its end as messages arrive and rows settle their height;
    // scrolled up, the rows on screen stay where they are.
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: AT_END_PX,
  });

  // The conversation opens at its end; the own new message is shown wherever the list was.
  const last = messages[messages.length - 1];
  const shown = useRef<{ last: string; count: number } | null>(null);
  useLayoutEffect(() => {
    if (!last) return;
    const before = shown.current;
    shown.current = { last: last.nonce, count: messages.length };
    const ownNew = before !== null && last.isOutgoing && last.nonce !== before.last && messages.length > before.count;
    if (before === null || ownNew) virtualizer.scrollToEnd();
  }, [last, messages.length, virtualizer]);

  return (
    <div className="conversation__messages" ref={scroller}>
      {children ? <div className="conversation__notes">{children}</div> : null}
      <div className="message-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const m = messages[row.index];
          const previous = messages[row.index - 1];
          return (
            <div key={row.key} className="message-row" data-index={row.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${row.start}px)` }}>
              <MessageBubble
                message={m}
                ownKey={ownKey}
                showSender={isGroup && !m.isOutgoing && (!previous || previous.senderPublicKey !== m.senderPublicKey)}
                onContextMenu={onContextMenu}
                onReactionClick={onReactionClick}
                onAvatarClick={onAvatarClick}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
