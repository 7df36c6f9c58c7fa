/*
 * Tests the profile screen through what a user sees and what stays behind: the stack, the query
 * cache, the stored flags and the crash reports. Each test renders a given account through
 * renderProfile, replaces the backend call or Google's answer it needs, then presses the buttons.
 * Deferred promises hold a request open where the busy state matters. Logout and account deletion
 * share one table of tests because they should behave alike up to their texts, and later groups
 * cover where they part.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import * as Sentry from '@sentry/react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as config from '@/config/config';
import { LocalStore, storeKeys } from '@/config/LocalStore';
import { createTestQueryClient } from '@/jest/renderWithProviders';
import { api, type User } from '@/services/api';
import { chatKeys } from '@/services/queries/chatQueries';
import { userKeys } from '@/services/queries/userQueries';
import { reportError } from '@/services/errors/reportError';
import { networkError, type RequestError } from '@/services/errors/errors';
import { lightTheme, setFailureReporter } from '@/ui';

import { ProfileScreen } from './ProfileScreen';
import { backendError, deferred } from '../jest/failures';
import { renderStack } from '../jest/renderStack';

/**
 * The three accounts share the id 7 and differ just in their link fields, so a difference between
 * their test results comes from the link.
 */
const anonymous: User = { id: 7, googleId: '', appleId: '' };
const googleUser: User = { id: 7, googleId: 'google-sub-7', appleId: '' };
const appleUser: User = { id: 7, googleId: '', appleId: 'apple-sub-7' };

/** The error the REST client raises for a 500 answer in the backend's error form. */
function serverError(): RequestError {
  return backendError(500, 'Internal Server Error', {
    _error: 'internal_error',
    message: 'Something broke.',
  });
}

/**
 * Puts the account into the cache before rendering, so the screen's suspense query has data at the
 * first render. The query client is returned along with the render result, which lets a test look
 * at the cache after the operation.
 */
function renderProfile(user: User) {
  const queryClient = createTestQueryClient();
  queryClient.setQueryData(userKeys.current(), user);
  // The screen refreshes the cached account when it opens.
  jest.spyOn(api, 'getUser').mockResolvedValue(user);
  // A second entry besides the account shows whether an operation reaches the whole cache: the
  // sign-in must mark it stale, and signing out must remove it.
  queryClient.setQueryData(chatKeys.all, { cached: 'chat data of this account' });
  // Chat and Settings lie below the profile, so a test can tell returning to the existing chat
  // from pushing another one on top.
  const rendered = renderStack({
    screens: { Profile: ProfileScreen },
    initialRoutes: ['Chat', 'Settings', 'Profile'],
    queryClient,
  });
  return { ...rendered, queryClient };
}

/**
 * Queries skip elements hidden from accessibility unless told otherwise, and the account icon is
 * decoration that a screen reader passes over.
 */
const hidden = { includeHiddenElements: true };

// The sign-in waits a second after Google's sheet closes; fake time lets the tests step over it.
beforeEach(() => {
  jest.useFakeTimers();
  // The flags start as the opposite of what signing out leaves behind, which is false and true. A
  // test that finds them changed therefore knows that the operation did it.
  LocalStore.set(storeKeys.isAuthenticated, true);
  LocalStore.set(storeKeys.showOnboarding, false);
  // Call counts of the module mocks, such as Google's signIn and Sentry's captureException, would
  // otherwise carry over from the test before and upset the exact counts below.
  jest.clearAllMocks();
});

afterEach(() => {
  // Puts the spied api methods and the replaced config property back, so that no canned answer
  // reaches the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('what the account sees', () => {
  // The two booleans are separate because the hint and the button follow different rules. An
  // account linked to Apple only is already saved, so it gets no hint, yet it can still add Google
  // and keeps the button.
  test.each<[string, User, boolean, boolean]>([
    ['an account without a link', anonymous, true, true],
    ['an account linked to Google', googleUser, false, false],
    ['an account linked to Apple only', appleUser, false, true],
  ])('%s', async (_case, user, hasText, hasGoogleButton) => {
    renderProfile(user);
    expect(await screen.findByText('Profile')).toBeOnTheScreen();
    expect(screen.getByTestId('icon.CircleUserRound', hidden)).toBeTruthy();
    // The query variants return null for a missing element instead of throwing, so the same lookup
    // serves the rows that expect it and those that do not.
    const text = screen.queryByText(
      'Sign in to ensure all your data is saved and easily accessible.',
    );
    const googleButton = screen.queryByRole('button', { name: 'Sign in with Google' });
    if (hasText) expect(text).toBeOnTheScreen();
    else expect(text).toBeNull();
    if (hasGoogleButton) expect(googleButton).toBeOnTheScreen();
    else expect(googleButton).toBeNull();
    expect(screen.getByTestId('profile.deleteAccount')).toBeEnabled();
    expect(screen.getByTestId('profile.logout')).toBeEnabled();
  });
});

describe('Google sign-in', () => {
  test('while it runs the back button and both bottom buttons are disabled; then the app returns to a new chat', async () => {
    // Google's answer is held back until the test resolves it, which keeps the screen in its
    // signing-in state for the checks on the disabled buttons.
    const signIn = deferred<unknown>();
    jest.mocked(GoogleSignin.signIn).mockReturnValue(signIn.promise as never);
    const oidc = jest.spyOn(api, 'oidc').mockResolvedValue(googleUser);
    const { queryClient, stackRoutes } = renderProfile(anonymous);

    fireEvent.press(await screen.findByTestId('profile.google'));
    await waitFor(() => expect(screen.getByTestId('profile.google')).toBeDisabled());
    expect(screen.getByTestId('navbar.back')).toBeDisabled();
    expect(screen.getByTestId('profile.deleteAccount')).toBeDisabled();
    expect(screen.getByTestId('profile.logout')).toBeDisabled();

    // Counted before Google answers, so the reload when the screen opened is already included. A
    // higher count afterwards must come from the invalidation that follows the sign-in.
    const loadsBefore = jest.mocked(api.getUser).mock.calls.length;
    await act(async () =>
      signIn.resolve({ type: 'success', data: { idToken: 'google-id-token' } }),
    );
    // Resolving the sheet is not enough: the backend call follows the one-second wait, so the fake
    // clock has to move by 1000 ms before oidc is called.
    await act(() => jest.advanceTimersByTimeAsync(1000));

    expect(oidc).toHaveBeenCalledWith({ idToken: 'google-id-token' });
    expect(await screen.findByText('Signed-in.')).toBeOnTheScreen();
    expect(within(screen.getByTestId('alert.success')).getByText('Success')).toBeOnTheScreen();
    // Returned to the chat below; settings and profile have left the stack.
    await waitFor(() => expect(stackRoutes()).toEqual(['Chat']));
    // Everything cached is stale: the shown account reloaded at once, the rest reloads when used.
    expect(jest.mocked(api.getUser).mock.calls.length).toBeGreaterThan(loadsBefore);
    // A successful refetch would reset this flag. It stays true because nothing on display uses
    // the chat entry, which shows that the invalidation covers more than the account.
    expect(queryClient.getQueryState(chatKeys.all)?.isInvalidated).toBe(true);
  });

  test('a cancelled sign-in says so, is not reported, and leaves everything usable', async () => {
    // Google's library resolves with the type cancelled here and does not reject, so the case has
    // to be recognised from the result, not from a caught error.
    jest.mocked(GoogleSignin.signIn).mockResolvedValue({ type: 'cancelled', data: null } as never);
    const oidc = jest.spyOn(api, 'oidc');
    const { stackRoutes } = renderProfile(anonymous);

    fireEvent.press(await screen.findByTestId('profile.google'));
    await act(() => jest.advanceTimersByTimeAsync(1000));

    expect(await screen.findByText('Cancelled.')).toBeOnTheScreen();
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
    // Without an id token there is nothing to exchange, so the backend must not be asked.
    expect(oidc).not.toHaveBeenCalled();
    expect(Sentry.captureException).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByTestId('profile.google')).toBeEnabled());
    expect(screen.getByTestId('profile.logout')).toBeEnabled();
    // The success callback navigates away, so an unchanged stack shows that it did not run.
    expect(stackRoutes()).toEqual(['Chat', 'Settings', 'Profile']);
  });
});

describe.each([
  {
    operation: 'logout',
    // An unlinked account's logout warns differently (below).
    user: googleUser,
    button: 'profile.logout',
    title: 'Logout',
    description: 'Are you sure you want to logout?',
    confirm: 'Logout',
    call: 'logout' as const,
    done: 'Logged out.',
  },
  {
    operation: 'account deletion',
    user: anonymous,
    button: 'profile.deleteAccount',
    title: 'Delete account',
    description:
      'Are you sure you want to delete your account? All of your data will be permanently deleted.',
    confirm: 'Delete',
    call: 'deleteUser' as const,
    done: 'Account removed.',
  },
])('$operation', ({ user, button, title, description, confirm, call, done }) => {
  test('asks first; "Cancel" changes nothing', async () => {
    // The spy gets no canned answer, since it is there to prove that opening and cancelling the
    // dialog sends no request.
    const request = jest.spyOn(api, call);
    const { queryClient } = renderProfile(user);

    fireEvent.press(await screen.findByTestId(button));
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByRole('header', { name: title })).toBeOnTheScreen();
    expect(within(dialog).getByText(description)).toBeOnTheScreen();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    // What cannot be undone reads as such.
    expect(within(dialog).getByRole('button', { name: confirm })).toHaveStyle({
      backgroundColor: lightTheme.$colors.redSolid,
    });

    fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(request).not.toHaveBeenCalled();
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(true);
    expect(queryClient.getQueryData(userKeys.current())).toEqual(user);
  });

  test('after the backend agrees: signed out, onboarding pending, cache empty, then the message', async () => {
    // The backend's answer is held open so the test can look at the state between the confirmation
    // and the answer, then release it.
    const answer = deferred<void>();
    jest.spyOn(api, call).mockReturnValue(answer.promise);
    const { queryClient } = renderProfile(user);

    fireEvent.press(await screen.findByTestId(button));
    fireEvent.press(await screen.findByTestId('dialog.confirm'));
    // The dialog's button is busy and the screen's buttons are off while the request runs.
    await waitFor(() => expect(screen.getByTestId('dialog.confirm')).toBeDisabled());
    expect(screen.getByTestId('dialog.cancel')).toBeDisabled();
    expect(screen.getByTestId('profile.logout')).toBeDisabled();
    expect(screen.getByTestId('profile.deleteAccount')).toBeDisabled();
    // Still signed in at this point: local state may change only after the backend has answered,
    // or a failed request would leave the user signed out for nothing.
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(true);

    await act(async () => answer.resolve());

    expect(await screen.findByText(done)).toBeOnTheScreen();
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(false);
    expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(true);
    // Signing out empties the cache instead of marking it stale, so the next account cannot see
    // data of this one. Both seeded entries, account and chat, must be gone.
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
  });

  test('a failure keeps the dialog open and usable, and the account signed in', async () => {
    // The rejection applies to every call, so the result does not depend on how often the request
    // is tried.
    jest.spyOn(api, call).mockRejectedValue(serverError());
    const { queryClient } = renderProfile(user);

    fireEvent.press(await screen.findByTestId(button));
    fireEvent.press(await screen.findByTestId('dialog.confirm'));

    expect(await screen.findByText('Internal server error')).toBeOnTheScreen();
    // The confirm button becoming usable again marks the end of the failed attempt. The checks
    // after it would prove little if they ran while the request was still being handled.
    await waitFor(() => expect(screen.getByTestId('dialog.confirm')).toBeEnabled());
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.logout')).toBeEnabled();
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(true);
    expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(false);
    expect(queryClient.getQueryData(userKeys.current())).toEqual(user);
    expect(screen.getByTestId('screen.Profile')).toBeOnTheScreen();
  });
});

/**
 * The part of the warning that both variants share. With Google sign-in available, the dialog adds
 * a sentence about linking first; without it, this text stands alone.
 */
const UNLINKED_WARNING =
  'This account is not linked to a sign-in. Once you log out, its chats cannot be reached again, on this or any other device.';

describe('logout of an account without a link', () => {
  test('says its chats are lost for good and offers the Google link first', async () => {
    const logout = jest.spyOn(api, 'logout');
    const signIn = deferred<unknown>();
    jest.mocked(GoogleSignin.signIn).mockReturnValue(signIn.promise as never);
    renderProfile(anonymous);

    fireEvent.press(await screen.findByTestId('profile.logout'));
    const dialog = await screen.findByTestId('dialog');
    expect(
      within(dialog).getByText(`${UNLINKED_WARNING} Sign in with Google first to keep them.`),
    ).toBeOnTheScreen();
    // Compares the whole list, so an additional button or another order fails too. The label is
    // read from either of the two props that can carry it.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel ?? button.props['aria-label']),
    ).toEqual(['Cancel', 'Sign in with Google', 'Logout']);
    expect(within(dialog).getByRole('button', { name: 'Logout' })).toHaveStyle({
      backgroundColor: lightTheme.$colors.redSolid,
    });

    // Choosing the link must close the dialog and start the sign-in on the screen behind it,
    // without logging out on the way.
    fireEvent.press(within(dialog).getByRole('button', { name: 'Sign in with Google' }));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    await waitFor(() => expect(GoogleSignin.signIn).toHaveBeenCalledTimes(1));
    // Google's answer is still pending, so isSigningIn keeps the logout button disabled.
    expect(screen.getByTestId('profile.logout')).toBeDisabled();
    expect(logout).not.toHaveBeenCalled();
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(true);
  });

  // The Apple-only account is the telling case: it could still link Google, but since it is linked
  // already, the dialog must neither warn nor offer the link.
  test('a linked account gets the plain question', async () => {
    renderProfile(appleUser);
    fireEvent.press(await screen.findByTestId('profile.logout'));
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeOnTheScreen();
    expect(within(dialog).queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
  });
});

describe('a build without a Google client id', () => {
  // Runs after the outer setup and before each render, so the screen sees the replaced value from
  // its first render. The restoreAllMocks call in the outer teardown undoes it.
  beforeEach(() => jest.replaceProperty(config, 'googleWebClientId', ''));

  test('offers no Google sign-in, and the logout warning offers no link', async () => {
    renderProfile(anonymous);
    expect(await screen.findByText('Profile')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    expect(
      screen.queryByText('Sign in to ensure all your data is saved and easily accessible.'),
    ).toBeNull();

    fireEvent.press(screen.getByTestId('profile.logout'));
    const dialog = await screen.findByTestId('dialog');
    // An exact match on the shared text, so the sentence that recommends Google sign-in would make
    // this fail.
    expect(within(dialog).getByText(UNLINKED_WARNING)).toBeOnTheScreen();
    expect(within(dialog).queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
  });
});

/** The error the REST client raises when the session is refused. */
function unauthorized(): RequestError {
  return backendError(401, 'Unauthorized', { _error: 'unauthorized', message: 'No session.' });
}

describe('a session that has already ended', () => {
  // The last column lists the failures in the order of the attempts. A logout accepts a 401 at
  // once, whereas a deletion accepts it only after an attempt that got no answer, which is why its
  // row has two entries.
  test.each<[string, 'logout' | 'deleteUser', string, string, unknown[]]>([
    ['logout answered 401', 'logout', 'profile.logout', 'Logged out.', [unauthorized()]],
    [
      'account deletion pressed again after an attempt without an answer',
      'deleteUser',
      'profile.deleteAccount',
      'Account removed.',
      [networkError(), unauthorized()],
    ],
  ])(
    '%s: the user is signed out and told it worked',
    async (_case, call, button, done, failures) => {
      const request = jest.spyOn(api, call);
      // Queues one rejection per attempt. The loop below presses the button exactly that many
      // times, so the queue is used up and the real method is not reached.
      for (const failure of failures) request.mockRejectedValueOnce(failure);
      renderProfile(googleUser);

      fireEvent.press(await screen.findByTestId(button));
      // For the deletion, attempt 0 meets the network error and leaves the dialog open; attempt 1
      // meets the 401, which now counts as success because the first request may have deleted the
      // account.
      for (let attempt = 0; attempt < failures.length; attempt += 1) {
        // After a failed attempt the button is disabled until the error has been handled, and a
        // press before that would be lost.
        await waitFor(() => expect(screen.getByTestId('dialog.confirm')).toBeEnabled());
        fireEvent.press(screen.getByTestId('dialog.confirm'));
        await waitFor(() => expect(request).toHaveBeenCalledTimes(attempt + 1));
      }

      expect(await screen.findByText(done)).toBeOnTheScreen();
      expect(screen.queryByText('Unauthorized access')).toBeNull();
      expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(false);
      await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    },
  );

  // No unanswered attempt came before, so nothing suggests that the account is gone. Reporting
  // success here would tell the user that data was deleted when it may still exist.
  test('a 401 to a first account deletion is still a failure', async () => {
    jest.spyOn(api, 'deleteUser').mockRejectedValue(unauthorized());
    renderProfile(googleUser);

    fireEvent.press(await screen.findByTestId('profile.deleteAccount'));
    fireEvent.press(await screen.findByTestId('dialog.confirm'));

    expect(await screen.findByText('Unauthorized access')).toBeOnTheScreen();
    expect(screen.queryByText('Account removed.')).toBeNull();
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(true);
  });
});

describe('crash reporting', () => {
  // The reporter is registered for this group alone and taken out again afterwards, so failures in
  // other groups do not reach reportError this way.
  beforeEach(() => setFailureReporter(reportError));
  afterEach(() => setFailureReporter(null));

  test.each<['logout' | 'deleteUser', string]>([
    ['logout', 'profile.logout'],
    ['deleteUser', 'profile.deleteAccount'],
  ])('a failed %s is reported once', async (call, button) => {
    // A plain error, unlike the backend's own answers above, stands for an unexpected failure that
    // crash reporting should hear about.
    const failure = new Error('the disk is full');
    jest.spyOn(api, call).mockRejectedValue(failure);
    renderProfile(googleUser);

    fireEvent.press(await screen.findByTestId(button));
    fireEvent.press(await screen.findByTestId('dialog.confirm'));
    await waitFor(() => expect(Sentry.captureException).toHaveBeenCalledWith(failure));
    // The count is checked once the dialog has finished with the failure, so a second report from
    // the screen's own error handling would have been caught as well.
    await waitFor(() => expect(screen.getByTestId('dialog.confirm')).toBeEnabled());
    expect(Sentry.captureException).toHaveBeenCalledTimes(1);
  });
});
