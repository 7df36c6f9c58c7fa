import { useLingui } from '@lingui/react';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { QueryErrorResetBoundary } from '@tanstack/react-query';
import { Suspense, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, type View as RNView } from 'react-native';

import { CenterActivityIndicator, View } from '@/ui';

import { ErrorBoundary } from './ErrorBoundary';
import { ErrorBoundaryComponent } from './ErrorBoundaryComponent';
import { reportError } from '@/services/errors/reportError';

import { routeTitle } from './documentMeta';
import { focusScreen } from './focusScreen';

/** Focuses the screen each time it comes into view; outside a navigator, once on mount. */
function useFocusOnArrival(screen: RefObject<RNView | null>): void {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const { i18n } = useLingui();
  const descriptor = routeTitle(route?.name);
  const title = descriptor ? i18n._(descriptor) : undefined;
  useEffect(() => {
    let stop = () => {};
    const arrive = () => {
      stop();
      stop = focusScreen(screen.current, title);
    };
    if (navigation === undefined || navigation.isFocused()) arrive();
    const offFocus = navigation?.addListener('focus', arrive);
    const offBlur = navigation?.addListener('blur', () => stop());
    return () => {
      stop();
      offFocus?.();
      offBlur?.();
    };
  }, [navigation, screen, title]);
}

/**
 * The wrapper of every screen: the page's main landmark; a failure stays inside its screen and
 * shows the error view, whose "Reload" also clears the failed queries so that they fetch again;
 * first loads show a spinner. A screen that comes into view takes the focus.
 */
export function ScreenLayout({ children }: { children: ReactNode }) {
  const main = useRef<RNView>(null);
  useFocusOnArrival(main);

  return (
    <View ref={main} role="main" style={styles.main}>
      <QueryErrorResetBoundary>
        {({ reset }) => (
          <ErrorBoundary
            onError={reportError}
            onReset={reset}
            fallback={(error, resetBoundary) => (
              <ErrorBoundaryComponent error={error} reset={resetBoundary} />
            )}
          >
            <Suspense fallback={<CenterActivityIndicator />}>{children}</Suspense>
          </ErrorBoundary>
        )}
      </QueryErrorResetBoundary>
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
