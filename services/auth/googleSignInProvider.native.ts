/*
 * Wraps the native Google Sign-In library and reduces its sign-in response to a
 * success-or-cancelled result that callers can branch on without knowing the library.
 */
import {
  GoogleSignin,
  isSuccessResponse,
  statusCodes,
} from '@react-native-google-signin/google-signin';

import type { GoogleClientIds, GoogleSignInResult } from './googleSignInTypes';

export type { GoogleClientIds, GoogleSignInResult } from './googleSignInTypes';

/** The codes Google Sign-In reports on this device. */
export const googleStatusCodes = {
  SIGN_IN_CANCELLED: statusCodes.SIGN_IN_CANCELLED,
  IN_PROGRESS: statusCodes.IN_PROGRESS,
  PLAY_SERVICES_NOT_AVAILABLE: statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
  SIGN_IN_REQUIRED: statusCodes.SIGN_IN_REQUIRED,
};

export function configureGoogleSignIn({ webClientId, iosClientId }: GoogleClientIds): void {
  // An empty iosClientId turns into undefined, so the library sees no id instead of an empty
  // string.
  GoogleSignin.configure({ webClientId, iosClientId: iosClientId || undefined });
}

/** Raises Google Sign-In's Play-services error when they are missing or outdated. */
export async function ensurePlayServices(): Promise<void> {
  await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
}

export async function signInWithGoogle(): Promise<GoogleSignInResult> {
  const response = await GoogleSignin.signIn();
  // A response that is not a success becomes cancelled; a rejection from signIn passes to the
  // caller unchanged.
  if (isSuccessResponse(response)) return { type: 'success', idToken: response.data.idToken };
  return { type: 'cancelled' };
}
