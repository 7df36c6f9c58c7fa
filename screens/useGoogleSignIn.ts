import { useRef, useState } from 'react';

import { reportError } from '@/services/errors/reportError';
import type { User } from '@/services/api';
import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { googleSignIn } from '@/services/auth/session';
import { Alert } from '@/ui';

/**
 * Runs the Google sign-in once at a time; `onSignedIn` decides what follows. A failure shows its
 * alert and is reported, and the screen stays as it was.
 */
export function useGoogleSignIn(onSignedIn: (user: User) => void | Promise<void>) {
  const [isSigningIn, setSigningIn] = useState(false);
  // A second tap can land before the disabled button has rendered.
  const isRunning = useRef(false);

  const signIn = async () => {
    if (isRunning.current) return;
    isRunning.current = true;
    setSigningIn(true);
    try {
      const user = await googleSignIn();
      await onSignedIn(user);
    } catch (error) {
      Alert.showAlert({ ...(await getErrorMessageFromResponse(error)), variant: 'error' });
      reportError(error);
    } finally {
      isRunning.current = false;
      setSigningIn(false);
    }
  };

  return { isSigningIn, signIn };
}
