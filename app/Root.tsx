import { I18nProvider, useLingui } from '@lingui/react';
import type { ReactNode } from 'react';
import { IsRestoringProvider, QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { languageDirection } from '@/i18n/direction';
import { i18n, useI18nReady } from '@/i18n/i18n';
import { queryClient } from '@/services/queries/queryClient';
import { useIsRestoringSavedCache } from '@/services/queries/savedCache';
import { Alert, Dialog, OverlayHost } from '@/ui';
import { DirectionRoot } from '@/ui/DirectionRoot';
import { useInterFonts } from '@/ui/theme';

import { wrapRoot } from './crashReporting';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorComponent } from './ErrorComponent';
import { InputRoot } from './InputRoot';
import { reportError } from '@/services/errors/reportError';
import { AppScreens } from './AppScreens';
import { useFirstScreenReady } from './screens';
import { useFocusRule } from './useFocusRule';
import { firstWindowMetrics } from './windowMetrics';

// A failure outside every screen replaces the whole interface; only a restart leaves it.
const renderRootFailure = () => <ErrorComponent />;

/** Everything drawn, overlays too, laid out in the direction of the language. */
function LanguageDirection({ children }: { children: ReactNode }) {
  const { i18n: active } = useLingui();
  return <DirectionRoot direction={languageDirection(active.locale)}>{children}</DirectionRoot>;
}

/** The root view, from the outside in; later children draw above earlier ones. */
export function AppRoot() {
  useFocusRule();
  const isFontsLoaded = useInterFonts();
  // Both load side by side; a non-English device's texts are drawn only in its language.
  const isI18nReady = useI18nReady();
  // On the web the first screen's chunks arrive beside them, and it is drawn once they are here.
  const isFirstScreenReady = useFirstScreenReady();
  // Screens read the saved cache once it is back, instead of asking the backend for it first.
  const isRestoring = useIsRestoringSavedCache();
  if (!isFontsLoaded || !isI18nReady || !isFirstScreenReady) return null;

  return (
    <InputRoot>
      <ErrorBoundary onError={reportError} fallback={renderRootFailure}>
        <StatusBar animated />
        <SafeAreaProvider initialMetrics={firstWindowMetrics()}>
          <QueryClientProvider client={queryClient}>
            <IsRestoringProvider value={isRestoring}>
              <I18nProvider i18n={i18n}>
                <LanguageDirection>
                  <AppScreens />
                  {/* Sheets, then the dialog, then the alert: an alert stays above everything. */}
                  <OverlayHost />
                  <Dialog />
                  <Alert />
                </LanguageDirection>
              </I18nProvider>
            </IsRestoringProvider>
          </QueryClientProvider>
        </SafeAreaProvider>
      </ErrorBoundary>
    </InputRoot>
  );
}

export const Root = wrapRoot(AppRoot);
