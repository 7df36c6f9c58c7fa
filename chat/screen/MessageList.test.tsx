import { screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { renderWithProviders } from '@/jest/renderWithProviders';
import type { Message } from '@/services/api/records';
import { Text } from '@/ui';

import { FIRST_DRAW_ROWS, MessageList, offsetFromNewest, roomBelowQuestion } from './MessageList';
import { isScrollToNewestShown, newestDistance } from './ScrollToNewestButton';
import { throttle } from './throttle';

function message(id: number): Message {
  return {
    id,
    chatId: 1,
    role: id % 2 ? 'user' : 'assistant',
    content: `text ${id}`,
    createdAt: 0,
    files: [],
  };
}

// Newest first, as the screen hands them over.
const MESSAGES = Array.from({ length: 10 }, (_, i) => message(10 - i));

test('the first drawing holds the 3 newest rows, the rest follow', async () => {
  const indexes = new Map<number, number>();
  renderWithProviders(
    <MessageList
      messages={MESSAGES}
      onScrollOffset={() => undefined}
      renderMessage={(item, index) => {
        indexes.set(item.id, index);
        return <Text testID={`row.${item.id}`}>{item.content}</Text>;
      }}
    />,
  );
  const firstDrawn = screen.getAllByTestId(/^row\./).map((row) => row.props.testID);
  expect(firstDrawn.sort()).toEqual(['row.10', 'row.8', 'row.9']);
  expect(FIRST_DRAW_ROWS).toBe(3);
  // The rest follow a frame or so later; a loaded machine can take longer than waitFor's second.
  await waitFor(() => expect(screen.getAllByTestId(/^row\./)).toHaveLength(10), {
    timeout: 10_000,
  });
  // Rows keep their displayed index: 0 is the newest message.
  expect([indexes.get(10), indexes.get(1)]).toEqual([0, 9]);
});

test.each([
  ['at the newest end', 1400, 0],
  ['301 points up', 1099, 301],
  ['past the end while bouncing', 1500, 0],
])('scroll offset %s', (_, y, offset) => {
  expect(
    offsetFromNewest({
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 2000 },
      layoutMeasurement: { width: 400, height: 600 },
    }),
  ).toBe(offset);
});

test('offsets are recorded at most every 60 ms and the last one of a burst lands', () => {
  jest.useFakeTimers();
  try {
    const seen: number[] = [];
    const sample = throttle((value: number) => seen.push(value), 60);
    for (let value = 1; value <= 10; value += 1) {
      sample(value);
      jest.advanceTimersByTime(10);
    }
    jest.advanceTimersByTime(100);
    // Calls every 10 ms: the first at once, then the latest value every 60 ms.
    expect(seen).toEqual([1, 6, 10]);
  } finally {
    jest.useRealTimers();
  }
});

test('a streamed reply keeps its row when the stored message replaces it', async () => {
  const mounts: number[] = [];
  function Row({ item }: { item: Message }) {
    // The id the row was first drawn with.
    useEffect(() => void mounts.push(item.id), []); // eslint-disable-line react-hooks/exhaustive-deps
    return <Text testID={`row.${item.id}`}>{item.content}</Text>;
  }
  const list = (messages: Message[]) => (
    <MessageList
      messages={messages}
      onScrollOffset={() => undefined}
      renderMessage={(item) => <Row item={item} />}
    />
  );
  const earlier = [message(2), message(1)];
  const view = renderWithProviders(list([{ ...message(0), content: 'streaming' }, ...earlier]));
  await waitFor(() => expect(mounts.sort()).toEqual([0, 1, 2]));

  // Stored as 3, then a second reply streams in and is stored as 4.
  view.rerender(list([message(3), ...earlier]));
  view.rerender(list([{ ...message(0), content: 'again' }, message(3), ...earlier]));
  view.rerender(list([message(4), message(3), ...earlier]));
  await waitFor(() => expect(screen.getByTestId('row.4')).toBeOnTheScreen());
  // Each reply was drawn once, with id 0; storing it drew nothing anew.
  expect(mounts.sort()).toEqual([0, 0, 1, 2]);
  expect(screen.getAllByTestId(/^row\./).map((row) => row.props.testID)).toEqual(
    expect.arrayContaining(['row.1', 'row.2', 'row.3', 'row.4']),
  );
});

test.each([
  // The question and a short reply take 300 of a 700-point view: 400 are left below them.
  ['a short reply', { questionTop: 1000, contentHeight: 1300, room: 0, visibleHeight: 700 }, 400],
  // The room already in the content does not count as the reply's.
  [
    'room already left',
    { questionTop: 1000, contentHeight: 1700, room: 400, visibleHeight: 700 },
    400,
  ],
  [
    'a reply that fills the view',
    { questionTop: 1000, contentHeight: 1700, room: 0, visibleHeight: 700 },
    0,
  ],
  [
    'a reply past the view',
    { questionTop: 1000, contentHeight: 2500, room: 0, visibleHeight: 700 },
    0,
  ],
])('room below the question: %s', (_name, place, room) => {
  expect(roomBelowQuestion(place)).toBe(room);
});

test.each([
  [0, false, false],
  [24, true, false],
  [60, false, false],
  [60, true, true],
  [301, false, true],
  [301, true, true],
])(
  '%d points from the newest message, a reply running %s: the way down offered %s',
  (offset, isReplying, isShown) => {
    expect(isScrollToNewestShown(newestDistance(offset), isReplying)).toBe(isShown);
  },
);
