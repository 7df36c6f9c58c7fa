import { useLingui } from '@lingui/react';
import { Suspense, useEffect, useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';

import { LoginScreen } from '@/screens/LoginScreen';
import { useOnboardingPending, useSignedIn } from '@/services/auth/sessionState';
import { ROUTES, selectGroup } from '@/services/navigation/routes';
import { CenterActivityIndicator, View } from '@/ui';

import { reportError } from '@/services/errors/reportError';

import { afterFrame } from './afterFrame';
import { firstScreenDrawn } from './crashReporting';
import { documentTitle, useDocumentMeta } from './documentMeta';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorBoundaryComponent } from './ErrorBoundaryComponent';
import { hideLoadingShell } from './loadingShell';
import { onDemand } from './onDemand';
import { ScreenFrame } from './ScreenFrame';
import { loadNavigator } from './screens';

/**
 * Signed out, the page is Login alone, drawn without the navigator: Login needs none, and the
 * navigator's chunk is fetched after Login's first frame, for the screens after sign-in. The
 * page keeps what the navigator would give it: its address, tab title and language.
 */
function SignedOutPage() {
  const { i18n } = useLingui();
  useDocumentMeta();
  const title = documentTitle((descriptor) => i18n._(descriptor), undefined, 'Login');
  useEffect(() => {
    document.title = title;
  }, [title]);
  useLayoutEffect(() => {
    const path = `/${ROUTES.Login.path}`;
    if (window.location.pathname !== path) window.history.replaceState(null, '', path);
    // In the frame that draws Login, so that no frame shows neither.
    hideLoadingShell();
    firstScreenDrawn();
  }, []);
  useEffect(
    () =>
      afterFrame(() => {
        // A failure shows after sign-in, in the navigator's place.
        loadNavigator().catch(() => {});
      }),
    [],
  );
  return (
    <ScreenFrame routeName="Login">
      <LoginScreen />
    </ScreenFrame>
  );
}

const Navigator = onDemand(loadNavigator, 'AppNavigationContainer').component;

/** The error view in the navigator's place; the navigator would have taken the loading shell away. */
function NavigatorFailure({ error, reset }: { error: unknown; reset: () => void }) {
  useLayoutEffect(() => {
    hideLoadingShell();
  }, []);
  return (
    <View role="main" style={styles.main}>
      <ErrorBoundaryComponent error={error} reset={reset} />
    </View>
  );
}

/** The screens of the group the two stored flags allow; a flag write re-routes at once. */
export function AppScreens() {
  const [isSignedIn] = useSignedIn();
  const [isOnboardingPending] = useOnboardingPending();
  if (selectGroup(isSignedIn, isOnboardingPending) === 'Auth') return <SignedOutPage />;
  // The navigator's chunk may fail (offline before the page's files were kept): its place
  // shows the error view, whose "Try again" fetches it again.
  return (
    <ErrorBoundary
      onError={reportError}
      fallback={(error, reset) => <NavigatorFailure error={error} reset={reset} />}
    >
      <Suspense fallback={<CenterActivityIndicator />}>
        <Navigator />
      </Suspense>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
