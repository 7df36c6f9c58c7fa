/*
 * Renders the whole app root against an emptied store and a stubbed backend, then checks which
 * screen the stored flags, navigation calls and app state lead to. The tests act from outside the
 * screens: they write flags to LocalStore, call navigateTo or signOut, and read the result from
 * both the drawn test IDs and the navigator's own state. The store, the query cache and the
 * navigation ref are shared by the file, so the setup before each test has to run before anything
 * is rendered.
 */
import { focusManager, QueryObserver } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { initI18n } from '@/i18n/i18n';
import { api } from '@/services/api';
import { navigateTo, navigationRef } from '@/services/navigation/navigation';
import { queryClient } from '@/services/queries/queryClient';
import { signOut } from '@/services/auth/session';
import { setCurrentUserQueryData } from '@/services/queries/userQueries';

import { navigationIntegration } from './crashReporting.native';
import { AppRoot } from './Root';
import { SCREENS } from './screens';

// The in-memory MMKV of the test environment, emptied before each test so "never written" holds.
jest.mock('react-native-mmkv', () => {
  // Jest hoists this call above the imports, so the factory fetches the real module itself and
  // keeps its list inside. Stores created while the app's modules load are recorded too.
  const actual = jest.requireActual('react-native-mmkv');
  const instances: { clearAll(): void }[] = [];
  return {
    ...actual,
    createMMKV: (options: unknown) => {
      const instance = actual.createMMKV(options);
      instances.push(instance);
      return instance;
    },
    clearTestInstances: () => instances.forEach((instance) => instance.clearAll()),
  };
});

type Stored = { authToken?: string; isAuthenticated?: boolean; showOnboarding?: boolean };

/**
 * Only undefined skips a write. An empty token and a false flag are stored, which keeps "written
 * as empty" apart from "never written".
 */
function store({ authToken, isAuthenticated, showOnboarding }: Stored) {
  if (authToken !== undefined) LocalStore.set(storeKeys.authToken, authToken);
  if (isAuthenticated !== undefined) LocalStore.set(storeKeys.isAuthenticated, isAuthenticated);
  if (showOnboarding !== undefined) LocalStore.set(storeKeys.showOnboarding, showOnboarding);
}

function stackRoutes() {
  // Undefined until the navigator is ready. The generated route keys are left out, so whole stacks
  // can be compared with toEqual.
  return navigationRef.getRootState()?.routes.map((route) => ({
    name: route.name,
    params: route.params,
  }));
}

/**
 * The screens after Login come in modules of their own, loaded when first drawn. Waits until they
 * have loaded, however long a busy machine takes, and React has drawn what follows.
 */
async function screensLoaded(): Promise<void> {
  await act(async () => {
    // An entry without a load, such as Login, yields undefined, which Promise.all accepts.
    await Promise.all(Object.values(SCREENS).map((entry) => entry.load?.()));
  });
}

async function renderApp(stored: Stored = {}) {
  // The flags must be stored before the render, because the first draw already picks its group
  // from them.
  store(stored);
  render(<AppRoot />);
  await screensLoaded();
  // Matches a screen's own ID such as screen.Login, but not one with a further dot. findBy also
  // fails on several matches, so exactly one screen may be showing here.
  await screen.findByTestId(/^screen\.\w+$/);
}

const SIGNED_IN_USER = { id: 1, googleId: '', appleId: '' };

beforeAll(() => initI18n('en'));

// The chat screen loads on demand; loading its module up front keeps first renders quick.
beforeAll(() => jest.requireActual('@/chat/ChatScreen'));

/** The backend the chat screen reads, standing in at the client: one user, no chats yet. */
function serveChatBackend() {
  jest.spyOn(api, 'getUser').mockResolvedValue({ id: 1 });
  jest.spyOn(api, 'getChatList').mockResolvedValue({ data: [], count: 0 });
  // The title repeats the requested ID, so a test can tell from the text which chat was drawn: 42
  // gives "Chat 42".
  jest.spyOn(api, 'getChat').mockImplementation(async (id) => ({
    id,
    title: `Chat ${id}`,
    updatedAt: '2026-01-01T00:00:00.000Z',
  }));
  jest.spyOn(api, 'getMessageList').mockResolvedValue({ data: [], count: 0 });
}

// Clearing comes before the account is put in the cache; the other way round the account would be
// lost.
beforeEach(() => {
  serveChatBackend();
  jest.requireMock('react-native-mmkv').clearTestInstances();
  queryClient.clear();
  // The screens read the signed-in account, which a sign-in leaves in the cache.
  setCurrentUserQueryData(queryClient, SIGNED_IN_USER);
});

// The app's own cache keeps each unused entry for minutes; its timers would outlive the file.
afterAll(() => queryClient.clear());

describe('group selection', () => {
  // Each row is a label, what is stored, and the expected screen. With only a token stored, a
  // non-empty one counts as signed in and an empty one does not; a stored flag outweighs the token
  // either way.
  test.each<[string, Stored, string]>([
    ['empty store', {}, 'Login'],
    ['a non-empty token, no flag', { authToken: 'session-token' }, 'Onboarding1'],
    ['an empty token, no flag', { authToken: '' }, 'Login'],
    [
      'flag false beats a stored token',
      { authToken: 'session-token', isAuthenticated: false },
      'Login',
    ],
    ['flag true without a token', { isAuthenticated: true }, 'Onboarding1'],
    ['signed in, onboarding done', { isAuthenticated: true, showOnboarding: false }, 'Chat'],
    ['token only, onboarding done', { authToken: 'session-token', showOnboarding: false }, 'Chat'],
    ['signed out, onboarding done', { isAuthenticated: false, showOnboarding: false }, 'Login'],
  ])('%s shows %s', async (_, stored, route) => {
    await renderApp(stored);
    expect(screen.getByTestId(`screen.${route}`)).toBeOnTheScreen();
    // One entry means that no screen of another group lies beneath the one shown.
    expect(stackRoutes()).toHaveLength(1);
  });

  test('the app group opens on a new chat', async () => {
    await renderApp({ isAuthenticated: true, showOnboarding: false });
    expect(stackRoutes()).toEqual([{ name: 'Chat', params: { chatId: 'new' } }]);
    // The route state alone would not show that the chat drew its content, so this waits for the
    // input as well.
    expect(await screen.findByTestId('chat.composer.input')).toBeOnTheScreen();
  });

  test('the ready navigator registers with crash reporting for screen tracking', async () => {
    await renderApp();
    expect(navigationIntegration.registerNavigationContainer).toHaveBeenCalledWith(navigationRef);
  });

  test('each flag write re-routes at once', async () => {
    await renderApp();
    expect(screen.getByTestId('screen.Login')).toBeOnTheScreen();

    // No navigation call is made here: the write itself must make the root choose again.
    // showOnboarding was never written, so onboarding comes next.
    act(() => LocalStore.set(storeKeys.isAuthenticated, true));
    expect(await screen.findByTestId('screen.Onboarding1')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen.Login')).toBeNull();

    act(() => LocalStore.set(storeKeys.showOnboarding, false));
    expect(await screen.findByTestId('screen.Chat')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual([{ name: 'Chat', params: { chatId: 'new' } }]);
  });

  test('signing out from the profile on top of the chat leaves only Login; the next sign-in onboards again', async () => {
    await renderApp({ isAuthenticated: true, showOnboarding: false });
    act(() => navigateTo('Profile'));
    expect(await screen.findByTestId('screen.Profile')).toBeOnTheScreen();
    expect(stackRoutes()?.map((route) => route.name)).toEqual(['Chat', 'Profile']);

    // Starts from two entries, Chat and Profile. Both must go, so that nothing signed-in is left
    // to go back to.
    act(() => signOut(queryClient));
    expect(await screen.findByTestId('screen.Login')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen.Profile')).toBeNull();
    expect(screen.queryByTestId('screen.Chat')).toBeNull();
    expect(stackRoutes()?.map((route) => route.name)).toEqual(['Login']);

    // The account is cached before the flag is written, so the screens that the flag brings up
    // find it.
    act(() => {
      setCurrentUserQueryData(queryClient, SIGNED_IN_USER);
      LocalStore.set(storeKeys.isAuthenticated, true);
    });
    // The false stored for showOnboarding at the start would lead to Chat, so arriving here shows
    // that it did not outlive the sign-out.
    expect(await screen.findByTestId('screen.Onboarding1')).toBeOnTheScreen();
  });
});

describe('navigation operations', () => {
  // Runs after the file-level setup, so the store is already empty. Each test below starts with a
  // single Chat entry whose chatId is "new".
  beforeEach(() => renderApp({ isAuthenticated: true, showOnboarding: false }));

  test('navigating to the chat from the chat replaces its chatId in place', async () => {
    act(() => navigateTo('Chat', { chatId: '42' }));
    expect(await screen.findByText('Chat 42')).toBeOnTheScreen();
    // A push would have left two chat entries; the stack must still hold one, now with chatId 42.
    expect(screen.getAllByTestId('screen.Chat')).toHaveLength(1);
    expect(stackRoutes()).toEqual([{ name: 'Chat', params: { chatId: '42' } }]);
  });

  test('another route is pushed; without pop the chat is pushed again on top', async () => {
    act(() => navigateTo('Settings'));
    // Settings is on top, so the Chat at the bottom is not reused and the stack grows to three.
    act(() => navigateTo('Chat', { chatId: '7' }));
    expect(stackRoutes()).toEqual([
      { name: 'Chat', params: { chatId: 'new' } },
      { name: 'Settings', params: undefined },
      { name: 'Chat', params: { chatId: '7' } },
    ]);
  });

  test('with pop the stack returns to the chat below and replaces its chatId', async () => {
    act(() => navigateTo('Settings'));
    act(() => navigateTo('Profile'));
    // Removes both Settings and Profile, taking the stack from three entries to one.
    act(() => navigateTo('Chat', { chatId: 'new' }, { pop: true }));
    expect(stackRoutes()).toEqual([{ name: 'Chat', params: { chatId: 'new' } }]);
    expect(await screen.findByTestId('screen.Chat')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen.Profile')).toBeNull();
  });
});

describe('focus rule', () => {
  test('background unfocuses the cache; coming back focuses it and refetches stale data', async () => {
    await renderApp({ isAuthenticated: true, showOnboarding: false });
    // Takes the handler the app registered for "change" from the mock's recorded calls, so the
    // test can play the part of the system and call it directly.
    const listener = jest
      .mocked(AppState.addEventListener)
      .mock.calls.find(([event]) => event === 'change')?.[1];
    expect(listener).toBeDefined();

    const queryFn = jest.fn(async () => 'fresh');
    // With staleTime 0 the first result is stale as soon as it arrives, so regaining focus has a
    // reason to fetch. Without retries, each fetch is one call of queryFn.
    const observer = new QueryObserver(queryClient, {
      queryKey: ['focus-rule'],
      queryFn,
      staleTime: 0,
      retry: false,
    });
    // Subscribing starts the first fetch and keeps the query active; a query with no observer is
    // not refetched on focus.
    const unsubscribe = observer.subscribe(() => {});
    // An empty async act lets the pending fetch settle before the calls are counted.
    await act(async () => {});
    expect(queryFn).toHaveBeenCalledTimes(1);

    act(() => listener!('background'));
    expect(focusManager.isFocused()).toBe(false);

    await act(async () => listener!('active'));
    expect(focusManager.isFocused()).toBe(true);
    // One call came from subscribing and one from the return to focus; going to the background
    // added none.
    expect(queryFn).toHaveBeenCalledTimes(2);
    unsubscribe();
  });
});
