import { LocalStore, useStoredBoolean, useStoredString, storeKeys } from '@/config/LocalStore';

/** Signed in: the explicit flag once it was ever written, otherwise a non-empty stored token. */
export function deriveSignedIn(flag: boolean | undefined, token: string | undefined): boolean {
  return flag ?? Boolean(token);
}

/** Onboarding is pending until the flag is written false. */
export function deriveOnboardingPending(flag: boolean | undefined): boolean {
  return flag ?? true;
}

export function isSignedIn(): boolean {
  return deriveSignedIn(
    LocalStore.getBoolean(storeKeys.isAuthenticated),
    LocalStore.getString(storeKeys.authToken),
  );
}

/** The signed-in view: live value plus a setter that writes "isAuthenticated". */
export function useSignedIn(): [boolean, (value: boolean) => void] {
  const [flag, setFlag] = useStoredBoolean(storeKeys.isAuthenticated);
  const [token] = useStoredString(storeKeys.authToken);
  return [deriveSignedIn(flag, token), setFlag];
}

/** The onboarding view: live value plus a setter that writes "settings.showOnboarding". */
export function useOnboardingPending(): [boolean, (value: boolean) => void] {
  const [flag, setFlag] = useStoredBoolean(storeKeys.showOnboarding);
  return [deriveOnboardingPending(flag), setFlag];
}
