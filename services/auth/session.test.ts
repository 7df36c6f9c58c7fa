/*
 * Exercises the anonymous, Google and Apple sign-ins and the sign-out with stubbed provider and
 * backend answers, then reads the outcome from the query cache, LocalStore and the Sentry user.
 * The provider flows pause before they call the backend, so their tests start a flow without
 * awaiting it and move fake time forward. Cache and LocalStore outlive a single test, which is why
 * the hooks reset them.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import * as Sentry from '@sentry/react-native';
import { focusManager } from '@tanstack/react-query';
import * as AppleAuthentication from 'expo-apple-authentication';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { createRecordStore, RECORD_STORE_IDS } from '@/config/recordStore';
import { currentCalendar, currentLocale } from '@/i18n/locale';

import { api } from '../api';
import { ErrorWithCode } from '../errors/errors';
import { queryClient } from '../queries/queryClient';
import type { User } from '../api/records';
import { appleSignIn, googleSignIn, signInAnonymously, signOut } from './session';
import { userKeys } from '../queries/userQueries';

// The scope values have to be here because appleSignIn reads AppleAuthenticationScope.EMAIL while
// building its request.
jest.mock('expo-apple-authentication', () => ({
  signInAsync: jest.fn(),
  AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
}));

/**
 * The two ids differ, so the setUser checks can tell which account was identified: '41' for the
 * anonymous start, '42' for a linked one.
 */
const anonymous: User = { id: 41, googleId: '', appleId: '' };
const linked: User = { id: 42, googleId: 'g-42', appleId: '' };

function appleCredential(identityToken: string | null) {
  return { identityToken } as AppleAuthentication.AppleAuthenticationCredential;
}

/** Settles `promise` and reports how, without letting a rejection go unhandled. */
function track<T>(promise: Promise<T>) {
  // The same object is changed in place later, so a test can look at it between two steps of the
  // clock.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

beforeEach(() => {
  // Installed before a flow starts, so that its 1000 ms wait runs on the fake clock.
  jest.useFakeTimers();
  LocalStore.set(storeKeys.isAuthenticated, false);
  // An empty token counts as none stored. Without this, 'apple-token-1' from the reuse test would
  // still be sent in the test that expects an empty token.
  LocalStore.set(storeKeys.appleUserIdentityToken, '');
});

afterEach(() => {
  // A user left in the cache by one test would break the check that a failed start caches nothing.
  queryClient.clear();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('anonymous start', () => {
  test('creates the account with the device language and time zone, caches it and signs in', async () => {
    const createUser = jest.spyOn(api, 'createUser').mockResolvedValue(anonymous);
    await expect(signInAnonymously(queryClient)).resolves.toEqual(anonymous);
    expect(createUser).toHaveBeenCalledWith({
      locale: currentLocale.languageTag,
      timezone: currentCalendar.timeZone,
    });
    expect(Sentry.setUser).toHaveBeenLastCalledWith({ id: '41' });
    expect(queryClient.getQueryData(userKeys.current())).toEqual(anonymous);
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(true);
  });

  test('a device without a time zone creates its account in UTC', async () => {
    const createUser = jest.spyOn(api, 'createUser').mockResolvedValue(anonymous);
    // timeZone is a getter, hence the 'get' spy. The empty string is falsy, so the fallback to UTC
    // applies.
    jest.spyOn(currentCalendar, 'timeZone', 'get').mockReturnValue('');
    await signInAnonymously(queryClient);
    expect(createUser).toHaveBeenCalledWith(expect.objectContaining({ timezone: 'UTC' }));
  });

  test('a failure stores nothing', async () => {
    jest.spyOn(api, 'createUser').mockRejectedValue(new TypeError('Network request failed'));
    await expect(signInAnonymously(queryClient)).rejects.toThrow('Network request failed');
    // The account is created before anything is written, so a rejected request leaves both the
    // flag and the cache as they were.
    expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(false);
    expect(queryClient.getQueryData(userKeys.current())).toBeUndefined();
  });
});

describe('googleSignIn', () => {
  test('a cancelled sign-in raises its code only after the 1000 ms wait', async () => {
    jest.mocked(GoogleSignin.signIn).mockResolvedValue({ type: 'cancelled', data: null });
    const oidc = jest.spyOn(api, 'oidc');
    const setFocused = jest.spyOn(focusManager, 'setFocused');

    const result = track(googleSignIn());
    // One millisecond short of the settle time, so the flow must still be waiting.
    await jest.advanceTimersByTimeAsync(999);
    expect(result.settled).toBe(false);
    // Focus is set before the wait, not after it, so the call is already visible at 999 ms.
    expect(setFocused).toHaveBeenCalledWith(true);

    await jest.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(ErrorWithCode);
    expect(result.error).toMatchObject({ code: 'SIGN_IN_CANCELLED', message: 'SIGN_IN_CANCELLED' });
    // The cancellation is raised before the backend request, so no token is ever sent for it.
    expect(oidc).not.toHaveBeenCalled();
  });

  test('a result without an identity token still asks the backend, with an empty token', async () => {
    jest.mocked(GoogleSignin.signIn).mockResolvedValue({
      type: 'success',
      data: { idToken: null } as never,
    });
    const oidc = jest.spyOn(api, 'oidc').mockResolvedValue(linked);

    const result = track(googleSignIn());
    await jest.advanceTimersByTimeAsync(1000);
    expect(result.value).toEqual(linked);
    expect(oidc).toHaveBeenCalledWith({ idToken: '' });
    expect(Sentry.setUser).toHaveBeenLastCalledWith({ id: '42' });
    expect(GoogleSignin.configure).toHaveBeenCalled();
  });

  test('missing Play services end the flow before any sign-in', async () => {
    const playServices = Object.assign(new Error('no play'), {
      code: 'PLAY_SERVICES_NOT_AVAILABLE',
    });
    jest.mocked(GoogleSignin.hasPlayServices).mockRejectedValueOnce(playServices);
    // Calls recorded by earlier tests must not count towards the check that signIn was not called.
    jest.mocked(GoogleSignin.signIn).mockClear();

    // No clock step is needed, because the flow ends before its wait. toBe shows that the
    // library's own error object reaches the caller unwrapped.
    await expect(googleSignIn()).rejects.toBe(playServices);
    expect(GoogleSignin.signIn).not.toHaveBeenCalled();
  });
});

describe('appleSignIn', () => {
  test('keeps the identity token and reuses it when Apple later returns none', async () => {
    const signInAsync = jest.mocked(AppleAuthentication.signInAsync);
    const oidc = jest.spyOn(api, 'oidc').mockResolvedValue(linked);

    signInAsync.mockResolvedValueOnce(appleCredential('apple-token-1'));
    const first = track(appleSignIn());
    await jest.advanceTimersByTimeAsync(1000);
    expect(first.value).toEqual(linked);
    expect(signInAsync).toHaveBeenCalledWith({
      requestedScopes: [AppleAuthentication.AppleAuthenticationScope.EMAIL],
    });
    expect(LocalStore.getString(storeKeys.appleUserIdentityToken)).toBe('apple-token-1');

    // A null token leaves the stored one untouched, so the second request repeats 'apple-token-1'.
    signInAsync.mockResolvedValueOnce(appleCredential(null));
    const second = track(appleSignIn());
    await jest.advanceTimersByTimeAsync(1000);
    expect(second.settled).toBe(true);
    expect(oidc.mock.calls).toEqual([
      [{ idToken: 'apple-token-1' }],
      [{ idToken: 'apple-token-1' }],
    ]);
  });

  test('with no token from Apple and none stored it sends an empty one', async () => {
    jest.mocked(AppleAuthentication.signInAsync).mockResolvedValueOnce(appleCredential(null));
    const oidc = jest.spyOn(api, 'oidc').mockResolvedValue(linked);
    const result = track(appleSignIn());
    await jest.advanceTimersByTimeAsync(999);
    expect(oidc).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(result.value).toEqual(linked);
    expect(oidc).toHaveBeenCalledWith({ idToken: '' });
  });
});

test('signing out clears the flag and the cache, sets onboarding pending and keeps the token', () => {
  LocalStore.set(storeKeys.authToken, 'session-token');
  LocalStore.set(storeKeys.isAuthenticated, true);
  // Starts as false so that the true expected below can only come from signing out.
  LocalStore.set(storeKeys.showOnboarding, false);
  queryClient.setQueryData(userKeys.current(), anonymous);

  signOut(queryClient);

  expect(LocalStore.getBoolean(storeKeys.isAuthenticated)).toBe(false);
  expect(LocalStore.getBoolean(storeKeys.showOnboarding)).toBe(true);
  expect(queryClient.getQueryCache().findAll()).toHaveLength(0);
  // The kept token does not sign the user back in: with the flag written false, the token is no
  // longer consulted.
  expect(LocalStore.getString(storeKeys.authToken)).toBe('session-token');
});

test("signing out forgets the account's drafts", () => {
  const drafts = createRecordStore<{ text: string }>(
    RECORD_STORE_IDS.drafts,
    (value) => value as { text: string },
  );
  drafts.set('42', { text: 'half a thought' });
  signOut(queryClient);
  // The store was created before the sign-out, so the clearing has to reach an instance already in
  // use, in its values as well as its keys.
  expect(drafts.get('42')).toBeUndefined();
  expect(drafts.keys()).toEqual([]);
});
