import { useLingui } from '@lingui/react';
import { QueryErrorResetBoundary } from '@tanstack/react-query';
import { Suspense, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, type View as RNView } from 'react-native';

import { reportError } from '@/services/errors/reportError';
import { CenterActivityIndicator, View } from '@/ui';

import { routeTitle } from './documentMeta';
import { afterFrame } from './afterFrame';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorBoundaryComponent } from './ErrorBoundaryComponent';
import { focusScreen } from './focusScreen';

/** What a screen needs of its navigator, if it has one: whether it is in view, and when that changes. */
export type ScreenArrivals = {
  isFocused: () => boolean;
  addListener: (event: 'focus' | 'blur', listener: () => void) => () => void;
};

/** Focuses the screen each time it comes into view; outside a navigator, once on mount. */
function useFocusOnArrival(
  screen: RefObject<RNView | null>,
  routeName: string | undefined,
  arrivals: ScreenArrivals | undefined,
): void {
  const { i18n } = useLingui();
  const descriptor = routeTitle(routeName);
  const title = descriptor ? i18n._(descriptor) : undefined;
  useEffect(() => {
    let stop = () => {};
    const arrive = () => {
      stop();
      // In a browser, after the frame that shows the screen: finding what to focus lays the
      // page out, which that frame would otherwise wait for.
      if (Platform.OS !== 'web') stop = focusScreen(screen.current, title);
      else {
        stop = afterFrame(() => {
          stop = focusScreen(screen.current, title);
        });
      }
    };
    if (arrivals === undefined || arrivals.isFocused()) arrive();
    const offFocus = arrivals?.addListener('focus', arrive);
    const offBlur = arrivals?.addListener('blur', () => stop());
    return () => {
      stop();
      offFocus?.();
      offBlur?.();
    };
  }, [arrivals, screen, title]);
}

export type ScreenFrameProps = {
  children: ReactNode;
  /** The route shown, for the title a screen reader hears on arrival. */
  routeName?: string;
  arrivals?: ScreenArrivals;
};

/**
 * The wrapper of every screen: the page's main landmark; a failure stays inside its screen and
 * shows the error view, whose "Reload" also clears the failed queries so that they fetch again;
 * first loads show a spinner. A screen that comes into view takes the focus. It needs no
 * navigator, so that the first screen can be drawn before the navigator has loaded.
 */
export function ScreenFrame({ children, routeName, arrivals }: ScreenFrameProps) {
  const main = useRef<RNView>(null);
  useFocusOnArrival(main, routeName, arrivals);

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
