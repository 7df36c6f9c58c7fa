/*
 * Runs the conversation engine hook inside small probe components, against a scripted backend and
 * fake timers. Each test seeds a chat in the backend and the query cache, starts an operation
 * through the shared `view`, and moves the clock by hand. It then checks the text the probe
 * renders, along with the hook's results or the calls the backend received.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { renderWithProviders } from '@/jest/renderWithProviders';
import { initI18n } from '@/i18n';
import { api } from '@/services/api';
import { chatKeys } from '@/services/queries/chatQueries';
import { messageKeys } from '@/services/queries/messageQueries';
import { userKeys } from '@/services/queries/userQueries';
import { Text } from '@/ui';

import {
  createConversationStore,
  initialConversationState,
  type ConversationStore,
} from './conversationState';
import type { ScriptedApi } from '../../jest/scriptedApi';
import { useConversationEngine, type ConversationEngineView } from './useConversationEngine';

// Jest hoists this call above the imports, so the factory has to require the scripted class
// itself; the import of that name above is only a type. Other exports of the module stay real.
jest.mock('@/services/api', () => {
  const actual = jest.requireActual('@/services/api');
  const { ScriptedApi: Scripted } = jest.requireActual('../../jest/scriptedApi');
  return { ...actual, api: new Scripted() };
});

// Reading a picked file is a platform service; its bytes do not matter here.
jest.mock('@/services/platform/getBlobFromLocalUri', () => ({
  getBlobFromLocalUri: jest.fn(async (uri: string) => new Blob([uri], { type: 'image/jpeg' })),
}));

/**
 * The same object the engine's modules import as `api`, cast to reach its scripting methods.
 */
const scripted = api as unknown as ScriptedApi;
let view: ConversationEngineView;

function Probe({ store }: { store: ConversationStore }) {
  const shown = useConversationEngine(store);
  // Without a dependency list this runs after every commit, so `view` holds the latest result once
  // `act` returns.
  useEffect(() => {
    view = shown;
  });
  return <Text>{`busy ${shown.isBusy} generating ${shown.generatingMessageId}`}</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
  initI18n('en');
  // Both tests share one scripted instance, so chats, replies and calls must not carry over.
  scripted.reset();
});

afterEach(() => jest.useRealTimers());

test('the screen sees a running reply as busy, with the message it generates', async () => {
  const chat = scripted.seedChat('Hook', [
    { role: 'user', content: 'question', files: [] },
    { role: 'assistant', content: 'old', files: [] },
  ]);
  const store = createConversationStore(initialConversationState(String(chat.id)));
  const { queryClient } = renderWithProviders(<Probe store={store} />, { withNavigation: true });
  // The cache gets the same user, chat and messages as the backend, so the two agree when the
  // reply starts.
  queryClient.setQueryData(userKeys.current(), scripted.user);
  queryClient.setQueryData(chatKeys.detail(chat.id), chat);
  queryClient.setQueryData(messageKeys.list(chat.id), {
    data: scripted.messagesOf(chat.id),
    count: 2,
  });
  scripted.replies.push({ chunks: ['a', 'b', 'c'] });
  expect(screen.getByText('busy false generating null')).toBeTruthy();

  const old = scripted.messagesOf(chat.id)[1];
  let reply: Promise<unknown> = Promise.resolve();
  // The promise is kept rather than awaited here: the clock moves only by hand, and after 50 ms
  // the reply is still running.
  await act(async () => {
    reply = view.engine.generateResponse(old);
    await jest.advanceTimersByTimeAsync(50);
  });
  // The id is that of the existing answer, since regenerating writes into it; a new reply would
  // show 0.
  expect(screen.getByText(`busy true generating ${old.id}`)).toBeTruthy();

  await act(async () => {
    // Timers run before the await, because a reply still waiting on a fake timer could not settle
    // otherwise.
    await jest.runAllTimersAsync();
    await reply;
  });
  expect(screen.getByText('busy false generating null')).toBeTruthy();
  expect(view.failedMessageId).toBeNull();
  // The result keeps its last argument after the operation ends, so the id can still be read when
  // nothing is busy.
  expect(view.results.generateResponse.variables?.message?.id).toBe(old.id);
});

type Picked = { uri: string; name: string; mimeType: string; width: number };

function PickerProbe({
  store,
  initial,
}: {
  store: ConversationStore<Picked, Picked>;
  initial: Picked[];
}) {
  // The lists live in component state here, so the hook must copy them into the store and empty
  // them through these setters.
  const [imageAssets, setImageAssets] = useState<Picked[]>(initial);
  const [documentAssets, setDocumentAssets] = useState<Picked[]>([]);
  const shown = useConversationEngine(store, {
    attachments: { imageAssets, setImageAssets, documentAssets, setDocumentAssets },
  });
  useEffect(() => {
    view = shown;
  });
  return <Text>{`images ${imageAssets.length}`}</Text>;
}

test('attachments the pickers hold are sent with the message and then cleared there', async () => {
  const chat = scripted.seedChat('Pictures', [{ role: 'user', content: 'first', files: [] }]);
  const store = createConversationStore(initialConversationState<Picked, Picked>(String(chat.id)));
  const picked = [
    { uri: 'file:///cache/a.jpeg', name: 'a.jpeg', mimeType: 'image/jpeg', width: 9 },
  ];
  const { queryClient } = renderWithProviders(<PickerProbe store={store} initial={picked} />, {
    withNavigation: true,
  });
  queryClient.setQueryData(userKeys.current(), scripted.user);
  queryClient.setQueryData(chatKeys.detail(chat.id), chat);
  // The hook copies the lists in a layout effect, so the store already holds them when render
  // returns.
  expect(store.get().imageAssets).toEqual(picked);

  await act(async () => {
    const sending = view.engine.sendMessage('look');
    await jest.runAllTimersAsync();
    await sending;
  });

  const [body] = scripted.callsOf('createMessage')[0] as [{ files: { name: string }[] }];
  // The name travels from the picked file through the upload's reference into the message body.
  expect(body.files.map((file) => file.name)).toEqual(['a.jpeg']);
  // This counts the component's own list, not the store's, so it shows that the setter was called
  // with an empty list.
  expect(screen.getByText('images 0')).toBeTruthy();
});
