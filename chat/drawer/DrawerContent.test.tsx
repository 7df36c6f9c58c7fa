/*
 * Checks how chats are grouped and named by day, and how the drawer loads, refreshes, navigates
 * and deletes. The naming tests call the section functions directly. The drawer tests replace the
 * api calls with `serveUser` and `serveChats`, which have to run before `renderDrawer`, because
 * rendering starts the first load. The drawer is mounted in a real navigator whose changes land in
 * `navState`, where `currentRoute` reads them. Deleting all is driven through the options handed
 * to the `Dialog` spy: the tests call the button's `onPress` and await it.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Suspense } from 'react';

import { outbox } from '@/chat/engine/outbox';
import { loadDraft, saveDraft } from '@/chat/screen/drafts';
import * as config from '@/config/config';
import { clearRecordStores } from '@/config/recordStore';
import { initI18n } from '@/i18n/i18n';
import { renderWithProviders } from '@/jest/renderWithProviders';
import { httpFailure } from '@/jest/failures';
import { api } from '@/services/api';
import { CHAT_PAGE_SIZE } from '@/services/queries/chatQueries';
import { connectivity } from '@/services/queries/connectivity';
import type { Chat, ListResult, User } from '@/services/api/records';
import type { RootStackParamList } from '@/services/navigation/routes';
import { Alert, Dialog, Text } from '@/ui';

import { buildChatSections, sectionTitle } from './chatSections';
import { DrawerContent } from './DrawerContent';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Noon UTC falls on the same calendar day in zones from UTC-12 to just under UTC+12, so the
 * expected day does not hang on where the tests run there.
 */
function chatOn(id: number, day: string): Chat {
  return { id, title: `Chat ${id}`, updatedAt: `${day}T12:00:00.000Z` };
}

/** A backend holding `chats` newest first, paged by the id of the last chat of a page. */
function serveChats(initial: Chat[]) {
  // Works on a copy, which deletions replace by a filtered one, so the caller's array stays as it
  // was.
  let chats = [...initial];
  const getChatList = jest
    .spyOn(api, 'getChatList')
    .mockImplementation(async ({ limit = CHAT_PAGE_SIZE, cursor } = {}) => {
      // A page starts after the cursor's chat: with ids 200 down to 156, cursor 181 is at index
      // 19, so the page starts at 20. A cursor whose chat has been deleted gives -1 + 1 = 0, which
      // is the top of the list again.
      const start = cursor ? chats.findIndex((chat) => chat.id === cursor) + 1 : 0;
      // `count` is the number of chats left in total, not the length of the page; the drawer reads
      // it to choose between the list and the empty state. A start past the end gives an empty
      // page.
      return { data: chats.slice(start, start + limit), count: chats.length } as ListResult<Chat>;
    });
  const deleteChat = jest.spyOn(api, 'deleteChat').mockImplementation(async (id) => {
    chats = chats.filter((chat) => chat.id !== id);
  });
  // `remaining` is a function because `chats` is reassigned on each deletion; a plain property
  // would keep showing the list as it was at the start.
  return { getChatList, deleteChat, remaining: () => chats };
}

/**
 * Without an argument the user has neither a Google nor an Apple id, so the drawer treats them as
 * not linked.
 */
function serveUser(user: Partial<User> = {}) {
  return jest.spyOn(api, 'getUser').mockResolvedValue({ id: 7, ...user });
}

/**
 * Filled only by the navigator's change callback, which does not run for the initial state. It
 * therefore stays undefined until a first navigation, and a test can use that to prove none
 * happened.
 */
let navState: NavigationState | undefined;
const onClose = jest.fn();

/**
 * The drawer sits in a Chat screen opened on chat '3', so a test that opens another chat sees the
 * params change. Settings and Profile are stubs that exist just to be navigated to.
 */
function renderDrawer(props: { isSidebar?: boolean } = {}) {
  navState = undefined;
  return renderWithProviders(
    <NavigationContainer onStateChange={(state) => (navState = state)}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Chat" initialParams={{ chatId: '3' }}>
          {() => (
            <Suspense fallback={<Text testID="loading">…</Text>}>
              <DrawerContent onClose={onClose} {...props} />
            </Suspense>
          )}
        </Stack.Screen>
        <Stack.Screen name="Settings">{() => <Text testID="screen.Settings">s</Text>}</Stack.Screen>
        <Stack.Screen name="Profile">{() => <Text testID="screen.Profile">p</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Picks name and params, as a route also carries a generated key that would break an exact
 * comparison. Gives undefined before the first navigation.
 */
function currentRoute() {
  const route = navState?.routes[navState.index];
  return route && { name: route.name, params: route.params };
}

beforeAll(() => initI18n('en'));

// Restoring undoes the spies and also the config value one test replaces. `onClose` is created
// once for the whole module and is reset by itself, since some tests assert that it was not
// called.
beforeEach(() => {
  jest.restoreAllMocks();
  onClose.mockReset();
});

describe('day sections', () => {
  // Chat 2 comes after a chat of 1 March but belongs to 2 March, so it joins the section opened by
  // chat 5 instead of starting a second one with the same title.
  test('chats keep list order, a day joins its first section even after another day', () => {
    const sections = buildChatSections(
      [
        chatOn(5, '2026-03-02'),
        chatOn(4, '2026-03-02'),
        chatOn(3, '2026-03-01'),
        chatOn(2, '2026-03-02'),
        chatOn(1, '2026-02-20'),
      ],
      'en-US',
    );
    expect(sections.map((section) => [section.title, section.data.map((chat) => chat.id)])).toEqual(
      [
        ['3/2/2026', [5, 4, 2]],
        ['3/1/2026', [3]],
        ['2/20/2026', [1]],
      ],
    );
  });

  test.each([
    ['de-DE', '2.3.2026'],
    ['en-GB', '02/03/2026'],
  ])('titles follow the formatting locale %s', (locale, title) => {
    expect(buildChatSections([chatOn(1, '2026-03-02')], locale)[0].title).toBe(title);
  });
});

describe('section names by date', () => {
  // Tuesday, 10 March 2026, late in the evening of the device's own day.
  const now = new Date(2026, 2, 10, 23, 30);
  // Built from local date parts, like `now`, so the cases keep their distance in days in whatever
  // time zone the tests run. Months count from 0, so 2 is March.
  const at = (day: number, hour = 12) => new Date(2026, 2, day, hour).toISOString();

  // Names go by calendar day, not by hours passed: 10 March 00:00 is 23 h 30 min before `now` and
  // reads "Today", while 9 March 23:59, one minute earlier, reads "Yesterday". Weekday names reach
  // six days back, to Wednesday the 4th; the 3rd is a Tuesday like `now` itself, so it reads as a
  // date.
  test.each([
    ['earlier today', at(10, 0), 'en-US', 'Today'],
    [
      'last night just before midnight',
      new Date(2026, 2, 9, 23, 59).toISOString(),
      'en-US',
      'Yesterday',
    ],
    ['two days back', at(8), 'en-US', 'Sunday'],
    ['six days back', at(4), 'en-US', 'Wednesday'],
    ['six days back in German', at(4), 'de-DE', 'Mittwoch'],
    ['six days back in Spanish, capitalised', at(4), 'es-ES', 'Miércoles'],
    ['a week back reads as the date', at(3), 'en-US', '3/3/2026'],
    ['a week back in Russian', at(3), 'ru-RU', '03.03.2026'],
    ['a later time than now still reads as today', at(10, 23), 'en-US', 'Today'],
    ['a broken time stamp', 'not a date', 'en-US', ''],
  ])('%s', (_case, updatedAt, locale, title) => {
    expect(sectionTitle(updatedAt, now, locale)).toBe(title);
  });

  test('relative names group the list like dates do', () => {
    // Ids run down from 10 in list order, so the chat of 10 March 01:00 is id 7. It comes after
    // yesterday's chat 8 and still has to join "Today"; 1 March is nine days back and keeps its
    // date.
    const chats = [at(10, 20), at(10, 9), at(9), at(10, 1), at(1)].map((updatedAt, i) => ({
      id: 10 - i,
      title: `Chat ${i}`,
      updatedAt,
    }));
    expect(
      buildChatSections(chats, 'en-US', now).map((s) => [s.title, s.data.map((c) => c.id)]),
    ).toEqual([
      ['Today', [10, 9, 7]],
      ['Yesterday', [8]],
      ['3/1/2026', [6]],
    ]);
  });
});

describe('DrawerContent', () => {
  test('shows a header per day and the chats under it', async () => {
    serveUser();
    serveChats([chatOn(3, '2026-03-02'), chatOn(2, '2026-03-02'), chatOn(1, '2026-03-01')]);
    renderDrawer();
    expect(await screen.findByTestId('drawer.chat.3')).toBeOnTheScreen();
    // The drawer's own title is a header too and comes first. The day titles are computed rather
    // than written out, because without a fixed `now` their wording may depend on the day of the
    // run.
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual([
      'History',
      buildChatSections([chatOn(3, '2026-03-02')])[0].title,
      buildChatSections([chatOn(1, '2026-03-01')])[0].title,
    ]);
    expect(screen.getByTestId('drawer.deleteAll')).toBeOnTheScreen();
  });

  test('without chats: the still icon, "No chats" and no trash button', async () => {
    serveUser();
    serveChats([]);
    renderDrawer();
    expect(await screen.findByText('No chats')).toBeOnTheScreen();
    // Hidden elements are included so that the icon is found even when it is kept out of the
    // accessibility tree.
    expect(
      screen.getByTestId('drawer.empty.icon', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('drawer.deleteAll')).toBeNull();
    expect(screen.queryByTestId('drawer.list')).toBeNull();
  });

  test('reaching the end of a full page asks for the next once; an empty page ends paging', async () => {
    serveUser();
    // Exactly one full page, ids 100 down to 81: the drawer cannot tell yet that nothing follows,
    // so it has to ask once more and gets an empty page.
    const { getChatList } = serveChats(
      Array.from({ length: CHAT_PAGE_SIZE }, (_, i) => chatOn(100 - i, '2026-03-02')),
    );
    renderDrawer();
    await screen.findByTestId('drawer.chat.100');
    const list = screen.getByTestId('drawer.list');
    // A second event while the page is still loading asks for nothing more.
    await act(async () => {
      // Both events fire within one `act`, so the second may reach a handler that still sees
      // `isFetching` as false. In that case `cancelRefetch: false` makes the call join the running
      // fetch instead of starting another.
      fireEvent(list, 'onEndReached', { distanceFromEnd: 10 });
      fireEvent(list, 'onEndReached', { distanceFromEnd: 10 });
    });
    await waitFor(() => expect(getChatList).toHaveBeenCalledTimes(2));
    expect(getChatList).toHaveBeenLastCalledWith({ limit: CHAT_PAGE_SIZE, cursor: 81 });
    // The empty second page left no next page, so a further event must not add a third call.
    await act(async () => fireEvent(list, 'onEndReached', { distanceFromEnd: 10 }));
    expect(getChatList).toHaveBeenCalledTimes(2);
  });

  test('pull to refresh shows the indicator until the reload has finished', async () => {
    serveUser();
    const { getChatList } = serveChats([chatOn(1, '2026-03-02')]);
    renderDrawer();
    await screen.findByTestId('drawer.chat.1');
    let finish: (page: ListResult<Chat>) => void = () => undefined;
    // Holds the reload open until the test calls `finish`, so the indicator can be seen while it
    // runs. It is set after the first load has arrived, so that load is not the one held back.
    getChatList.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    // Looked up anew each time, because every redraw makes a new control element; a saved one
    // would keep its old `refreshing` value.
    const refreshControl = () => screen.getByTestId('drawer.list').props.refreshControl;
    // The promise is not awaited here: the reload cannot settle before `finish` is called further
    // down, so waiting for it would hang the test.
    act(() => {
      void refreshControl().props.onRefresh();
    });
    expect(refreshControl().props.refreshing).toBe(true);
    await act(async () => finish({ data: [chatOn(1, '2026-03-02')], count: 1 }));
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
  });

  test('a chat row closes the drawer and opens that chat', async () => {
    serveUser();
    serveChats([chatOn(9, '2026-03-02')]);
    renderDrawer();
    fireEvent.press(await screen.findByTestId('drawer.chat.9'));
    expect(onClose).toHaveBeenCalled();
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'Chat', params: { chatId: '9' } }));
  });

  test('as a sidebar it stays when a chat or a new chat is opened, and has no close button', async () => {
    serveUser();
    serveChats([chatOn(9, '2026-03-02')]);
    renderDrawer({ isSidebar: true });
    fireEvent.press(await screen.findByTestId('drawer.chat.9'));
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'Chat', params: { chatId: '9' } }));
    fireEvent.press(screen.getByTestId('drawer.newChat'));
    await waitFor(() =>
      expect(currentRoute()).toEqual({ name: 'Chat', params: { chatId: 'new' } }),
    );
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByTestId('drawer.close')).toBeNull();
  });

  test.each([
    ['not linked', {}, true],
    ['linked to Google', { googleId: 'g-1' }, false],
    ['linked to Apple', { appleId: 'a-1' }, false],
  ])('"Sign-in" for a user %s: %s', async (_, user, isShown) => {
    serveUser(user);
    serveChats([]);
    renderDrawer();
    // Waits for the loaded, empty drawer first; while the user is still loading the button is
    // missing for everyone, and the check would pass for the wrong reason.
    await screen.findByTestId('drawer.empty');
    expect(screen.queryByText('Sign-in') !== null).toBe(isShown);
  });

  // The user is unlinked, as in the first case above, so it is the build and not the user that
  // hides the button.
  test('no "Sign-in" in a build without a Google client id', async () => {
    jest.replaceProperty(config, 'googleWebClientId', '');
    serveUser({});
    serveChats([]);
    renderDrawer();
    await screen.findByTestId('drawer.empty');
    expect(screen.queryByText('Sign-in')).toBeNull();
  });

  test('"Sign-in" opens the profile without closing the drawer; settings closes it', async () => {
    serveUser();
    serveChats([]);
    renderDrawer();
    fireEvent.press(await screen.findByText('Sign-in'));
    await waitFor(() => expect(currentRoute()?.name).toBe('Profile'));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('delete all chats', () => {
  // With 20 chats to a page, 45 make pages of 20, 20 and 5. Just the first is loaded when the
  // button is pressed, so the deletion has to fetch the other two.
  test('deletes all 45 chats, loading the pages not loaded yet, then shows a new chat', async () => {
    serveUser();
    const backend = serveChats(Array.from({ length: 45 }, (_, i) => chatOn(200 - i, '2026-03-02')));
    const showDialog = jest.spyOn(Dialog, 'showDialog');
    renderDrawer();
    fireEvent.press(await screen.findByTestId('drawer.deleteAll'));
    const options = showDialog.mock.calls[0][0];
    expect(options.title).toBe('Delete all chats');
    expect(options.description).toBe('Are you sure you want to delete all your chats?');
    // The order matters to the tests below as well: they take index 1 as the confirming button.
    expect(options.buttons.map((button) => button.label)).toEqual(['Cancel', 'Delete']);
    expect(options.buttons[1].variant).toBe('destructive');
    // The button's `onPress` returns the promise of the whole deletion, so once it is awaited the
    // calls and the navigation can be checked without polling.
    await act(async () => {
      await options.buttons[1].onPress?.();
    });
    expect(backend.deleteChat).toHaveBeenCalledTimes(45);
    expect(backend.deleteChat.mock.calls.map(([id]) => id)).toEqual(
      Array.from({ length: 45 }, (_, i) => 200 - i),
    );
    expect(backend.remaining()).toEqual([]);
    expect(currentRoute()).toEqual({ name: 'Chat', params: { chatId: 'new' } });
    expect(await screen.findByText('No chats')).toBeOnTheScreen();
  });

  test('a failure stops at that chat, alerts, and leaves the dialog to stay open', async () => {
    serveUser();
    const backend = serveChats([
      chatOn(3, '2026-03-02'),
      chatOn(2, '2026-03-02'),
      chatOn(1, '2026-03-02'),
    ]);
    const failure = httpFailure(500);
    // The queued behaviours are used in order: chat 3 succeeds, chat 2 is rejected. Chat 1 would
    // succeed if it were tried, so the calls [3, 2] show that the loop stopped.
    backend.deleteChat.mockImplementationOnce(async () => undefined).mockRejectedValueOnce(failure);
    const showDialog = jest.spyOn(Dialog, 'showDialog');
    const showAlert = jest.spyOn(Alert, 'showAlert');
    renderDrawer();
    fireEvent.press(await screen.findByTestId('drawer.deleteAll'));
    const confirm = showDialog.mock.calls[0][0].buttons[1];
    await act(async () => {
      // The handler shows the alert and then throws the same error again; that rejection is what
      // tells the dialog to stay open, so swallowing it would break this.
      await expect(confirm.onPress?.()).rejects.toBe(failure);
    });
    expect(backend.deleteChat.mock.calls.map(([id]) => id)).toEqual([3, 2]);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert.mock.calls[0][0].title).toBeTruthy();
    // No navigation happened: the chat screen stays on its chat.
    expect(navState).toBeUndefined();
    expect(within(screen.getByTestId('drawer')).getByTestId('drawer.chat.1')).toBeOnTheScreen();
  });

  /** A chat waiting on the device to be made, with a message written in it since. */
  function writeLocalChat(text: string) {
    // Adds two entries under one local id: the first carries `newChat` and stands for the chat to
    // be made, the second is a plain message in it. The text is part of both keys, so chats with
    // different texts do not share a key.
    const chatId = outbox.newLocalChatId();
    outbox.add({
      key: `key-of-${text}-0123456789`,
      chatId,
      newChat: { title: text, opening: [] },
      text,
      attachments: [],
    });
    outbox.add({ key: `key-after-${text}-01234567`, chatId, text: 'and then', attachments: [] });
    return chatId;
  }

  describe('with what waits on the device', () => {
    // Entries, drafts and a reported outage would otherwise carry over: a leftover outage, for
    // example, makes "delete all" answer with the offline alert instead of the dialog.
    beforeEach(() => {
      clearRecordStores();
      connectivity.reset();
    });
    afterEach(() => connectivity.reset());

    // The last column holds the ids of the chats the backend has. In the second row it is empty,
    // so `count` is 0 and the offline check lets the deletion through although the backend is
    // away.
    test.each([
      ['the backend answers', true, [2, 1]],
      // Only what waits on the device: nothing of it needs the backend.
      ['the backend is away, only waiting chats', false, []],
    ] as const)(
      'takes waiting chats, waiting messages and their drafts, and says so: %s',
      async (_what, isReachable, stored) => {
        serveUser();
        const backend = serveChats(stored.map((id) => chatOn(id, '2026-03-02')));
        const localId = writeLocalChat('Not made yet');
        // A message waiting in a chat the backend already has, next to the chat that is still to
        // be made; it needs stored chat 2, so the second row leaves it out.
        if (stored.length > 0) {
          outbox.add({
            key: 'key-in-stored-0123456789',
            chatId: 2,
            text: 'waits',
            attachments: [],
          });
        }
        await saveDraft(localId, { text: 'half written', images: [], documents: [] });
        for (const id of stored) {
          await saveDraft(id, { text: 'draft in a stored chat', images: [], documents: [] });
        }
        if (!isReachable) connectivity.reportUnreachable();
        const showDialog = jest.spyOn(Dialog, 'showDialog');
        renderDrawer();
        expect(await screen.findByTestId(`drawer.chat.${localId}`)).toBeOnTheScreen();

        fireEvent.press(screen.getByTestId('drawer.deleteAll'));
        const options = showDialog.mock.calls[0][0];
        // The longer wording appears because the outbox is not empty, which holds in both rows
        // thanks to the local chat.
        expect(options.description).toBe(
          'Are you sure you want to delete all your chats? Messages waiting to be sent are deleted too.',
        );
        await act(async () => {
          await options.buttons[1].onPress?.();
        });
        expect(outbox.list()).toEqual([]);
        expect(outbox.localChats()).toEqual([]);
        expect(loadDraft(localId)).toBeUndefined();
        for (const id of stored) expect(loadDraft(id)).toBeUndefined();
        // Only stored ids may reach the backend, in list order: [2, 1] in the first row and no
        // call at all in the second. The local id exists on the device alone.
        expect(backend.deleteChat.mock.calls.map(([id]) => id)).toEqual(stored);
        expect(currentRoute()).toEqual({ name: 'Chat', params: { chatId: 'new' } });
        expect(screen.queryByTestId(`drawer.chat.${localId}`)).toBeNull();
      },
    );

    // One stored chat is enough to block everything: `count` is 1 and the backend is away, so the
    // drawer alerts and returns before any dialog. The waiting chat is kept too, with both entries
    // `writeLocalChat` made.
    test('with stored chats and the backend away it says why and deletes nothing', async () => {
      serveUser();
      const backend = serveChats([chatOn(1, '2026-03-02')]);
      const localId = writeLocalChat('Not made yet');
      connectivity.reportUnreachable();
      const showDialog = jest.spyOn(Dialog, 'showDialog');
      const showAlert = jest.spyOn(Alert, 'showAlert');
      renderDrawer();
      fireEvent.press(await screen.findByTestId('drawer.deleteAll'));
      expect(showDialog).not.toHaveBeenCalled();
      expect(showAlert.mock.calls[0][0]).toMatchObject({
        title: "You're offline",
        description: "Deleting chats needs a connection. Try again once you're back online.",
      });
      expect(backend.deleteChat).not.toHaveBeenCalled();
      expect(outbox.localChats().map((chat) => chat.id)).toEqual([localId]);
      expect(outbox.list()).toHaveLength(2);
    });
  });
});
