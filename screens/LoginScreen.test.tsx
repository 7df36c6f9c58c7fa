/*
 * Renders the login screen and checks its links, a successful sign-in and two failures. Tests that
 * press "Continue" replace api.createUser with a spy, so each decides when and how the request
 * ends. Results are read from the screen, the isAuthenticated flag in LocalStore, the query cache
 * and the Sentry mock. The flag and the mock outlive a single test, so both are reset before each
 * one.
 */
import { i18n } from '@lingui/core';
import * as Sentry from '@sentry/react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';

import { config } from '@/config/config';
import { LocalStore, storeKeys } from '@/config/LocalStore';
import { renderWithProviders } from '@/jest/renderWithProviders';
import { api, type User } from '@/services/api';
import { userKeys } from '@/services/queries/userQueries';
import { Alert } from '@/ui';

import { LoginScreen } from './LoginScreen';
import { backendError, deferred } from '../jest/failures';
import { isRequestError, type RequestError } from '@/services/errors/errors';

// Resolves as if a browser had opened, so a link press completes without the native module and the
// test can read the address from the call.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

const user: User = { id: 5, googleId: '', appleId: '' };

/**
 * LoginScreen calls Alert.showAlert but does not mount Alert, so it is mounted beside the screen
 * for its texts to be found.
 */
function renderLogin() {
  return renderWithProviders(
    <>
      <LoginScreen />
      <Alert />
    </>,
  );
}

/**
 * The alert expected for this failure has other wording than this message, so showing the
 * backend's text as it is would fail the test.
 */
function updateRequired(): RequestError {
  return backendError(400, 'Bad Request', {
    _error: 'client_update_required',
    message: 'Update the app.',
  });
}

// With no compiled messages Lingui shows the source texts, which is why the expectations below are
// in English.
beforeAll(() => {
  i18n.loadAndActivate({ locale: 'en', messages: {} });
});

beforeEach(() => {
  LocalStore.set(storeKeys.isAuthenticated, false);
  jest.mocked(Sentry.captureException).mockClear();
});

afterEach(() => {
  // Puts the real api.createUser back, so one test's answer does not reach the next.
  jest.restoreAllMocks();
});

test('introduces Zorly with one action and the consent line', () => {
  renderLogin();
  expect(screen.getByTestId('screen.Login')).toBeOnTheScreen();
  expect(screen.getByText('Meet Zorly, your AI companion')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  expect(screen.getByTestId('login.terms')).toHaveTextContent('Terms');
  expect(screen.getByTestId('login.privacy')).toHaveTextContent('Privacy Policy');
});

// Each row pairs a link with the path expected after config.web.url. The screen passes just
// '/terms/' or '/privacy/'; the lang parameter comes from the link's withLanguage option.
test.each([
  ['login.terms', '/terms/?lang=en'],
  ['login.privacy', '/privacy/?lang=en'],
])("%s opens its page in the app's language in the in-app browser", (testID, path) => {
  renderLogin();
  fireEvent.press(screen.getByTestId(testID));
  expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(`${config.web.url}${path}`);
});

test('while the account is created the button is busy and ignores presses; then the user is signed in', async () => {
  // Held open until the test resolves it, so the busy state can be observed.
  const request = deferred<User>();
  const createUser = jest.spyOn(api, 'createUser').mockReturnValue(request.promise);
  const { queryClient } = renderLogin();

  fireEvent.press(screen.getByTestId('login.continue'));
  // Nothing is awaited between the two presses. Whether the screen's ref or the disabled button
  // stops the second one, createUser must run once.
  fireEvent.press(screen.getByTestId('login.continue'));
  await waitFor(() => expect(screen.getByTestId('login.continue')).toBeDisabled());
  expect(screen.queryByText('Continue')).toBeNull();
  expect(createUser).toHaveBeenCalledTimes(1);

  // Resolved inside act so that the updates that follow are applied before the flag and the cache
  // are read.
  await act(async () => request.resolve(user));
  expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(true);
  expect(queryClient.getQueryData(userKeys.current())).toEqual(user);
});

test.each([
  [
    'no connection',
    new TypeError('Network request failed'),
    'A network problem occurred',
    'Please check your internet connection and try again.',
  ],
  [
    'a backend that wants a newer app',
    updateRequired(),
    'Your application is running on an older version',
    'We recommend updating it to the latest version.',
  ],
])(
  'with %s the alert explains it and the screen stays usable',
  async (_case, failure, title, description) => {
    jest.spyOn(api, 'createUser').mockRejectedValue(failure);
    renderLogin();

    fireEvent.press(screen.getByTestId('login.continue'));

    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText(description)).toBeOnTheScreen();
    // The screen shows the alert first and ends its loading state afterwards, so this has to wait.
    await waitFor(() => expect(screen.getByTestId('login.continue')).toBeEnabled());
    expect(screen.getByTestId('screen.Login')).toBeOnTheScreen();
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(false);
    // The TypeError is not a request error and must be reported once; the update answer is a
    // RequestError and must not be reported.
    expect(Sentry.captureException).toHaveBeenCalledTimes(isRequestError(failure) ? 0 : 1);
    jest.mocked(Sentry.captureException).mockClear();
  },
);
