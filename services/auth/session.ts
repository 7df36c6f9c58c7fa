import * as AppleAuthentication from 'expo-apple-authentication';
import { focusManager, type QueryClient } from '@tanstack/react-query';
import { Platform } from 'react-native';

import * as config from '@/config/config';
import { LocalStore, storeKeys } from '@/config/LocalStore';
import { clearRecordStores } from '@/config/recordStore';
import { clearSavedCache } from '@/services/queries/savedCache';
import { clearSavedImages } from '@/services/queries/savedImages';
import { currentCalendar, currentLocale } from '@/i18n/locale';

import { api } from '../api';
import { setUser } from '../errors/crashReporter';
import { ErrorWithCode, isHttpError, isNetworkError, isTimeoutError } from '../errors/errors';
import {
  configureGoogleSignIn,
  ensurePlayServices,
  googleStatusCodes,
  signInWithGoogle,
} from './googleSignInProvider';
import type { User } from '../api/records';
import { setCurrentUserQueryData } from '../queries/userQueries';
import { wait } from '../platform/wait';

// The provider's sheet has just closed; the app needs a moment in the foreground before the
// next request, or it may go out while the platform still treats the app as backgrounded.
export const PROVIDER_SETTLE_MS = 1000;

/** Later crash reports carry this user. Callers do not wait for it. */
export function identifyUser(id: number): void {
  setUser({ id: String(id) });
}

/** Creates an anonymous account and signs in with it; nothing is stored when it fails. */
export async function signInAnonymously(queryClient: QueryClient): Promise<User> {
  const user = await api.createUser({
    locale: currentLocale.languageTag,
    timezone: currentCalendar.timeZone || 'UTC',
  });
  identifyUser(user.id);
  setCurrentUserQueryData(queryClient, user);
  LocalStore.set(storeKeys.isAuthenticated, true);
  return user;
}

/**
 * Whether this build can sign in with Google: the web and Android ask for tokens for the web
 * client id, iOS also needs its own client id. Without them the offer is not shown at all.
 */
export function isGoogleSignInAvailable(): boolean {
  if (!config.googleWebClientId) return false;
  return Platform.OS !== 'ios' || Boolean(config.googleIosClientId);
}

/** Links (or signs in with) a Google identity; the backend answers with the account that owns it. */
export async function googleSignIn(): Promise<User> {
  configureGoogleSignIn({
    webClientId: config.googleWebClientId,
    iosClientId: config.googleIosClientId,
  });
  await ensurePlayServices();
  const result = await signInWithGoogle();
  focusManager.setFocused(true);
  await wait(PROVIDER_SETTLE_MS);
  if (result.type !== 'success') {
    throw new ErrorWithCode(
      googleStatusCodes.SIGN_IN_CANCELLED,
      googleStatusCodes.SIGN_IN_CANCELLED,
    );
  }
  const user = await api.oidc({ idToken: result.idToken ?? '' });
  identifyUser(user.id);
  return user;
}

/** Sign in with Apple; Apple gives the identity token only the first time, so it is kept. */
export async function appleSignIn(): Promise<User> {
  const credential = await AppleAuthentication.signInAsync({
    requestedScopes: [AppleAuthentication.AppleAuthenticationScope.EMAIL],
  });
  if (credential.identityToken) {
    LocalStore.set(storeKeys.appleUserIdentityToken, credential.identityToken);
  }
  const idToken =
    credential.identityToken || LocalStore.getString(storeKeys.appleUserIdentityToken) || '';
  focusManager.setFocused(true);
  await wait(PROVIDER_SETTLE_MS);
  const user = await api.oidc({ idToken });
  identifyUser(user.id);
  return user;
}

/**
 * Signs out on this device after the backend agreed (or at once on a 401). The stored token
 * stays; the flag overrules it.
 */
export function signOut(queryClient: QueryClient): void {
  LocalStore.set(storeKeys.isAuthenticated, false);
  LocalStore.set(storeKeys.showOnboarding, true);
  // The saved copy of what was seen goes first, so that no later save brings it back.
  void clearSavedCache();
  void clearSavedImages();
  queryClient.clear();
  // Drafts belong to the account that wrote them.
  clearRecordStores();
}

/** A failure that left the client without the backend's answer: the request may have done its work. */
export function isUnanswered(failure: unknown): boolean {
  return isNetworkError(failure) || isTimeoutError(failure);
}

/**
 * Whether a failed logout or account deletion has ended the session all the same. The backend
 * refuses an ended session with 401: for a logout that is the asked-for end, and for a deletion
 * whose earlier attempt got no answer it means that attempt took the account, and its sessions,
 * with it.
 */
export function hasEndedSession(
  operation: 'logout' | 'deleteAccount',
  failure: unknown,
  isEarlierAttemptUnanswered: boolean,
): boolean {
  if (!isHttpError(failure) || failure.response.status !== 401) return false;
  return operation === 'logout' || isEarlierAttemptUnanswered;
}
