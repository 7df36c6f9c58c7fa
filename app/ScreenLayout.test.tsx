/*
 * Renders `ScreenLayout` around small test screens and checks what the user sees and which side
 * effects follow. The first group runs without a navigator: a query that is pending, rejects or
 * resolves drives the spinner, the error view, Reload, crash reporting and sign-out. The second
 * group puts the same layout in a real stack, where focus changes decide what a screen reader
 * hears. The query client, stored flags and active language are shared module state, so tests set
 * or clear what they depend on.
 */
import { I18nProvider } from '@lingui/react';
import * as Sentry from '@sentry/react-native';
import { QueryClientProvider, useSuspenseQuery } from '@tanstack/react-query';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AccessibilityInfo, ActivityIndicator, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { i18n, initI18n } from '@/i18n/i18n';
import { queryClient } from '@/services/queries/queryClient';
import { Text } from '@/ui';
import { httpFailure } from '@/jest/failures';

import { ScreenLayout } from './ScreenLayout';

function httpError(status: number) {
  return httpFailure(status);
}

/** A screen whose first data load may fail; it suspends while loading, as real screens do. */
function ChatListScreen({ load }: { load: () => Promise<string> }) {
  // A pending query suspends to the spinner and a rejected one throws to the error boundary. With
  // `retry: false` the first rejection gets there at once.
  const { data } = useSuspenseQuery({
    queryKey: ['test', 'chat-list'],
    queryFn: load,
    retry: false,
  });
  return <Text>{data}</Text>;
}

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queryClient}>
        <I18nProvider i18n={i18n}>{children}</I18nProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/**
 * With no navigator around it, the layout has neither route name nor focus events, so the frame
 * takes the focus once, on mount.
 */
function renderScreen(load: () => Promise<string>) {
  return render(
    <ScreenLayout>
      <ChatListScreen load={load} />
    </ScreenLayout>,
    { wrapper: Providers },
  );
}

const captureException = jest.mocked(Sentry.captureException);

beforeAll(() => initI18n('en'));

beforeEach(() => {
  // Every `ChatListScreen` uses the same query key, so a result left in the cache would be drawn
  // without calling the next test's `load`.
  queryClient.clear();
  captureException.mockReset();
  // React logs every caught render failure; the boundary's behaviour is what is checked here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.mocked(console.error).mockRestore();
  // Cached queries hold garbage-collection timers that would keep Jest alive.
  queryClient.clear();
});

describe('ScreenLayout', () => {
  test('shows the spinner while the first load runs, then the screen', async () => {
    let finish: (value: string) => void = () => {};
    // Keeps the promise's resolver, so the load stays pending until the test calls `finish`.
    renderScreen(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText('3 chats')).toBeNull();
    finish('3 chats');
    expect(await screen.findByText('3 chats')).toBeOnTheScreen();
  });

  test('HTTP 404: "Resource not found" with Reload, not reported; Reload fetches again', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(httpError(404))
      .mockResolvedValue('3 chats');
    renderScreen(load);

    expect(await screen.findByText('Resource not found')).toBeOnTheScreen();
    expect(captureException).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('error.reload'));
    expect(await screen.findByText('3 chats')).toBeOnTheScreen();
    // One call failed and one followed Reload. The press resets the query error boundary before
    // the children are drawn again; without that the stored error would be thrown again with no
    // second fetch.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Resource not found')).toBeNull();
  });

  test('a lost connection: "A network problem occurred", and it is reported', async () => {
    const failure = new TypeError('Network request failed');
    renderScreen(() => Promise.reject(failure));
    expect(await screen.findByText('A network problem occurred')).toBeOnTheScreen();
    expect(
      screen.getByText('Please check your internet connection and try again.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('error.reload')).toBeOnTheScreen();
    expect(captureException).toHaveBeenCalledWith(failure);
  });

  test('HTTP 401 runs the sign-out sequence and clears the cache', async () => {
    // Both flags start opposite to the values expected below, so only the sign-out can account for
    // the change.
    LocalStore.set(storeKeys.isAuthenticated, true);
    LocalStore.set(storeKeys.showOnboarding, false);
    // The screen never reads this key, so its removal shows that more than the failed query is
    // cleared.
    queryClient.setQueryData(['test', 'profile'], { id: 1 });

    renderScreen(() => Promise.reject(httpError(401)));
    // Sign-out starts in an effect of the error view, so the flags are read only after its text is
    // found.
    expect(await screen.findByText('Unauthorized access')).toBeOnTheScreen();
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(false);
    expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(true);
    expect(queryClient.getQueryData(['test', 'profile'])).toBeUndefined();
    expect(captureException).not.toHaveBeenCalled();
  });

  test('the texts follow the active language, Reload included', async () => {
    i18n.activate('de');
    try {
      renderScreen(() => Promise.reject(httpError(404)));
      expect(await screen.findByText('Neu laden')).toBeOnTheScreen();
      expect(screen.queryByText('Reload')).toBeNull();
    } finally {
      i18n.activate('en');
    }
  });
});

describe('a screen that comes into view', () => {
  const Stack = createNativeStackNavigator<{ Settings: undefined; Profile: undefined }>();

  function Settings({ navigation }: { navigation: { navigate: (route: 'Profile') => void } }) {
    return (
      <Text heading={1} onPress={() => navigation.navigate('Profile')}>
        Settings
      </Text>
    );
  }

  // Passing `ScreenLayout` as `screenLayout` gives it the navigation and route contexts, as in the
  // app's own navigator.
  function renderStack() {
    render(
      <NavigationContainer>
        <Stack.Navigator
          screenOptions={{ headerShown: false }}
          screenLayout={({ children }) => <ScreenLayout>{children}</ScreenLayout>}
        >
          <Stack.Screen name="Settings" component={Settings} />
          <Stack.Screen name="Profile">{() => <Text>Profile</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
      { wrapper: Providers },
    );
  }

  test.each([
    ['android', ['Settings', 'Profile']],
    ['ios', []],
  ] as const)('on %s, the screen reader hears the translated titles %p', async (os, heard) => {
    // Neither value is `web`, so the frame focuses the screen directly instead of waiting for
    // `afterFrame`.
    jest.replaceProperty(Platform, 'OS', os);
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // If the method is already a mock, `spyOn` returns it with its earlier calls, which would
    // count as heard.
    announce.mockClear();
    renderStack();
    await act(async () => fireEvent.press(screen.getByText('Settings')));
    expect(await screen.findByText('Profile')).toBeOnTheScreen();
    const announced = announce.mock.calls.map(([title]) => title);
    // The set drops repeated titles but keeps the order of first hearing: Settings, Settings,
    // Profile passes, Profile before Settings fails.
    expect([...new Set(announced)]).toEqual(heard);
    announce.mockRestore();
  });

  test('the screen is the main landmark', () => {
    // No wait for the load is needed: the role sits on the view outside `Suspense`, so it is there
    // beside the spinner too.
    renderScreen(() => Promise.resolve('3 chats'));
    expect(screen.toJSON()).toMatchObject({ props: { role: 'main' } });
  });
});
