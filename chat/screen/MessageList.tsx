import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import {
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Message } from '@/services/api/records';

import { throttle } from './throttle';
import { userScrollProps } from './userScrollProps';

// Rows of the first drawing; the rest follow in the next frame.
export const FIRST_DRAW_ROWS = 3;
// The scroll offset is recorded at most this often.
export const SCROLL_SAMPLE_MS = 60;

export type ScrollToIndexParams = {
  /** The displayed index: 0 is the newest message. */
  index: number;
  /** As on a bottom-up list: 1 puts the row's top edge at the top of the visible area, 0 its bottom at the bottom. */
  viewPosition?: number;
  animated?: boolean;
};

export type MessageListHandle = {
  scrollToIndex: (params: ScrollToIndexParams) => void;
  /** Back to the newest message, offset 0. */
  scrollToNewest: () => void;
  /** Brings the message's top into view and stays there; false when it is not in the list. */
  scrollToMessage: (id: number) => boolean;
};

export type MessageListProps = {
  /** Newest first, without system messages. */
  messages: readonly Message[];
  renderMessage: (message: Message, index: number) => ReactElement;
  /** Drawn below the newest message. */
  footer?: ReactElement | null;
  /**
   * Distance in points from the newest end, sampled at most every 60 ms: on scrolling, and when
   * the content or the visible area changes size (a reply growing below the visible area).
   */
  onScrollOffset: (offset: number) => void;
  ref?: Ref<MessageListHandle>;
};

/** Distance of the visible area's bottom from the end of the content. */
export function offsetFromNewest({
  contentOffset,
  contentSize,
  layoutMeasurement,
}: Pick<NativeScrollEvent, 'contentOffset' | 'contentSize' | 'layoutMeasurement'>): number {
  return Math.max(0, contentSize.height - layoutMeasurement.height - contentOffset.y);
}

const REPLY_KEY = 'reply-';

/**
 * Row keys by message id. A new reply streams in with id 0 and is then replaced by the stored
 * message with its own id; that row keeps the reply's key (and cell), so the finished reply is
 * not drawn again from scratch.
 */
export function useReplyKeys(messages: readonly Message[]): (id: number) => string {
  const newest = messages[0];
  const [seen, setSeen] = useState(() => ({
    newest,
    ids: new Set(messages.map((message) => message.id)),
    aliases: new Map<number, string>(),
    replies: 0,
  }));
  let current = seen;
  if (newest !== seen.newest) {
    // The reply (id 0) has gone and a message unseen before is newest now: the stored reply.
    const stored =
      seen.newest?.id === 0 &&
      newest !== undefined &&
      newest.id !== 0 &&
      !seen.ids.has(newest.id) &&
      !messages.some((message) => message.id === 0);
    current = {
      newest,
      ids: new Set(messages.map((message) => message.id)),
      aliases: stored
        ? new Map(seen.aliases).set(newest.id, `${REPLY_KEY}${seen.replies}`)
        : seen.aliases,
      replies: stored ? seen.replies + 1 : seen.replies,
    };
    // Derived from the messages: React draws again at once, before any child.
    setSeen(current);
  }
  const { aliases, replies } = current;
  return (id) => (id === 0 ? `${REPLY_KEY}${replies}` : (aliases.get(id) ?? String(id)));
}

/**
 * The conversation drawn from the bottom up. Rows are laid out oldest first, top to bottom, so a
 * reply growing at the end extends below the visible area and the rows on screen keep their
 * place on every platform; rows resizing above the visible area are held by the list itself.
 */
export function MessageList({
  messages,
  renderMessage,
  footer,
  onScrollOffset,
  ref,
}: MessageListProps) {
  const listRef = useRef<FlashListRef<Message>>(null);
  const [isFirstDraw, setIsFirstDraw] = useState(true);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setIsFirstDraw(false));
    return () => cancelAnimationFrame(frame);
  }, []);

  const keyOf = useReplyKeys(messages);
  const shown = isFirstDraw ? messages.slice(0, FIRST_DRAW_ROWS) : messages;
  // Oldest first for the layout; the rows still see their displayed index.
  const data = useMemo(() => [...shown].reverse(), [shown]);
  const count = data.length;

  // A chat opens at its newest message. The list places itself by estimated row heights, and the
  // rows measured after that (taller than estimated, a font or a picture arriving late) grow the
  // content below the rows it holds in place, pushing the newest message out of view. So until the
  // person scrolls, or the conversation changes, or a reply streams, every change of size or
  // position goes back to the newest end.
  const [isPinned, setIsPinned] = useState(true);
  const newestId = messages[0]?.id;
  const [openedWith] = useState({ length: messages.length, newestId });
  const hasChanged =
    newestId === 0 || openedWith.length !== messages.length || openedWith.newestId !== newestId;
  // Derived from the messages: React draws again at once, before any child.
  if (isPinned && hasChanged) setIsPinned(false);
  const keepsToNewest = isPinned && !hasChanged;
  const keepToNewest = () => {
    if (keepsToNewest) void listRef.current?.scrollToEnd({ animated: false });
  };

  const sample = useMemo(() => throttle(onScrollOffset, SCROLL_SAMPLE_MS), [onScrollOffset]);
  useEffect(() => () => sample.cancel(), [sample]);

  // The last known scroll position and sizes. Content growing below the visible area fires no
  // scroll event, so size changes recompute the distance from the position last scrolled to.
  // That waits a frame: rows added above make the list scroll to hold its place, and the scroll
  // event that follows knows better.
  const metrics = useRef({ y: 0, content: 0, visible: 0, placed: false });
  const pending = useRef<number | null>(null);
  const cancelResample = () => {
    if (pending.current !== null) cancelAnimationFrame(pending.current);
    pending.current = null;
  };
  useEffect(() => cancelResample, []);
  const resample = () => {
    cancelResample();
    pending.current = requestAnimationFrame(() => {
      pending.current = null;
      const m = metrics.current;
      if (m.visible === 0) return;
      // Until the list has scrolled once, a long chat is still being placed at its newest end;
      // a chat that fits in the visible area is where it starts.
      if (!m.placed && m.content > m.visible) return;
      m.placed = true;
      sample(
        offsetFromNewest({
          contentOffset: { x: 0, y: m.y },
          contentSize: { width: 0, height: m.content },
          layoutMeasurement: { width: 0, height: m.visible },
        }),
      );
    });
  };

  // A message asked for (a search result) holds the view the way the newest end does otherwise:
  // until the person scrolls or the conversation changes, rows measuring late scroll back to it.
  const [held, setHeld] = useState<{ id: number; length: number } | null>(null);
  if (held !== null && held.length !== messages.length) setHeld(null);
  const heldIndex = held === null ? -1 : data.findIndex((message) => message.id === held.id);
  // Set at once when let go: the scroll handler may run before a person's scroll has drawn again.
  const keepHeld = () => {
    if (heldIndex >= 0) {
      void listRef.current?.scrollToIndex({ index: heldIndex, viewPosition: 0, animated: false });
    }
  };
  useEffect(() => {
    if (!isFirstDraw && heldIndex >= 0) {
      void listRef.current?.scrollToIndex({ index: heldIndex, viewPosition: 0, animated: false });
    }
  }, [isFirstDraw, heldIndex]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex: ({ index, viewPosition = 0, animated = true }) => {
        const list = listRef.current;
        if (!list || count === 0) return;
        const target = Math.min(count - 1, Math.max(0, count - 1 - index));
        setHeld(null);
        void list.scrollToIndex({ index: target, viewPosition: 1 - viewPosition, animated });
      },
      scrollToNewest: () => {
        setHeld(null);
        void listRef.current?.scrollToEnd({ animated: true });
      },
      scrollToMessage: (id) => {
        if (!messages.some((message) => message.id === id)) return false;
        // The newest end no longer holds the view.
        setIsPinned(false);
        setHeld({ id, length: messages.length });
        return true;
      },
    }),
    [count, messages],
  );

  return (
    <FlashList
      ref={listRef}
      data={data}
      keyExtractor={(message) => keyOf(message.id)}
      // The growing reply gets cells of its own, so recycling never hands a finished row's cell
      // to it (or back), which would redraw the finished rows.
      getItemType={(message) => (keyOf(message.id).startsWith(REPLY_KEY) ? 'reply' : 'message')}
      renderItem={({ item, index }) => renderMessage(item, count - 1 - index)}
      ListFooterComponent={footer}
      maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
      initialScrollIndex={count > 0 ? count - 1 : undefined}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={SCROLL_SAMPLE_MS}
      {...userScrollProps(() => {
        setIsPinned(false);
        setHeld(null);
      })}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        cancelResample();
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        // The list's own placing moved away from the newest end while nobody scrolled.
        if (offsetFromNewest(event.nativeEvent) > 1) keepToNewest();
        // Or away from the message asked for.
        keepHeld();
        metrics.current = {
          y: contentOffset.y,
          content: contentSize.height,
          visible: layoutMeasurement.height,
          placed: true,
        };
        sample(offsetFromNewest(event.nativeEvent));
      }}
      onContentSizeChange={(_width: number, height: number) => {
        metrics.current.content = height;
        keepToNewest();
        keepHeld();
        resample();
      }}
      onLayout={(event: LayoutChangeEvent) => {
        metrics.current.visible = event.nativeEvent.layout.height;
        keepToNewest();
        keepHeld();
        resample();
      }}
      style={styles.list}
      testID="chat.messages"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
