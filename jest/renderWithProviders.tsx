import { setupI18n } from '@lingui/core';
import { I18nProvider } from '@lingui/react';
import { NavigationContainer } from '@react-navigation/native';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
// Under Jest this is the library's mock (jest/setup.ts), whose window metrics have zero insets.
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

export type RenderWithProvidersOptions = {
  /** Wrap in a NavigationContainer, for components that use navigation hooks or links. */
  withNavigation?: boolean;
  /** The cache to render with; a fresh test cache when left out. Returned either way. */
  queryClient?: QueryClient;
};

/** A fresh i18n instance in English; with no messages loaded, macros show their source text. */
export function createTestI18n() {
  const i18n = setupI18n();
  i18n.loadAndActivate({ locale: 'en', messages: {} });
  return i18n;
}

/** A cache that neither retries nor schedules garbage collection (a timer would keep Jest alive). */
export function createTestQueryClient() {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity },
      mutations: { retry: false, gcTime: Infinity },
    },
  });
}

/** Renders inside the app's providers; the result carries the cache the tree reads from. */
export function renderWithProviders(ui: ReactElement, options: RenderWithProvidersOptions = {}) {
  const i18n = createTestI18n();
  const queryClient = options.queryClient ?? createTestQueryClient();
  function Wrapper({ children }: { children: ReactNode }) {
    const content = options.withNavigation ? (
      <NavigationContainer>{children}</NavigationContainer>
    ) : (
      children
    );
    return (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <QueryClientProvider client={queryClient}>
          <I18nProvider i18n={i18n}>{content}</I18nProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    );
  }
  return { ...render(ui, { wrapper: Wrapper }), queryClient };
}
