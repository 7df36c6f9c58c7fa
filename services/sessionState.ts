import { config } from '@/config/config';
import { LocalStore, useStoredBoolean, useStoredString } from '@/config/LocalStore';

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
    LocalStore.getBoolean(config.isAuthenticated),
    LocalStore.getString(config.authTokenKey),
  );
}

/** The signed-in view: live value plus a setter that writes "isAuthenticated". */
export function useSignedIn(): [boolean, (value: boolean) => void] {
  const [flag, setFlag] = useStoredBoolean(config.isAuthenticated);
  const [token] = useStoredString(config.authTokenKey);
  return [deriveSignedIn(flag, token), setFlag];
}

/** The onboarding view: live value plus a setter that writes "settings.showOnboarding". */
export function useOnboardingPending(): [boolean, (value: boolean) => void] {
  const [flag, setFlag] = useStoredBoolean(config.showOnboardingKey);
  return [deriveOnboardingPending(flag), setFlag];
}
