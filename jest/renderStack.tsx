import { i18n } from '@lingui/core';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { QueryClient } from '@tanstack/react-query';
import { Suspense, type ComponentType } from 'react';

import { renderWithProviders } from '@/jest/renderWithProviders';
import {
  initialParamsOf,
  ROUTE_NAMES,
  type RootStackParamList,
  type RouteName,
} from '@/services/navigation/routes';
import { Alert, CenterActivityIndicator, Dialog, View } from '@/ui';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for a screen that the test only needs to see reached. */
function RouteMarker({ route }: { route: { name: string } }) {
  return <View testID={`screen.${route.name}`} />;
}

export type StackOptions = {
  /** The screens under test; the other routes are markers. */
  screens: Partial<Record<RouteName, ComponentType>>;
  /** The stack at start, bottom first. */
  initialRoutes: RouteName[];
  queryClient?: QueryClient;
};

/**
 * Renders real screens in a real native stack with the global alert and dialog above them, so
 * navigation, back buttons and overlays behave as in the app.
 */
export function renderStack({ screens, initialRoutes, queryClient }: StackOptions) {
  // Error messages are looked up in the app's own catalogue instance; English shows the source texts.
  if (!i18n.locale) i18n.loadAndActivate({ locale: 'en', messages: {} });
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const initialState = {
    index: initialRoutes.length - 1,
    routes: initialRoutes.map((name) => ({
      name,
      params: initialParamsOf(name),
    })),
  };
  const result = renderWithProviders(
    <>
      <NavigationContainer ref={navigationRef} initialState={initialState}>
        <Stack.Navigator
          screenOptions={{ headerShown: false }}
          screenLayout={({ children }) => (
            <Suspense fallback={<CenterActivityIndicator />}>{children}</Suspense>
          )}
        >
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name] ?? RouteMarker} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <Alert />
      <Dialog />
    </>,
    { queryClient },
  );
  const stackRoutes = () => navigationRef.getRootState()?.routes.map((route) => route.name);
  return { ...result, navigationRef, stackRoutes };
}
