import { NavigationContext } from '@react-navigation/native';
import { QueryErrorResetBoundary } from '@tanstack/react-query';
import { Suspense, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, type View as RNView } from 'react-native';

import { CenterActivityIndicator, View } from '@/ui';

import { ErrorBoundary } from './ErrorBoundary';
import { ErrorBoundaryComponent } from './ErrorBoundaryComponent';
import { reportError } from '@/services/reportError';

import { focusScreen } from './focusScreen';

/** Whether the enclosing screen is the one shown; true outside a navigator. */
function useIsScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [isFocused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return isFocused;
}

/**
 * The wrapper of every screen: the page's main landmark; a failure stays inside its screen and
 * shows the error view, whose "Reload" also clears the failed queries so that they fetch again;
 * first loads show a spinner. A screen that comes into view takes the focus.
 */
export function ScreenLayout({ children }: { children: ReactNode }) {
  const main = useRef<RNView>(null);
  const isFocused = useIsScreenFocused();
  useEffect(() => {
    if (isFocused) return focusScreen(main.current);
  }, [isFocused]);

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
