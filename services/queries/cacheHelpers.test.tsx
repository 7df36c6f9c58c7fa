/*
 * Checks that the cache helpers for users, chats and messages reach a mounted component, and that
 * queries for a chat without an id fail without a request. Small views print what their query
 * holds as one text, so a cache change can be read from the screen. The table-driven cases seed a
 * client, render, update through the helper and wait for the new text. The suspense cases render
 * inside an error boundary and then look at the API spies.
 */
import { useQuery, useSuspenseQuery, type QueryClient } from '@tanstack/react-query';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Component, Suspense, type ReactNode } from 'react';
import { Text } from 'react-native';

import { createTestQueryClient, renderWithProviders } from '@/jest/renderWithProviders';

import { api } from '../api';
import { chatQuery, setChatQueryData } from './chatQueries';
import { addMessageQueryData, messageListQuery, setMessageQueryData } from './messageQueries';
import type { Chat, Message, User } from '../api/records';
import { currentUserQuery, setCurrentUserQueryData } from './userQueries';

const user: User = { id: 5, googleId: '', appleId: '' };
const chat: Chat = { id: 7, title: 'First title', updatedAt: '2026-01-01T00:00:00.000Z' };

/**
 * Every message belongs to chat 7, the chat whose list the view reads; the helpers are given no
 * separate chat id. In the cases, id 0 marks a reply still arriving, which a stored message with
 * its own id later replaces.
 */
function message(id: number, content: string): Message {
  return { id, chatId: 7, role: 'assistant', content, createdAt: chat.updatedAt, files: [] };
}

function UserView() {
  const { data } = useQuery(currentUserQuery());
  return <Text testID="value">{data ? `google:${data.googleId}` : 'none'}</Text>;
}

function ChatView({ queryClient }: { queryClient: QueryClient }) {
  const { data } = useQuery(chatQuery(queryClient, chat.id));
  return <Text testID="value">{data?.title ?? 'none'}</Text>;
}

function MessagesView() {
  const { data } = useQuery(messageListQuery(chat.id));
  // Joining with a bar makes order and number of messages visible: a replaced reply gives two
  // parts, while one wrongly appended would give three.
  const text = data?.data.map((item) => item.content).join('|');
  return <Text testID="value">{text ?? 'none'}</Text>;
}

// Each case: what the tree reads, its cached start, the helper's update and the text it must show.
const cases: [
  string,
  (queryClient: QueryClient) => ReactNode,
  (queryClient: QueryClient) => void,
  (queryClient: QueryClient) => void,
  string,
][] = [
  [
    'setCurrentUserQueryData',
    () => <UserView />,
    (client) => client.setQueryData(currentUserQuery().queryKey, user),
    (client) => setCurrentUserQueryData(client, { ...user, googleId: 'g-1' }),
    'google:g-1',
  ],
  [
    'setChatQueryData',
    (client) => <ChatView queryClient={client} />,
    (client) => client.setQueryData(chatQuery(client, chat.id).queryKey, chat),
    (client) => setChatQueryData(client, chat.id, { ...chat, title: 'Renamed' }),
    'Renamed',
  ],
  [
    'addMessageQueryData',
    () => <MessagesView />,
    (client) =>
      client.setQueryData(messageListQuery(chat.id).queryKey, {
        data: [message(1, 'hello')],
        count: 1,
      }),
    (client) => addMessageQueryData(client, message(0, 'a reply chunk')),
    'hello|a reply chunk',
  ],
  [
    'setMessageQueryData',
    () => <MessagesView />,
    (client) =>
      client.setQueryData(messageListQuery(chat.id).queryKey, {
        data: [message(1, 'hello'), message(0, 'partial')],
        count: 2,
      }),
    (client) => setMessageQueryData(client, 0, message(2, 'stored reply')),
    'hello|stored reply',
  ],
];

/** A test cache whose seeded data stays fresh, so no refetch races the helper's update. */
function freshCache(): QueryClient {
  const queryClient = createTestQueryClient();
  // An empty key is a prefix of every query key, so this default reaches all queries of the
  // client, though a stale time in a query's own options would still win.
  queryClient.setQueryDefaults([], { staleTime: Infinity });
  return queryClient;
}

afterEach(() => jest.restoreAllMocks());

describe('a rendered query sees an update made through its helper', () => {
  test.each(cases)('%s', async (_, tree, seed, update, expected) => {
    const queryClient = freshCache();
    // Seeding comes before rendering so that the first draw already has data and the later change
    // can only come from the helper.
    seed(queryClient);
    renderWithProviders(<>{tree(queryClient)}</>, { queryClient });
    // The old text must be on screen first, or the final check could pass without the update doing
    // anything. For the added message, the start is "hello" and the end "hello|a reply chunk".
    expect(screen.getByTestId('value')).not.toHaveTextContent(expected);

    act(() => update(queryClient));

    // The query library may tell its observers on a later timer tick, after act has returned, so
    // the text is waited for.
    await waitFor(() => expect(screen.getByTestId('value')).toHaveTextContent(expected));
  });

  test('the client that renderWithProviders made is the one the tree reads', async () => {
    // The first fetch stays open, so only the helper gives the tree its data.
    jest.spyOn(api, 'getUser').mockReturnValue(new Promise(() => undefined));
    // No client is passed in, so the provider makes one and returns it. If the tree read a
    // different client, the text would stay "none" and the wait would time out.
    const { queryClient } = renderWithProviders(<UserView />);
    act(() => setCurrentUserQueryData(queryClient, { ...user, googleId: 'g-2' }));
    await waitFor(() => expect(screen.getByTestId('value')).toHaveTextContent('google:g-2'));
  });
});

/**
 * Once a child throws while rendering, the boundary shows the "failed" text and stays that way, as
 * nothing resets its state.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <Text testID="failed">failed</Text> : this.props.children;
  }
}

describe('a suspense reader of a new chat', () => {
  function SuspenseChat({ queryClient }: { queryClient: QueryClient }) {
    // @ts-expect-error a new chat's query cannot be fetched, which the suspense reader's type says
    useSuspenseQuery(chatQuery(queryClient, undefined));
    return <Text>drawn</Text>;
  }

  function SuspenseMessages() {
    // @ts-expect-error as above, for the message list
    useSuspenseQuery(messageListQuery(undefined));
    return <Text>drawn</Text>;
  }

  test.each([
    ['chatQuery', (client: QueryClient) => <SuspenseChat queryClient={client} />],
    ['messageListQuery', () => <SuspenseMessages />],
  ])('of %s sends no request for an undefined id', async (_, tree) => {
    // The request it must not make; it fails so that a wrong fetch settles quickly.
    const getChat = jest.spyOn(api, 'getChat').mockRejectedValue(new Error('requested'));
    const getMessageList = jest
      .spyOn(api, 'getMessageList')
      .mockRejectedValue(new Error('requested'));
    // React reports errors caught by a boundary through console.error, which would clutter the
    // output of a passing test.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const queryClient = createTestQueryClient();
    // The boundary sits outside Suspense, so it catches what the reader throws, whether at once or
    // after the fallback was shown.
    renderWithProviders(
      <Boundary>
        <Suspense fallback={<Text testID="waiting">waiting</Text>}>{tree(queryClient)}</Suspense>
      </Boundary>,
      { queryClient },
    );

    // Waiting for the failure ensures the query has settled before the spies are read. A wrong
    // request would also end in "failed", since both spies reject, so only the two checks after
    // this tell the cases apart.
    await waitFor(() => expect(screen.getByTestId('failed')).toBeOnTheScreen());
    expect(getChat).not.toHaveBeenCalled();
    expect(getMessageList).not.toHaveBeenCalled();
  });
});
