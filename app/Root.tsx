import { I18nProvider } from '@lingui/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { i18n } from '@/i18n/i18n';
import { queryClient } from '@/services/queryClient';
import { Alert, Dialog, OverlayHost, PageColumn } from '@/ui';
import { useInterFonts } from '@/ui/theme';

import { wrapRoot } from './crashReporting';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorComponent } from './ErrorComponent';
import { reportError } from '@/services/reportError';
import { AppNavigationContainer } from './RootNavigator';
import { useFocusRule } from './useFocusRule';

// A failure outside every screen replaces the whole interface; only a restart leaves it.
const renderRootFailure = () => <ErrorComponent />;

/** The root view, from the outside in; later children draw above earlier ones. */
export function AppRoot() {
  useFocusRule();
  const isFontsLoaded = useInterFonts();
  if (!isFontsLoaded) return null;

  return (
    <GestureHandlerRootView style={styles.fill}>
      <PageColumn>
        <KeyboardProvider>
          <ErrorBoundary onError={reportError} fallback={renderRootFailure}>
            <StatusBar animated />
            <SafeAreaProvider initialMetrics={initialWindowMetrics}>
              <QueryClientProvider client={queryClient}>
                <I18nProvider i18n={i18n}>
                  <AppNavigationContainer />
                  {/* Sheets, then the dialog, then the alert: an alert stays above everything. */}
                  <OverlayHost />
                  <Dialog />
                  <Alert />
                </I18nProvider>
              </QueryClientProvider>
            </SafeAreaProvider>
          </ErrorBoundary>
        </KeyboardProvider>
      </PageColumn>
    </GestureHandlerRootView>
  );
}

export const Root = wrapRoot(AppRoot);

const styles = StyleSheet.create({ fill: { flex: 1 } });
