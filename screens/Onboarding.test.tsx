/*
 * Drives the three onboarding screens in a navigation stack and checks what they offer, where
 * their buttons lead and what they leave in the store and the cache. renderOnboarding seeds the
 * query cache with a user, and that user decides which buttons the first screen shows. The tests
 * run on fake timers, because the third screen acts after fixed delays. The showOnboarding flag in
 * LocalStore marks the end: it is true before each test, and the third screen turns it false.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import * as StoreReview from 'expo-store-review';

import * as config from '@/config/config';
import { LocalStore, storeKeys } from '@/config/LocalStore';
import { createTestQueryClient } from '@/jest/renderWithProviders';
import { api, type User } from '@/services/api';
import { userKeys } from '@/services/queries/userQueries';

import { INTEREST_OPTIONS } from './interests';
import { Onboarding1Screen } from './Onboarding1Screen';
import { Onboarding2Screen } from './Onboarding2Screen';
import { Onboarding3Screen } from './Onboarding3Screen';
import { renderStack } from '../jest/renderStack';

// The store's review service; the device can show its prompt.
jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(async () => true),
  requestReview: jest.fn(async () => undefined),
}));

/**
 * Both users have id 3: linking keeps the account and changes its googleId.
 */
const anonymous: User = { id: 3, googleId: '', appleId: '' };
const linked: User = { id: 3, googleId: 'google-sub-3', appleId: '' };

/**
 * Derives granted from status so that the two fields cannot contradict each other. The cast to
 * never lets the plain object pass where the library's own permission type is expected.
 */
function permission(status: 'granted' | 'denied') {
  return { status, granted: status === 'granted', canAskAgain: false, expires: 'never' } as never;
}

/**
 * The routes form the whole stack, with the last one on top. Passing all three opens the third
 * screen with the other two beneath it, ready for going back.
 */
function renderOnboarding(
  user: User,
  initialRoutes: ('Onboarding1' | 'Onboarding2' | 'Onboarding3')[] = ['Onboarding1'],
) {
  const queryClient = createTestQueryClient();
  // Seeded before rendering, so the screens find the user in the cache at once.
  queryClient.setQueryData(userKeys.current(), user);
  // Answers from the cache and not with the user argument. After a sign-in has stored the linked
  // user, a refetch returns that one instead of bringing the anonymous one back.
  jest
    .spyOn(api, 'getUser')
    .mockImplementation(async () => queryClient.getQueryData(userKeys.current())!);
  const rendered = renderStack({
    screens: {
      Onboarding1: Onboarding1Screen,
      Onboarding2: Onboarding2Screen,
      Onboarding3: Onboarding3Screen,
    },
    initialRoutes,
    queryClient,
  });
  return { ...rendered, queryClient };
}

beforeEach(() => {
  // Installed before anything is rendered, so that the screens' timers are created on the fake
  // clock.
  jest.useFakeTimers();
  // Clears the calls counted in earlier tests; the module mocks are shared by the whole file, and
  // several tests expect exact counts or no call.
  jest.clearAllMocks();
  LocalStore.set(storeKeys.isAuthenticated, true);
  LocalStore.set(storeKeys.showOnboarding, true);
});

afterEach(() => {
  // Undoes the spies on api and also the replaced googleWebClientId.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('first screen', () => {
  test('shows the features; an account without a link gets Google, "Skip" and the caption', async () => {
    renderOnboarding(anonymous);
    expect(await screen.findByText('Discover Powerful Features')).toBeOnTheScreen();
    for (const feature of [
      'Reasoning',
      'Document Understanding',
      'Visual Intelligence',
      'Continuous Learning',
    ]) {
      expect(screen.getByText(feature)).toBeOnTheScreen();
    }
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
    expect(screen.getByText('Sign-in to enjoy a personalised experience.')).toBeOnTheScreen();
    // "Continue" and the pair of Google and "Skip" exclude each other; the next two tests cover
    // the opposite case.
    expect(screen.queryByTestId('onboarding1.continue')).toBeNull();
  });

  test('a build without a Google client id offers only "Continue", which leads on', async () => {
    // Replaced before rendering, so the screen has no client id from its first render on.
    jest.replaceProperty(config, 'googleWebClientId', '');
    const { stackRoutes } = renderOnboarding(anonymous);
    fireEvent.press(await screen.findByTestId('onboarding1.continue'));
    expect(await screen.findByTestId('screen.Onboarding2')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    expect(screen.queryByTestId('onboarding1.skip')).toBeNull();
    expect(stackRoutes()).toEqual(['Onboarding1', 'Onboarding2']);
  });

  test('a linked account only gets "Continue", which leads on', async () => {
    const { stackRoutes } = renderOnboarding(linked);
    fireEvent.press(await screen.findByTestId('onboarding1.continue'));
    expect(await screen.findByTestId('screen.Onboarding2')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    expect(stackRoutes()).toEqual(['Onboarding1', 'Onboarding2']);
  });

  test('"Skip" stays available while Google runs; a finished sign-in keeps the account and leads on', async () => {
    // The promise's executor assigns this function as soon as the promise is created, but
    // TypeScript cannot see that, hence the "!". Until it is called, the Google sign-in stays
    // open.
    let finishSignIn!: (value: unknown) => void;
    jest
      .mocked(GoogleSignin.signIn)
      .mockReturnValue(new Promise((resolve) => (finishSignIn = resolve)) as never);
    // The backend's answer to the sign-in: the same account, now linked.
    jest.spyOn(api, 'oidc').mockResolvedValue(linked);
    const { queryClient } = renderOnboarding(anonymous);

    fireEvent.press(await screen.findByTestId('onboarding1.google'));
    await waitFor(() => expect(screen.getByTestId('onboarding1.google')).toBeDisabled());
    expect(screen.getByTestId('onboarding1.skip')).toBeEnabled();

    // The type must be 'success', because the mocked isSuccessResponse in jest/setup.ts accepts no
    // other value.
    await act(async () => finishSignIn({ type: 'success', data: { idToken: 'google-id-token' } }));
    // A second of fake time lets timers set during the sign-in and the move to the next screen
    // fire.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(await screen.findByTestId('screen.Onboarding2')).toBeOnTheScreen();
    expect(queryClient.getQueryData(userKeys.current())).toEqual(linked);

    // Back on the first screen the account is linked now.
    fireEvent.press(screen.getByTestId('navbar.back'));
    expect(await screen.findByTestId('onboarding1.continue')).toBeOnTheScreen();
    expect(screen.queryByTestId('onboarding1.skip')).toBeNull();
  });

  test('a failed sign-in shows its alert and leaves the screen as it was', async () => {
    // The code equals statusCodes.IN_PROGRESS in the Google mock. The alert expected below is
    // "Cancelled.", not the text of this error.
    jest
      .mocked(GoogleSignin.signIn)
      .mockRejectedValue(
        Object.assign(new Error('A sign-in is already running'), { code: 'IN_PROGRESS' }),
      );
    const { stackRoutes } = renderOnboarding(anonymous);
    fireEvent.press(await screen.findByTestId('onboarding1.google'));
    expect(await screen.findByText('Cancelled.')).toBeOnTheScreen();
    // The button is disabled while the sign-in runs, so its return has to be awaited.
    await waitFor(() => expect(screen.getByTestId('onboarding1.google')).toBeEnabled());
    expect(screen.getByTestId('onboarding1.skip')).toBeEnabled();
    expect(stackRoutes()).toEqual(['Onboarding1']);
  });
});

describe('second screen', () => {
  test('ten interests, one at a time, none kept after going back; "Continue" needs none', async () => {
    const { stackRoutes } = renderOnboarding(anonymous);
    fireEvent.press(await screen.findByTestId('onboarding1.skip'));
    expect(
      await screen.findByText('What are the areas that you need help with?'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Personalisation')).toBeOnTheScreen();

    const chips = within(screen.getByTestId('onboarding2.interests')).getAllByRole('button');
    // Comparing whole arrays checks number, order and wording together: a missing, extra or moved
    // chip fails.
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual(
      INTEREST_OPTIONS.map((option) => option.label.message),
    );
    // Looks the chip up on each call, because going back and forth replaces the screen and an
    // element kept from before would be stale. The selection is read from the state given to
    // assistive tools.
    const isSelected = (value: string) =>
      screen.getByTestId(`chip.${value}`).props.accessibilityState.selected;
    expect(INTEREST_OPTIONS.filter((option) => isSelected(option.value))).toEqual([]);

    // "research" is chosen, "writing" replaces it, and pressing "writing" again does not deselect
    // it. The result is therefore ['writing'], neither both values nor an empty list.
    fireEvent.press(screen.getByTestId('chip.research'));
    fireEvent.press(screen.getByTestId('chip.writing'));
    fireEvent.press(screen.getByTestId('chip.writing'));
    expect(
      INTEREST_OPTIONS.filter((option) => isSelected(option.value)).map((o) => o.value),
    ).toEqual(['writing']);

    // Leaves with "writing" selected; the screen opened next must start with no selection.
    fireEvent.press(screen.getByTestId('navbar.back'));
    fireEvent.press(await screen.findByTestId('onboarding1.skip'));
    await screen.findByTestId('onboarding2.interests');
    expect(INTEREST_OPTIONS.filter((option) => isSelected(option.value))).toEqual([]);

    // Pressed while nothing is selected, which shows that a choice is not required.
    fireEvent.press(screen.getByTestId('onboarding2.continue'));
    expect(await screen.findByTestId('screen.Onboarding3')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Onboarding1', 'Onboarding2', 'Onboarding3']);
  });
});

describe('third screen', () => {
  // Each row holds the user's answer to the permission request and whether the push token must
  // then reach the backend.
  test.each<['granted' | 'denied', boolean]>([
    ['granted', true],
    ['denied', false],
  ])(
    'asks for a rating after 1 s and ends after 5 s; with permission %s the token is sent: %s',
    async (answer, isSent) => {
      // The current permission reads as denied in both rows, so the rows differ just in the answer
      // to the request that follows.
      jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce(permission('denied'));
      jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValueOnce(permission(answer));
      jest
        .mocked(Notifications.getExpoPushTokenAsync)
        .mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[device-3]' });
      const updateNotificationSetting = jest
        .spyOn(api, 'updateNotificationSetting')
        .mockResolvedValue();
      renderOnboarding(anonymous, ['Onboarding1', 'Onboarding2', 'Onboarding3']);
      expect(await screen.findByText("We're crafting your experience")).toBeOnTheScreen();

      // Stops one millisecond short: nothing at 999 ms and one call at 999 + 1 = 1000 ms pin the
      // delay down from both sides.
      await act(() => jest.advanceTimersByTimeAsync(999));
      expect(StoreReview.requestReview).not.toHaveBeenCalled();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
      // Asking for a rating must not end onboarding; the flag stays true until the second timer.
      expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(true);

      // 1000 + 4000 = 5000 ms since the screen appeared, when onboarding ends.
      await act(() => jest.advanceTimersByTimeAsync(4000));
      expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(false);
      // The permission and token steps are asynchronous, so their calls may come after the flag
      // has changed.
      await waitFor(() => expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1));
      if (isSent) {
        await waitFor(() =>
          expect(updateNotificationSetting).toHaveBeenCalledWith({
            expoPushToken: 'ExponentPushToken[device-3]',
          }),
        );
      } else {
        // Checked after the request has been made. On a refusal the token is not even fetched, let
        // alone sent.
        expect(updateNotificationSetting).not.toHaveBeenCalled();
        expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
      }
    },
  );

  test('going back before the end cancels both timers; showing it again starts them afresh', async () => {
    const { navigationRef, stackRoutes } = renderOnboarding(anonymous, [
      'Onboarding1',
      'Onboarding2',
      'Onboarding3',
    ]);
    await screen.findByTestId('screen.Onboarding3');
    // Half a second is before both timers, so neither has fired when the screen is left.
    await act(() => jest.advanceTimersByTimeAsync(500));
    // The system back action.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Onboarding1', 'Onboarding2']));

    // Far beyond the 5000 ms of the later timer: one that survived leaving the screen would have
    // fired by now and changed the mock or the flag.
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(StoreReview.requestReview).not.toHaveBeenCalled();
    expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(true);

    fireEvent.press(screen.getByTestId('onboarding2.continue'));
    await screen.findByTestId('screen.Onboarding3');
    // Counted from the second showing. The rating prompt came at 1000 ms, and a count of one shows
    // that the first visit added none. At 4999 ms the flag is still true, and the last millisecond
    // turns it false.
    await act(() => jest.advanceTimersByTimeAsync(4999));
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
    expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(false);
  });
});
