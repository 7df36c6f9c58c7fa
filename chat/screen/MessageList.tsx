import { useLingui } from '@lingui/react/macro';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import {
  StyleSheet,
  View,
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
  /**
   * A reply has begun: its question moves to the top of the view, with room below for the reply
   * to grow into. Not when the person has scrolled since the question was sent.
   */
  isQuestionAsked?: boolean;
  /** Called once the question has been placed as asked. */
  onQuestionShown?: () => void;
  /** Where the newest question waiting to be sent begins inside the footer, while one waits. */
  waitingQuestionAt?: number | null;
  /** A question went to wait in the footer: it moves to the top of the view as a sent one does. */
  isWaitingQuestionAsked?: boolean;
  ref?: Ref<MessageListHandle>;
};

/**
 * The room to leave below the conversation so that the question can stand at the top of the
 * view: what the view has left under the question and everything after it (the reply, the
 * suggestions). None once they fill the view.
 */
export function roomBelowQuestion({
  questionTop,
  contentHeight,
  room,
  visibleHeight,
}: {
  /** Where the question's row begins in the content. */
  questionTop: number;
  /** The content's height, the room left now included. */
  contentHeight: number;
  /** The room left now. */
  room: number;
  visibleHeight: number;
}): number {
  const fromQuestion = contentHeight - room - questionTop;
  return Math.max(0, Math.round(visibleHeight - fromQuestion));
}

/** Distance of the visible area's bottom from the end of the content. */
export function offsetFromNewest({
  contentOffset,
  contentSize,
  layoutMeasurement,
}: Pick<NativeScrollEvent, 'contentOffset' | 'contentSize' | 'layoutMeasurement'>): number {
  return Math.max(0, contentSize.height - layoutMeasurement.height - contentOffset.y);
}

const REPLY_KEY = 'reply-';

/** The row after the newest message: the suggestions, and the room below them. */
const END = { id: -1 } as const;
const END_KEY = 'end';
type Row = Message | typeof END;
const isEnd = (row: Row): row is typeof END => row === END;
// The question placed is the one waiting in the footer, not a row.
const WAITING_QUESTION = -2;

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
  isQuestionAsked = false,
  onQuestionShown,
  waitingQuestionAt = null,
  isWaitingQuestionAsked = false,
  ref,
}: MessageListProps) {
  const { t } = useLingui();
  const listRef = useRef<FlashListRef<Row>>(null);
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
  const rows = useMemo<Row[]>(() => [...data, END], [data]);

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
  // The room left below the conversation for a question at the top (see below).
  const placingRef = useRef({ room: 0, footer: 0, isPending: false, userScrolledAt: -Infinity });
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
      const offset = offsetFromNewest({
        contentOffset: { x: 0, y: m.y },
        contentSize: { width: 0, height: m.content },
        layoutMeasurement: { width: 0, height: m.visible },
      });
      sample(Math.max(0, offset - placingRef.current.room));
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

  // The question of the reply being written stands at the top of the view. Room below the
  // conversation lets it; the room shrinks as the reply (and its suggestions) grow into it, so
  // nothing on screen moves, and once they fill the view there is none. It stays after the reply,
  // so the view never jumps, and goes with another question or another chat.
  const [questionId, setQuestionId] = useState<number | null>(null);
  const [room, setRoom] = useState(0);
  // The end row draws again when its suggestions or its room change.
  const end = useMemo(() => ({ footer, room }), [footer, room]);
  const newestQuestionId = messages.find((message) => message.role === 'user')?.id;
  // When the newest question came: one the person scrolled away from since is left where it is.
  const questionCameAt = useRef(0);
  useEffect(() => {
    questionCameAt.current = Date.now();
  }, [newestQuestionId]);

  // The waiting question has gone from the footer (sent, it is a row now): the newest question
  // row holds the view from now on.
  const [waitingSeenAt, setWaitingSeenAt] = useState(waitingQuestionAt);
  if (waitingSeenAt !== waitingQuestionAt) {
    setWaitingSeenAt(waitingQuestionAt);
    if (waitingQuestionAt === null && questionId === WAITING_QUESTION) {
      setQuestionId(newestQuestionId ?? null);
    }
  }
  const questionIndex = questionId === null ? -1 : data.findIndex(({ id }) => id === questionId);
  const questionLayout = () => {
    const list = listRef.current;
    if (questionId !== WAITING_QUESTION) {
      return questionIndex >= 0 ? list?.getLayout(questionIndex) : undefined;
    }
    const endRow = waitingQuestionAt === null ? undefined : list?.getLayout(count);
    return endRow && waitingQuestionAt !== null ? { y: endRow.y + waitingQuestionAt } : undefined;
  };
  const measureRoom = () => {
    const list = listRef.current;
    const m = metrics.current;
    if (!list || questionId === null || m.visible === 0) return;
    const question = questionLayout();
    const last = list.getLayout(count - 1);
    let next = 0;
    if (question && last) {
      const end = last.y + last.height + placingRef.current.footer;
      next = roomBelowQuestion({
        questionTop: question.y,
        contentHeight: end,
        room: 0,
        visibleHeight: m.visible,
      });
    }
    if (Math.abs(next - placingRef.current.room) >= 1) {
      placingRef.current.room = next;
      setRoom(next);
    }
  };
  /** Scrolls the question to the top once the content has the room for it. */
  const placeQuestion = () => {
    const list = listRef.current;
    const m = metrics.current;
    if (!placingRef.current.isPending || !list) return;
    const question = questionLayout();
    if (!question || m.content + 1 < question.y + m.visible) return;
    placingRef.current.isPending = false;
    void list.scrollToOffset({ offset: question.y, animated: true });
  };
  useLayoutEffect(() => {
    measureRoom();
    placeQuestion();
  });

  const showQuestion = (isWaiting = false) => {
    const question = messages.find((message) => message.role === 'user');
    const id = isWaiting ? WAITING_QUESTION : question?.id;
    if (
      id === undefined ||
      (!isWaiting && placingRef.current.userScrolledAt > questionCameAt.current)
    )
      return;
    setHeld(null);
    setIsPinned(false);
    setQuestionId(id);
    placingRef.current.isPending = true;
  };
  // Asked before the list was there (a new chat's list appears with its first reply).
  useEffect(() => {
    if (!isQuestionAsked) return;
    showQuestion();
    onQuestionShown?.();
  }, [isQuestionAsked]); // eslint-disable-line react-hooks/exhaustive-deps
  // Just written: placed even where the person had scrolled before.
  useEffect(() => {
    if (!isWaitingQuestionAsked) return;
    showQuestion(true);
    onQuestionShown?.();
  }, [isWaitingQuestionAsked]); // eslint-disable-line react-hooks/exhaustive-deps

  const onFooterLayout = (event: LayoutChangeEvent) => {
    placingRef.current.footer = event.nativeEvent.layout.height;
    measureRoom();
  };
  // A person who scrolls is never pulled back to the question.
  const [userScrolls, setUserScrolls] = useState(0);
  useEffect(() => {
    if (userScrolls === 0) return;
    placingRef.current.isPending = false;
    placingRef.current.userScrolledAt = Date.now();
  }, [userScrolls]);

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
        placingRef.current.isPending = false;
        const m = metrics.current;
        // The newest words at the bottom of the view, not the room left below them.
        if (placingRef.current.room > 0) {
          const offset = Math.max(0, m.content - placingRef.current.room - m.visible);
          void listRef.current?.scrollToOffset({ offset, animated: true });
        } else void listRef.current?.scrollToEnd({ animated: true });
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
      data={rows}
      keyExtractor={(row) => (isEnd(row) ? END_KEY : keyOf(row.id))}
      // The growing reply gets cells of its own, so recycling never hands a finished row's cell
      // to it (or back), which would redraw the finished rows.
      getItemType={(row) =>
        isEnd(row) ? END_KEY : keyOf(row.id).startsWith(REPLY_KEY) ? 'reply' : 'message'
      }
      renderItem={({ item, index }) =>
        isEnd(item) ? (
          // The end of the list is a row of its own, so its room counts as content: room in a
          // footer would leave the list's own padding above a short chat where it is.
          <View>
            <View onLayout={onFooterLayout}>{footer}</View>
            {room > 0 ? <View style={{ height: room }} testID="chat.messages.room" /> : null}
          </View>
        ) : (
          renderMessage(item, count - 1 - index)
        )
      }
      extraData={end}
      maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
      initialScrollIndex={count > 0 ? count - 1 : undefined}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={SCROLL_SAMPLE_MS}
      {...userScrollProps(() => {
        setIsPinned(false);
        setHeld(null);
        setUserScrolls((count) => count + 1);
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
        sample(Math.max(0, offsetFromNewest(event.nativeEvent) - placingRef.current.room));
      }}
      onContentSizeChange={(_width: number, height: number) => {
        metrics.current.content = height;
        keepToNewest();
        keepHeld();
        measureRoom();
        placeQuestion();
        resample();
      }}
      onLayout={(event: LayoutChangeEvent) => {
        metrics.current.visible = event.nativeEvent.layout.height;
        keepToNewest();
        keepHeld();
        measureRoom();
        placeQuestion();
        resample();
      }}
      style={styles.list}
      // Reachable by keyboard, so it can be scrolled with the keys while nothing in it takes the
      // focus (a reply being written offers no actions yet).
      focusable
      role="region"
      aria-label={t`Messages`}
      testID="chat.messages"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
