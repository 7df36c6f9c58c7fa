/*
 * Renders the whole chat screen inside a real navigator and checks it by its test ids, texts and
 * roles, while the backend is a scripted object that the tests seed, hold, fail and read back. A
 * test usually seeds chats and replies first, renders with `renderChat` or `renderWithBoundary`,
 * waits with `ready` until a control takes presses, then acts and compares the screen with the
 * scripted data. The scripted api, the outbox, the drafts and `navigationRef` live at module
 * level, so state is cleared before each test. Moves between chats go through `navigationRef`,
 * which works only while a rendered container is mounted.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Suspense } from 'react';

import { httpError, type ScriptedApi } from '@/jest/scriptedApi';
import { chatFollowupQuestionsPrompt } from '@/chat/options/prompts';
import { initI18n, translate } from '@/i18n/i18n';
import { clearRecordStores } from '@/config/recordStore';
import { renderWithProviders } from '@/jest/renderWithProviders';
import { api } from '@/services/api';
import { navigationRef } from '@/services/navigation/navigation';
import type { Message } from '@/services/api/records';
import type { RootStackParamList } from '@/services/navigation/routes';
import { Alert, Dialog, OverlayHost, Text } from '@/ui';

import { localChatParam, outbox } from './engine/outbox';
import { loadDraft, saveDraft } from './screen/drafts';
import { ChatScreen } from './ChatScreen';

// The pickers and the image conversion are platform services: stand-ins with their shapes.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(async () => ({
    canceled: false,
    assets: [{ uri: 'file:///shell.png', width: 800, height: 600, fileName: 'shell.png' }],
  })),
}));
// Mirrors the chained use of the library: `manipulate()` gives a context, `renderAsync()` an image
// and `saveAsync()` the file. `SaveFormat` stays the real one, so code that reads its members
// still finds them.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: jest.requireActual('expo-image-manipulator').SaveFormat,
  ImageManipulator: {
    manipulate: () => ({
      resize() {
        // Returns the context itself so that `renderAsync` can be chained after a resize, as well
        // as called without one.
        return this;
      },
      renderAsync: async () => ({
        saveAsync: async () => ({ uri: 'file:///cache/shell.jpg', width: 800, height: 600 }),
      }),
    }),
  },
}));
// The name `notes.md` is what the drafts test looks for after a reload, so the two have to change
// together.
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({
    canceled: false,
    assets: [{ uri: 'file:///cache/notes.md', name: 'notes.md', mimeType: 'text/markdown' }],
  })),
}));

// Jest lifts this call above the imports, so the factory can't use the imported bindings and has
// to load what it needs itself.
jest.mock('@/services/api', () => {
  const actual = jest.requireActual('@/services/api');
  // The import of `ScriptedApi` at the top is of the type alone and leaves nothing at run time;
  // the class itself has to be loaded here.
  const { ScriptedApi: Scripted } = jest.requireActual('@/jest/scriptedApi');
  // Everything but `api` stays real. The one instance made here is shared by the screen and by all
  // tests in the file, which is why `reset()` runs before each of them.
  return { ...actual, api: new Scripted() };
});

/**
 * The same object the screen calls, seen with its scripting methods. The cast goes through
 * `unknown` because the module's declared type for `api` is not `ScriptedApi`.
 */
const scripted = api as unknown as ScriptedApi;
/**
 * Created once at module level: a navigator created during render would be a new component type
 * each time, and React would remount the screen and lose its state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The last state reported by the container in `renderChat`. It stays undefined until a navigation
 * changes something, since the container doesn't report its initial state here; tests that use
 * `renderWithBoundary` read `navigationRef` instead.
 */
let navState: NavigationState | undefined;

/**
 * Mounts the screen as the sole route, with `chatId` as its initial param; later chats come by
 * `openChat`. Without `withOverlays`, `Alert` and `Dialog` are not mounted, and a test has to take
 * the dialog's options from a spy on `Dialog.showDialog`. The result carries what the render
 * helper returns, `unmount` among it.
 */
function renderChat(chatId = 'new', { withOverlays = false } = {}) {
  // Drops the state of the previous render, so that an assertion on the route can't pass on what
  // an earlier test left.
  navState = undefined;
  return renderWithProviders(
    <>
      <NavigationContainer ref={navigationRef} onStateChange={(state) => (navState = state)}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Chat" initialParams={{ chatId }}>
            {(props) => (
              <Suspense fallback={<Text testID="loading">…</Text>}>
                <ChatScreen {...props} />
              </Suspense>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
      {withOverlays ? (
        <>
          <Alert />
          <Dialog />
        </>
      ) : null}
    </>,
  );
}

/**
 * The current route is already named "Chat", so navigating changes its params rather than stacking
 * a second screen. The same screen instance then has to swap its chat, which is what the tests of
 * kept and dropped state depend on. The id goes as a string, as route params carry it.
 */
function openChat(chatId: number) {
  act(() => navigationRef.navigate('Chat', { chatId: String(chatId) }));
}

/** The control once the screen's first loads are done and it takes presses. */
async function ready(testID: string) {
  // Two waits, since a control can be drawn before it is enabled: the first for its presence, the
  // second for its enabled state, looked up anew on each try in case it was redrawn. Either one
  // fails the test when it times out.
  const control = await screen.findByTestId(testID);
  await waitFor(() => expect(screen.getByTestId(testID)).toBeEnabled());
  return control;
}

const TOP_BAR_BUTTONS = ['chat.newChat', 'chat.settings', 'chat.share', 'chat.delete'];

/**
 * The result follows the order of `TOP_BAR_BUTTONS`, not the order on screen, so comparing it
 * checks which buttons are present and not how they are laid out.
 */
function shownTopBarButtons() {
  return TOP_BAR_BUTTONS.filter((id) => screen.queryByTestId(id) !== null);
}

/**
 * Tests pick messages by position: index 0 is the system message, 1 the question and 2 the reply,
 * as in `[, question, reply]`. Adding or moving a message here breaks them. Each call makes a
 * separate chat with its own id, even though the title is the same.
 */
function seedConversation() {
  return scripted.seedChat('Tide pools', [
    { role: 'system', content: 'Be brief.', files: [] },
    { role: 'user', content: 'What lives in tide pools?', files: [] },
    { role: 'assistant', content: 'Anemones and crabs.', files: [] },
  ]);
}

// Assertions compare English text, and `translate` is also called in tests, so the language has to
// be set before the first test runs.
beforeAll(() => initI18n('en'));

// Calls, failures and chats in the scripted api, spies such as the one on `Dialog.showDialog`, and
// the record stores all outlive a render. Left in place, they would leak into counts such as "one
// `createChat` call".
beforeEach(() => {
  scripted.reset();
  jest.restoreAllMocks();
  clearRecordStores();
});

describe('top bar', () => {
  test('a new chat: "Chat", the settings button only, and the empty chat view', async () => {
    renderChat();
    // The chat draws before the drawer's history has loaded; the empty view follows the account.
    expect(await screen.findByText('Agents')).toBeOnTheScreen();
    // The seeded title can't appear here: with the id `new` there is no stored chat, and the bar
    // falls back to the plain word.
    expect(screen.getByTestId('chat.title')).toHaveTextContent('Chat');
    expect(shownTopBarButtons()).toEqual(['chat.settings']);
    expect(screen.queryByTestId('chat.messages')).toBeNull();
  });

  test('an existing chat: its title, new chat, share and delete; the messages without system ones', async () => {
    const chat = seedConversation();
    renderChat(String(chat.id));
    expect(await screen.findByText('Anemones and crabs.')).toBeOnTheScreen();
    expect(screen.getByTestId('chat.title')).toHaveTextContent('Tide pools');
    expect(shownTopBarButtons()).toEqual(['chat.newChat', 'chat.share', 'chat.delete']);
    expect(screen.getByText('What lives in tide pools?')).toBeOnTheScreen();
    // The system message is part of the stored chat, at index 0, so its absence shows that the
    // screen filters it out rather than that it was never there.
    expect(screen.queryByText('Be brief.')).toBeNull();
  });

  test('the drawer button toggles the drawer and its icon', async () => {
    renderChat();
    // Hidden elements are included so that null means the icon is not drawn; otherwise an icon
    // merely hidden from accessibility would look the same as a missing one.
    const glyph = (name: string) =>
      within(screen.getByTestId('chat.drawerToggle')).queryByTestId(`icon.${name}`, {
        includeHiddenElements: true,
      });
    const toggle = await ready('chat.drawerToggle');
    expect(glyph('PanelLeftOpen')).not.toBeNull();
    fireEvent.press(toggle);
    expect(glyph('PanelLeftClose')).not.toBeNull();
    expect(screen.getByTestId('chat.drawerToggle')).toBeExpanded();
    fireEvent.press(screen.getByTestId('drawer.close'));
    expect(glyph('PanelLeftOpen')).not.toBeNull();
  });

  test('delete asks first; "Delete" removes the chat and shows a new chat', async () => {
    const chat = seedConversation();
    // The spy has to be in place before the press. It records the options while still calling the
    // real method, so the test can read the dialog's text and run its buttons by hand.
    const showDialog = jest.spyOn(Dialog, 'showDialog');
    renderChat(String(chat.id));
    fireEvent.press(await ready('chat.delete'));
    const options = showDialog.mock.calls[0][0];
    expect([options.title, options.description]).toEqual([
      'Delete chat',
      'Are you sure you want to delete your chat?',
    ]);
    expect(options.buttons.map((button) => [button.label, button.variant])).toEqual([
      ['Cancel', 'outline'],
      ['Delete', 'destructive'],
    ]);
    // Runs the second button, shown above to be "Delete", as the dialog would. Awaiting it inside
    // `act` lets the deletion and the navigation that follows finish before the checks.
    await act(async () => {
      await options.buttons[1].onPress?.();
    });
    expect(scripted.chats.has(chat.id)).toBe(false);
    // `index` points at the focused route. The deletion navigates, so the container has reported a
    // state by now.
    const route = navState?.routes[navState.index];
    expect(route?.params).toEqual({ chatId: 'new' });
    expect(await screen.findByTestId('chat.settings')).toBeOnTheScreen();
  });

  test('a deleted chat takes its waiting messages and its draft; another chat keeps its own', async () => {
    const chat = seedConversation();
    const other = seedConversation();
    // One entry waits in each chat. Afterwards "Stays" has to be left alone in the outbox, which
    // shows that the cleanup goes by chat id and doesn't empty the whole queue.
    outbox.add({
      key: 'key-in-deleted-0123456789',
      chatId: chat.id,
      text: 'Waits',
      attachments: [],
    });
    outbox.add({
      key: 'key-in-other-012345678901',
      chatId: other.id,
      text: 'Stays',
      attachments: [],
    });
    // Refused, so they stay (a refused one is not sent again) while the screen is open.
    await outbox.drain(async () => {
      throw httpError(400);
    });
    // Saved before the render and awaited, so the other chat's draft is surely in the store when
    // the deletion runs.
    await saveDraft(other.id, { text: 'Half written', images: [], documents: [] });
    const showDialog = jest.spyOn(Dialog, 'showDialog');
    renderChat(String(chat.id));
    // Shown where it waits, until the chat goes.
    expect(await screen.findByText('Waits')).toBeOnTheScreen();
    fireEvent.press(await ready('chat.delete'));
    await act(async () => {
      await showDialog.mock.calls[0][0].buttons[1].onPress?.();
    });
    expect(scripted.chats.has(chat.id)).toBe(false);
    expect(outbox.list().map((entry) => entry.text)).toEqual(['Stays']);
    expect(loadDraft(other.id)?.text).toBe('Half written');
    expect(loadDraft(chat.id)).toBeUndefined();
  });

  test("a chat waiting to be made shows its agent's greeting as Zorly's message, not to be acted on yet", async () => {
    // The chat has no backend id yet. The outbox hands out a local one, and `localChatParam` turns
    // it into the form the route param takes; the plain id is still what the greeting's test id is
    // built from.
    const chatId = outbox.newLocalChatId();
    outbox.add({
      key: 'key-of-local-chat-0123456789',
      chatId,
      newChat: {
        title: 'Our bakery',
        opening: [
          { role: 'system', content: 'Write tweets.' },
          { role: 'assistant', content: 'Send me the content and I will reply with a tweet.' },
        ],
      },
      text: 'Our bakery opens on Monday',
      attachments: [],
    });
    // Refused, so it stays while the screen is open.
    await outbox.drain(async () => {
      throw httpError(400);
    });
    renderChat(localChatParam(chatId));
    const greeting = await screen.findByTestId(`message.${chatId}`);
    // Anchored at the start so that the sender's name has to come first; `.*` lets other text
    // stand between the name and the greeting.
    expect(greeting).toHaveTextContent(
      /^Zorly.*Send me the content and I will reply with a tweet\./,
    );
    // Its actions as the stored greeting will have them, none of them working before then.
    const actions = ['copy', 'share', 'branch', 'speak', 'feedback'];
    for (const action of actions) {
      expect(screen.getByTestId(`message.${chatId}.${action}`)).toBeDisabled();
    }
    // Regenerate is not drawn at all, unlike the actions above, which are drawn but disabled.
    expect(screen.queryByTestId(`message.${chatId}.regenerate`)).toBeNull();
    expect(screen.getByText('Our bakery opens on Monday')).toBeOnTheScreen();
    expect(screen.queryByText('Write tweets.')).toBeNull();
  });

  test('a failed "Delete" keeps the dialog open with the failure shown, and the chat', async () => {
    const chat = seedConversation();
    renderChat(String(chat.id), { withOverlays: true });
    // The stack's screen is a modal view here, so the overlays drawn beside it count as hidden.
    const overlay = { includeHiddenElements: true };
    fireEvent.press(await ready('chat.delete'));
    // Set once the screen has loaded and before the confirm press, so the failure meets the
    // deletion itself.
    scripted.failures.set('deleteChat', httpError(503));
    fireEvent.press(await screen.findByTestId('dialog.confirm', overlay));

    expect(await screen.findByTestId('alert.error', overlay)).toHaveTextContent(
      /Service unavailable/,
    );
    // The button has to be enabled again before the second press below; a press on a disabled
    // button would do nothing and the retry would not be tested.
    await waitFor(() => expect(screen.getByTestId('dialog.confirm', overlay)).toBeEnabled());
    expect(screen.getByTestId('dialog.panel', overlay)).toHaveTextContent(/Delete chat/);
    expect(scripted.chats.has(chat.id)).toBe(true);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ chatId: String(chat.id) });

    // The dialog still works: a second try that succeeds removes the chat.
    fireEvent.press(screen.getByTestId('dialog.confirm', overlay));
    expect(await screen.findByTestId('chat.settings')).toBeOnTheScreen();
    expect(scripted.chats.has(chat.id)).toBe(false);
    expect(screen.queryByTestId('dialog.panel', overlay)).toBeNull();
  });

  test('a chat id the backend does not know: the not-found view, the drawer and a way to a new chat', async () => {
    // No chat has been seeded, so 999 is unknown to the backend. The boundary is there to show
    // that this case is handled by the screen: `failed` would be drawn if the error were raised
    // instead.
    renderWithBoundary('999');
    const view = await screen.findByTestId('chat.notFound');
    expect(within(view).getByText('Chat not found')).toBeOnTheScreen();
    expect(screen.queryByTestId('failed')).toBeNull();
    // Nothing can be written into a chat that is gone.
    expect(screen.queryByTestId('chat.composer.input')).toBeNull();
    expect(screen.getByTestId('chat.title')).toHaveTextContent('Chat');
    // The bar and drawer have to keep working in the not-found view, or the user would have no way
    // out of it except the link.
    fireEvent.press(await ready('chat.drawerToggle'));
    expect(screen.getByTestId('chat.drawerToggle')).toBeExpanded();
    fireEvent.press(screen.getByTestId('drawer.close'));

    fireEvent.press(screen.getByRole('link', { name: 'New chat' }));
    expect(await screen.findByTestId('chat.settings')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat.notFound')).toBeNull();
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ chatId: 'new' });
  });

  test('any other failed load still fails the screen', async () => {
    // React logs errors that a boundary catches, which would clutter the test output. The spy is
    // undone by `restoreAllMocks` before the next test.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const chat = seedConversation();
    // Set before the render, so the first load fails with no messages to fall back on. A failed
    // refetch of messages already shown behaves differently; see "a failed refetch".
    scripted.failures.set('getMessageList', httpError(500));
    renderWithBoundary(String(chat.id));
    expect(await screen.findByTestId('failed')).toHaveTextContent(
      'Request failed with status code 500',
    );
  });

  test.each([
    ['an existing chat', true],
    ['a new chat', false],
  ])("on %s the bar's buttons keep their names and roles", async (_case, isExisting) => {
    const chat = seedConversation();
    renderChat(isExisting ? String(chat.id) : 'new');
    await ready('chat.drawerToggle');
    const expected = isExisting
      ? [
          ['button', 'Open chat list'],
          ['link', 'New chat'],
          ['button', 'Share chat'],
          ['button', 'Delete chat'],
        ]
      : [
          ['button', 'Open chat list'],
          ['button', 'Chat settings'],
        ];
    // The drawer toggle may be ready before the chat's own buttons, so an existing chat needs a
    // second wait. A new chat has no delete button, and waiting for it would time out.
    if (isExisting) await ready('chat.delete');
    const bar = screen.getByTestId('chat.topBar');
    for (const [role, name] of expected) {
      // The search is limited to the bar because `getByRole` throws on more than one match, and a
      // control elsewhere on the screen could carry the same name.
      expect(within(bar).getByRole(role as 'button' | 'link', { name })).toBeEnabled();
    }
  });
});

/**
 * Like `renderChat`, but with an error boundary around the screen that prints the error's message
 * under `failed`. The boundary sits inside the navigator and outside `Suspense`, so the navigator
 * stays mounted when a load fails. No state handler is attached here, so routes are read through
 * `navigationRef`.
 */
function renderWithBoundary(chatId: string) {
  // The screen's own failure rule: a failed load is raised to the nearest error boundary.
  const { ErrorBoundary } = jest.requireActual(
    '@/app/ErrorBoundary',
  ) as typeof import('@/app/ErrorBoundary');
  navState = undefined;
  return renderWithProviders(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Chat" initialParams={{ chatId }}>
          {(props) => (
            <ErrorBoundary
              fallback={(error: unknown) => (
                <Text testID="failed">{error instanceof Error ? error.message : 'failed'}</Text>
              )}
            >
              <Suspense fallback={<Text testID="loading">…</Text>}>
                <ChatScreen {...props} />
              </Suspense>
            </ErrorBoundary>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('composer', () => {
  test('"Reason" hides the library and camera buttons and shows its label', async () => {
    renderChat();
    const reason = await ready('chat.composer.reason');
    expect(screen.getByTestId('chat.composer.pickImage')).toBeOnTheScreen();
    expect(screen.getByTestId('chat.composer.takePhoto')).toBeOnTheScreen();
    // The label's absence before the press matters: otherwise finding "Reason" afterwards would
    // not show that the press turned it on.
    expect(screen.queryByText('Reason')).toBeNull();
    fireEvent.press(reason);
    expect(screen.getByText('Reason')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat.composer.pickImage')).toBeNull();
    expect(screen.queryByTestId('chat.composer.takePhoto')).toBeNull();
    expect(screen.getByTestId('chat.composer.pickDocument')).toBeOnTheScreen();
  });

  test('"Reason" keeps its position when the chat changes; the composer text does not', async () => {
    const chat = seedConversation();
    renderChat();
    fireEvent.press(await ready('chat.composer.reason'));
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), 'half a thought');
    // No save or send happens in between: the typed text belongs to the chat left behind, while
    // the switch belongs to the screen and stays on.
    openChat(chat.id);
    expect(await screen.findByText('Anemones and crabs.')).toBeOnTheScreen();
    expect(screen.getByText('Reason')).toBeOnTheScreen();
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');
  });

  test('Edit turns the attachment area into "Cancel edit", which ends editing', async () => {
    const chat = seedConversation();
    renderChat(String(chat.id));
    // Edit is offered under the id of the user's message, so the question is looked up by role
    // rather than by position.
    const [question] = scripted.messagesOf(chat.id).filter((message) => message.role === 'user');
    fireEvent.press(await ready(`message.${question.id}.edit`));
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('What lives in tide pools?');
    expect(screen.queryByTestId('chat.composer.pickDocument')).toBeNull();
    fireEvent.press(screen.getByTestId('chat.composer.cancelEdit'));
    // Cancelling clears the loaded question from the input, so it can't be sent by mistake as a
    // new message.
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');
    expect(screen.getByTestId('chat.composer.pickDocument')).toBeOnTheScreen();
  });
});

describe('busy states', () => {
  test('while a reply streams: stop instead of send, busy controls disabled; stop brings send back', async () => {
    // Streaming is paced by timers, and with fake ones the test decides how far the reply has got
    // when it looks at the screen.
    jest.useFakeTimers();
    try {
      const chat = seedConversation();
      // 50 chunks at 100 ms make about 5000 ms of reply. The test lets 600 ms pass before the stop
      // and 1000 ms after it, so the send button's return comes from the stop and not from the
      // reply running out.
      scripted.replies.push({
        chunks: Array.from({ length: 50 }, (_, i) => `word${i} `),
        intervalMs: 100,
      });
      renderChat(String(chat.id));
      const [, , reply] = scripted.messagesOf(chat.id);
      fireEvent.press(await screen.findByTestId(`message.${reply.id}.regenerate`));
      await act(async () => {
        // The async form also lets promises settle between timers, which a streamed reply needs to
        // move from one chunk to the next.
        await jest.advanceTimersByTimeAsync(600);
      });
      expect(screen.getByTestId('chat.composer.stop')).toBeOnTheScreen();
      expect(screen.queryByTestId('chat.composer.send')).toBeNull();
      for (const id of ['chat.drawerToggle', 'chat.share', 'chat.delete', 'chat.composer.reason']) {
        expect(screen.getByTestId(id)).toBeDisabled();
      }
      expect(screen.getByTestId('chat.composer.stop')).toBeEnabled();

      fireEvent.press(screen.getByTestId('chat.composer.stop'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(await screen.findByTestId('chat.composer.send')).toBeEnabled();
      expect(screen.getByTestId('chat.share')).toBeEnabled();
    } finally {
      // In `finally`, so that a failed assertion doesn't leave fake timers on for the tests that
      // follow, whose waits need real time.
      jest.useRealTimers();
    }
  });

  test('a send shows a spinner on the send button until the message is stored', async () => {
    const chat = seedConversation();
    renderChat(String(chat.id));
    await screen.findByText('Anemones and crabs.');
    // Keeps the call pending until `release`, which makes the short busy state last long enough to
    // be checked. It is set after the messages have appeared, so the load is already over.
    scripted.hold('createMessage');
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), 'And starfish?');
    fireEvent.press(screen.getByTestId('chat.composer.send'));
    await waitFor(() =>
      expect(screen.getByTestId('chat.composer.send').props.accessibilityState).toMatchObject({
        busy: true,
      }),
    );
    expect(screen.getByTestId('chat.share')).toBeDisabled();
    // Released inside `act` so that the state updates set off by the stored message are applied
    // before the search.
    await act(async () => scripted.release('createMessage'));
    expect(await screen.findByText('And starfish?')).toBeOnTheScreen();
  });
});

describe('chat settings', () => {
  test('length and tone chosen in the sheet are back to their defaults on the next new chat', async () => {
    const chat = seedConversation();
    renderChat();
    fireEvent.press(await ready('chat.settings'));
    fireEvent.press(await screen.findByTestId('chip.short'));
    fireEvent.press(screen.getByTestId('chip.friendly'));
    // The chips are checked as selected first; without this the later check for the defaults would
    // also pass if the presses had done nothing.
    expect(screen.getByTestId('chip.short').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('chip.friendly').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('chat.settingsSheet.cancel'));

    // The way back to `new` leads through another chat because navigating from `new` to `new`
    // would leave the id as it is and be no change of chat.
    openChat(chat.id);
    await screen.findByText('Anemones and crabs.');
    act(() => navigationRef.navigate('Chat', { chatId: 'new' }));
    fireEvent.press(await screen.findByTestId('chat.settings'));
    expect(screen.getByTestId('chip.auto').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('chip.default').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('chip.short').props.accessibilityState.selected).toBe(false);
  });
});

describe('message list', () => {
  test('the scroll-to-newest button shows past 300 points from the newest message', async () => {
    const chat = seedConversation();
    renderChat(String(chat.id));
    const list = await screen.findByTestId('chat.messages');
    // Takes the distance from the newest message and turns it into a scroll offset. With 2000
    // points of content in a 600-point window the end is at 1400, so a distance of 300 gives y =
    // 1100 and 301 gives y = 1099.
    const scrollTo = (fromNewest: number) =>
      act(async () => {
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y: 2000 - 600 - fromNewest },
            contentSize: { width: 400, height: 2000 },
            layoutMeasurement: { width: 400, height: 600 },
          },
        });
        // Waits 80 ms of real time inside `act`, so that an update made shortly after the scroll
        // event is applied before the button is looked for.
        await new Promise((resolve) => setTimeout(resolve, 80));
      });
    await scrollTo(300);
    expect(screen.queryByTestId('chat.scrollToNewest')).toBeNull();
    // One point more than the previous step: the pair fixes the limit as "more than 300", not "300
    // or more".
    await scrollTo(301);
    expect(screen.getByTestId('chat.scrollToNewest')).toBeOnTheScreen();
    await scrollTo(0);
    expect(screen.queryByTestId('chat.scrollToNewest')).toBeNull();
  });
});

describe('moving between chats', () => {
  const hidden = { includeHiddenElements: true };

  function seedSecondChat() {
    return scripted.seedChat('Coral', [
      { role: 'user', content: 'Is coral alive?', files: [] },
      { role: 'assistant', content: 'Yes, coral is alive.', files: [] },
    ]);
  }

  // Gives the state whose avatar is drawn in that message's row, or undefined when none is. It
  // throws if the message itself is not on screen, so the chat has to be shown first.
  function avatarOf(messageId: number) {
    const row = within(screen.getByTestId(`message.${messageId}`));
    return ['typing', 'error', 'success'].find(
      (state) => row.queryByTestId(`message.avatar.${state}`, hidden) !== null,
    );
  }

  test('a reply running in one chat keeps its stop button and busy state there', async () => {
    jest.useFakeTimers();
    try {
      const first = seedConversation();
      const second = seedSecondChat();
      scripted.replies.push({
        chunks: Array.from({ length: 50 }, (_, i) => `word${i} `),
        intervalMs: 100,
      });
      renderChat(String(first.id));
      const [, , reply] = scripted.messagesOf(first.id);
      fireEvent.press(await screen.findByTestId(`message.${reply.id}.regenerate`));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(600);
      });
      expect(screen.getByTestId('chat.composer.stop')).toBeOnTheScreen();

      openChat(second.id);
      expect(await screen.findByText('Yes, coral is alive.')).toBeOnTheScreen();
      expect(screen.queryByTestId('chat.composer.stop')).toBeNull();
      // The second chat's share button may still be disabled while that chat loads, so this waits;
      // it would time out if the first chat's running reply counted here too.
      await waitFor(() => expect(screen.getByTestId('chat.share')).toBeEnabled());
      expect(screen.getByTestId('chat.composer.reason')).toBeEnabled();

      openChat(first.id);
      expect(await screen.findByTestId('chat.composer.stop')).toBeOnTheScreen();
      expect(screen.getByTestId('chat.share')).toBeDisabled();
      fireEvent.press(screen.getByTestId('chat.composer.stop'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(await screen.findByTestId('chat.composer.send')).toBeEnabled();
      // Index 2 is the regenerated reply. Its text begins with the first chunk, so what had
      // streamed before the stop was stored and the work went on while the other chat was open.
      expect(scripted.messagesOf(first.id)[2].content).toMatch(/^word0 /);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the error avatar stays with the reply that failed', async () => {
    const first = seedConversation();
    const second = seedSecondChat();
    // The script fails at position 0, so the regenerated reply ends in an error at the very start.
    scripted.replies.push({ chunks: ['x'], failAt: 0, intervalMs: 1 });
    renderChat(String(first.id));
    const [, , reply] = scripted.messagesOf(first.id);
    fireEvent.press(await ready(`message.${reply.id}.regenerate`));
    await waitFor(() => expect(avatarOf(reply.id)).toBe('error'));

    openChat(second.id);
    const [, secondReply] = scripted.messagesOf(second.id);
    await screen.findByText('Yes, coral is alive.');
    expect(avatarOf(secondReply.id)).toBe('success');
    // Searches the whole screen, not one row, so an error avatar drawn on any message of the
    // second chat would be found.
    expect(screen.queryByTestId('message.avatar.error', hidden)).toBeNull();

    openChat(first.id);
    await waitFor(() => expect(avatarOf(reply.id)).toBe('error'));
  });

  test('a change of chat drops the chosen agent, the edit and the suggestions', async () => {
    const first = seedConversation();
    const second = seedSecondChat();
    // Follow-up questions are asked for with a fixed prompt as the last message. Matching its
    // translated text gives the suggestion to that request alone, and not to others that go
    // through `answer`.
    scripted.answer = (request) =>
      request.messages?.at(-1)?.content === translate(chatFollowupQuestionsPrompt)
        ? 'Which crabs live there?'
        : '';
    scripted.replies.push({ chunks: ['Crabs and more crabs.'], intervalMs: 1 });
    renderChat();
    const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
    await ready('chat.settings');
    // Walks down the agent menu: the list, then a category, then the agent. The caption below
    // proves that the agent was really chosen, so that its later absence means something.
    press('Agents');
    press('Social');
    press('🐦 Twitter');
    expect(screen.getByTestId('emptyChat.caption')).toHaveTextContent('Compose engaging tweets.');

    openChat(first.id);
    const [, question, reply] = scripted.messagesOf(first.id);
    fireEvent.press(await ready(`message.${reply.id}.regenerate`));
    expect(await screen.findByText('Which crabs live there?')).toBeOnTheScreen();
    fireEvent.press(await ready(`message.${question.id}.edit`));
    expect(screen.getByTestId('chat.composer.cancelEdit')).toBeOnTheScreen();

    openChat(second.id);
    await screen.findByText('Yes, coral is alive.');
    expect(screen.queryByText('Which crabs live there?')).toBeNull();
    expect(screen.queryByTestId('chat.composer.cancelEdit')).toBeNull();
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');

    // Back to a new chat: the agent chosen before is gone, and the first message goes alone.
    act(() => navigationRef.navigate('Chat', { chatId: 'new' }));
    await ready('chat.settings');
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), 'Hello there');
    fireEvent.press(screen.getByTestId('chat.composer.send'));
    await waitFor(() => expect(scripted.callsOf('createChat')).toHaveLength(1));
    // `callsOf` gives one argument list per call: `[0]` is the first call, and the destructuring
    // takes its first argument, the request body.
    const [body] = scripted.callsOf('createChat')[0] as [{ messages: { role: string }[] }];
    // An agent would have brought opening messages of its own, such as a system one, into the new
    // chat. A lone `user` role shows that none came along.
    expect(body.messages.map((message) => message.role)).toEqual(['user']);
  });
});

describe('suggestions', () => {
  // Kept outside the helper because the busy test needs the render's `queryClient`, while
  // `withSuggestions` returns the chat and its question.
  let rendered: ReturnType<typeof renderChat>;
  /** A conversation whose regenerated reply brings the suggestions "Why?" and "How?". */
  async function withSuggestions() {
    // The answer is a list of two lines with a dash each. The screen makes chips of them without
    // the dash, so "- Why?" is found as `chip.Why?`.
    scripted.answer = (request) =>
      request.messages?.at(-1)?.content === translate(chatFollowupQuestionsPrompt)
        ? '- Why?\n- How?'
        : '';
    const chat = seedConversation();
    scripted.replies.push({ chunks: ['Sea stars.'], intervalMs: 1 });
    rendered = renderChat(String(chat.id));
    const [, question, reply] = scripted.messagesOf(chat.id);
    fireEvent.press(await ready(`message.${reply.id}.regenerate`));
    // The suggestions come after the reply has ended, so waiting for an enabled chip also means
    // that the regeneration is over.
    await ready('chip.Why?');
    return { chat, question };
  }

  // The questions sent; a regenerated reply is stored as a message too.
  const sentTexts = () =>
    scripted
      .callsOf('createMessage')
      .map(([body]) => body as { content: string; role: string })
      .filter((body) => body.role === 'user')
      .map((body) => body.content);

  test('a suggestion pressed while editing ends the edit and goes out as a new message', async () => {
    const { chat, question } = await withSuggestions();
    fireEvent.press(await ready(`message.${question.id}.edit`));
    expect(screen.getByTestId('chat.composer.cancelEdit')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('chip.Why?'));
    // Waits for the stored message rather than for text on screen, since the chip itself already
    // shows "Why?".
    await waitFor(() => expect(sentTexts()).toContain('Why?'));
    expect(screen.queryByTestId('chat.composer.cancelEdit')).toBeNull();
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');
    // The question under edit is as it was.
    expect(scripted.messagesOf(chat.id).find((m) => m.id === question.id)?.content).toBe(
      'What lives in tide pools?',
    );
    // The reply to the suggestion ends before the next test.
    await ready('chat.composer.send');
  });

  test('while busy the chips ignore presses', async () => {
    const { chat } = await withSuggestions();
    // A refetch of the messages makes the screen busy, with the suggestions still shown.
    scripted.hold('getMessageList');
    const { queryClient } = rendered;
    act(() => {
      // The promise is deliberately not awaited: it settles when the refetches do, and
      // `getMessageList` is held until the release below, so awaiting it here would hang the test.
      void queryClient.invalidateQueries();
    });
    await waitFor(() => expect(screen.getByTestId('chip.Why?')).toBeDisabled());
    fireEvent.press(screen.getByTestId('chip.Why?'));
    await act(async () => scripted.release('getMessageList'));
    // Waiting for the chip to be enabled again also gives a wrongly accepted press time to show up
    // before the two checks that nothing was sent.
    await waitFor(() => expect(screen.getByTestId('chip.Why?')).toBeEnabled());
    expect(sentTexts()).toEqual([]);
    expect(scripted.messagesOf(chat.id).map((m) => m.content)).not.toContain('Why?');
  });
});

describe('waiting attachments', () => {
  test.each([
    ['a picture', 'chat.composer.pickImage', 'chat.composer.image'],
    ['a document', 'chat.composer.pickDocument', 'chat.composer.document'],
  ])(
    '%s can be removed before sending; the message then goes without it',
    async (_, pick, shown) => {
      const chat = seedConversation();
      renderChat(String(chat.id));
      fireEvent.press(await ready(pick));
      // Pressing the waiting attachment itself removes it. `ready` is needed because the picked
      // file appears only after the picker's promise has settled.
      fireEvent.press(await ready(shown));
      await waitFor(() => expect(screen.queryByTestId(shown)).toBeNull());
      expect(screen.getByTestId(pick)).toBeOnTheScreen();

      fireEvent.changeText(screen.getByTestId('chat.composer.input'), 'Just words');
      fireEvent.press(screen.getByTestId('chat.composer.send'));
      const sent = () =>
        scripted.callsOf('createMessage').filter(([body]) => (body as Message).role === 'user');
      await waitFor(() => expect(sent()).toHaveLength(1));
      // No upload address was ever asked for, so picking a file doesn't start an upload by itself;
      // one started early would leave a file behind that no message uses.
      expect(scripted.callsOf('createUploadURL')).toHaveLength(0);
      expect(sent()[0][0]).toMatchObject({
        content: 'Just words',
        files: [],
      });
    },
  );
});

describe('a failed refetch', () => {
  test.each<['getUser' | 'getChat' | 'getMessageList']>([
    ['getUser'],
    ['getChat'],
    ['getMessageList'],
  ])('of data on screen (%s) keeps the screen and the draft', async (method) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const chat = seedConversation();
    // With the boundary in place, an error raised by the refetch would replace the screen with
    // `failed` and take the typed text with it.
    const { queryClient } = renderWithBoundary(String(chat.id));
    await ready('chat.composer.send');
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), 'half a thought');

    scripted.failures.set(method, httpError(500));
    // Refetches all queries, of which one meets the scripted failure. The promise resolves even
    // so, because `refetchQueries` doesn't throw unless asked to.
    await act(() => queryClient.refetchQueries());
    await waitFor(() =>
      expect(
        queryClient.getQueryCache().findAll({ predicate: (q) => q.state.status === 'error' }),
      ).toHaveLength(1),
    );
    // The cache tells the screen in a task of its own; let it, and React, finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    expect(screen.queryByTestId('failed')).toBeNull();
    expect(screen.getByText('Anemones and crabs.')).toBeOnTheScreen();
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('half a thought');
  });
});

describe('saving an edit', () => {
  // Two exchanges after the system message, so that an edit of the first question has messages
  // after it: its reply and the whole second exchange.
  function seedLongerConversation() {
    return scripted.seedChat('Tide pools', [
      { role: 'system', content: 'Be brief.', files: [] },
      { role: 'user', content: 'What lives in tide pools?', files: [] },
      { role: 'assistant', content: 'Anemones and crabs.', files: [] },
      { role: 'user', content: 'Which crabs?', files: [] },
      { role: 'assistant', content: 'Shore crabs.', files: [] },
    ]);
  }

  /** Edits the first question to `text` and presses send. */
  async function editFirstQuestion(chatId: number, text: string) {
    renderChat(String(chatId), { withOverlays: true });
    const question = scripted.messagesOf(chatId).find((message) => message.role === 'user')!;
    fireEvent.press(await ready(`message.${question.id}.edit`));
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), text);
    fireEvent.press(await ready('chat.composer.send'));
    return question;
  }

  // Reads the backend's view of the chat, which after an edit holds the messages of the current
  // version and not those of the old one.
  const contentsOf = (chatId: number) =>
    scripted.messagesOf(chatId).map((message) => message.content);

  test('asks nothing, answers the edited question, and keeps the old one a version away', async () => {
    const chat = seedLongerConversation();
    scripted.replies.push({ chunks: ['Limpets.'], intervalMs: 1 });
    const question = await editFirstQuestion(chat.id, 'What lives in rock pools?');
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Five messages become three: the second exchange followed the old question and so drops out
    // of the current version along with the old reply.
    await waitFor(() =>
      expect(contentsOf(chat.id)).toEqual(['Be brief.', 'What lives in rock pools?', 'Limpets.']),
    );
    await ready('chat.composer.send');
    // The old messages left the conversation without being deleted, which is what makes going back
    // to them possible below.
    expect(scripted.callsOf('deleteMessage')).toHaveLength(0);
    // The edit is stored as a message of its own, in the old question's place at index 1. Its id
    // is needed because the version label belongs to the message shown.
    const edited = scripted.messagesOf(chat.id)[1];
    await waitFor(() =>
      expect(screen.getByTestId(`message.${edited.id}.version`)).toHaveTextContent('2 / 2'),
    );
    expect(screen.getByLabelText('Version 2 of 2')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Previous version' }));
    // Going back a version brings the later exchange with it, not just the old wording: "Which
    // crabs?" returns and "Limpets." goes.
    await waitFor(() => expect(screen.getByText('Which crabs?')).toBeOnTheScreen());
    expect(screen.getByText('Shore crabs.')).toBeOnTheScreen();
    expect(screen.getByTestId(`message.${question.id}.version`)).toHaveTextContent('1 / 2');
    expect(screen.queryByText('Limpets.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Next version' })).toBeEnabled();
  });

  test('an edit with nothing after it saves at once', async () => {
    const chat = scripted.seedChat('Unanswered', [
      { role: 'user', content: 'What lives in tide pools?', files: [] },
    ]);
    scripted.replies.push({ chunks: ['Crabs.'], intervalMs: 1 });
    await editFirstQuestion(chat.id, 'What lives in rock pools?');
    // The chat has no system message, so the edited question and its new reply are the whole list.
    await waitFor(() =>
      expect(contentsOf(chat.id)).toEqual(['What lives in rock pools?', 'Crabs.']),
    );
    expect(screen.queryByTestId('dialog')).toBeNull();
    await ready('chat.composer.send');
  });
});

describe('drafts', () => {
  // A function rather than a stored element, since these tests unmount and render again and an
  // element kept from before would be stale.
  const input = () => screen.getByTestId('chat.composer.input');

  test("each chat's draft comes back after a reload and after a visit to another chat", async () => {
    const first = seedConversation();
    const second = scripted.seedChat('Coral', [
      { role: 'user', content: 'Is coral alive?', files: [] },
      { role: 'assistant', content: 'Yes, coral is alive.', files: [] },
    ]);
    const view = renderChat(String(first.id));
    await ready('chat.composer.send');
    fireEvent.changeText(input(), 'And what of starfish');
    // Leaves right after typing, without a pause, so the draft has to survive even when the chat
    // changes at once.
    openChat(second.id);
    await screen.findByText('Yes, coral is alive.');
    // An empty input in the second chat shows that drafts are kept per chat and don't follow the
    // user around.
    expect(input().props.value).toBe('');
    fireEvent.changeText(input(), 'Which corals');

    // A reload: the screen is drawn anew from what the device kept.
    view.unmount();
    renderChat(String(second.id));
    await ready('chat.composer.send');
    expect(input().props.value).toBe('Which corals');
    openChat(first.id);
    await screen.findByText('Anemones and crabs.');
    expect(input().props.value).toBe('And what of starfish');
  });

  test('waiting files come back after a reload, and stay gone once removed', async () => {
    const chat = seedConversation();
    let view = renderChat(String(chat.id));
    fireEvent.press(await ready('chat.composer.pickDocument'));
    await ready('chat.composer.document');
    fireEvent.changeText(input(), 'Read this');
    // Unmounted straight after typing; both the file and the text have to be in the store by then.
    view.unmount();

    view = renderChat(String(chat.id));
    await ready('chat.composer.document');
    expect(screen.getByTestId('chat.composer.documentName')).toHaveTextContent('notes.md');
    expect(input().props.value).toBe('Read this');
    fireEvent.press(screen.getByTestId('chat.composer.document'));
    await waitFor(() => expect(screen.queryByTestId('chat.composer.document')).toBeNull());
    view.unmount();

    renderChat(String(chat.id));
    await ready('chat.composer.pickDocument');
    // The removal has to be written to the stored draft as well; if it changed just the screen,
    // the file would return with this third render.
    expect(screen.queryByTestId('chat.composer.document')).toBeNull();
    expect(input().props.value).toBe('Read this');
  });

  // The ids are given as functions so that seeding happens inside the test. Called while the table
  // is built, `seedConversation` would run before `beforeEach`, and the reset would wipe the chat.
  test.each([
    ['a new chat', () => 'new'],
    ['a chat', () => String(seedConversation().id)],
  ])('%s keeps its draft until it is sent', async (_case, chatIdOf) => {
    const chatId = chatIdOf();
    let view = renderChat(chatId);
    await ready('chat.composer.send');
    fireEvent.changeText(input(), 'Hello there');
    view.unmount();
    view = renderChat(chatId);
    await ready('chat.composer.send');
    expect(input().props.value).toBe('Hello there');
    fireEvent.press(screen.getByTestId('chat.composer.send'));
    await waitFor(() =>
      expect(
        [...scripted.chats.keys()].flatMap((id) => scripted.messagesOf(id).map((m) => m.content)),
      ).toContain('Hello there'),
    );
    // Waits until the screen can send again, so the sending has finished before the screen is
    // taken down.
    await ready('chat.composer.send');
    view.unmount();
    // For the new chat this opens `new` again, not the chat just made, so the empty input shows
    // that the draft stored for `new` was dropped on sending.
    renderChat(chatId);
    await ready('chat.composer.send');
    expect(input().props.value).toBe('');
  });
});
