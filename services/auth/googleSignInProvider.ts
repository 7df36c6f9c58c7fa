/*
 * Runs Google sign-in in a browser by adding Google's script to the page and turning its callback
 * and prompt events into one promise. The client id must be configured first, because both the
 * availability check and the sign-in read it from module state. The script load is shared between
 * sign-ins, and a flag admits one sign-in at a time.
 */
import { ErrorWithCode } from '../errors/errors';
import { googleWebCodes, type GoogleClientIds, type GoogleSignInResult } from './googleSignInTypes';

export type { GoogleClientIds, GoogleSignInResult } from './googleSignInTypes';

// The same codes the native library reports, so one message table serves both.
export const googleStatusCodes = {
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
};

// Google's own web sign-in (Google Identity Services).
// A build may point the loader elsewhere (the browser suite serves a stand-in on loopback).
const GIS_SCRIPT_URL =
  process.env.EXPO_PUBLIC_GOOGLE_SCRIPT_URL || 'https://accounts.google.com/gsi/client';

type CredentialResponse = { credential?: string };
type PromptMoment = {
  isNotDisplayed?: () => boolean;
  isSkippedMoment?: () => boolean;
  isDismissedMoment?: () => boolean;
  getDismissedReason?: () => string;
};
type GoogleIdentity = {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (response: CredentialResponse) => void;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
    };
  };
};

let clientId = '';
/**
 * The load under way or finished. It is emptied again when loading fails, so that the next sign-in
 * starts afresh.
 */
let loading: Promise<GoogleIdentity> | undefined;
let isSigningIn = false;

function identityServices(): GoogleIdentity | undefined {
  return (globalThis as { google?: GoogleIdentity }).google;
}

function scriptNotLoaded(): ErrorWithCode {
  return new ErrorWithCode('Google sign-in could not be loaded.', googleWebCodes.SCRIPT_NOT_LOADED);
}

function loadIdentityServices(): Promise<GoogleIdentity> {
  const loaded = identityServices();
  if (loaded) return Promise.resolve(loaded);
  // A call made while the script is still loading gets the same promise, so one script element is
  // added, not two.
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      // A load event proves only that the script ran; the promise resolves only if the script also
      // left its identity object on the page.
      const services = identityServices();
      if (services) resolve(services);
      else {
        loading = undefined;
        script.remove();
        reject(scriptNotLoaded());
      }
    };
    script.onerror = () => {
      loading = undefined;
      script.remove();
      reject(scriptNotLoaded());
    };
    document.head.appendChild(script);
  });
  return loading;
}

export function configureGoogleSignIn({ webClientId }: GoogleClientIds): void {
  clientId = webClientId;
}

/** On the web Google sign-in exists only when a web client id is configured. */
export async function ensurePlayServices(): Promise<void> {
  if (!clientId || typeof document === 'undefined') {
    throw new ErrorWithCode('Google sign-in is not set up here.', googleWebCodes.NOT_CONFIGURED);
  }
}

export async function signInWithGoogle(): Promise<GoogleSignInResult> {
  if (isSigningIn) {
    throw new ErrorWithCode('A sign-in is already in progress.', googleStatusCodes.IN_PROGRESS);
  }
  // Set before the first await, so a second call made meanwhile already sees it and is refused
  // with IN_PROGRESS.
  isSigningIn = true;
  try {
    const google = await loadIdentityServices();
    return await new Promise<GoogleSignInResult>((resolve) => {
      google.accounts.id.initialize({
        client_id: clientId,
        callback: (response) => resolve({ type: 'success', idToken: response.credential ?? null }),
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      google.accounts.id.prompt((moment) => {
        // A prompt also counts as dismissed when it closes because a credential was returned. That
        // is a success for the callback to report, so it must not resolve as cancelled here. The
        // moment methods are optional, and a missing one counts as no.
        const isDismissed =
          moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned';
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.() || isDismissed) {
          resolve({ type: 'cancelled' });
        }
      });
    });
  } finally {
    // Runs after a failed load too; otherwise one failure would block later sign-ins until the
    // page is reloaded.
    isSigningIn = false;
  }
}
