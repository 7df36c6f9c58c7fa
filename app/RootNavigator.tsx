import {
  CommonActions,
  NavigationContainer,
  useLinkProps,
  useNavigation,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { navigationRef } from '@/services/navigation/navigation';
import { withParamsHistory } from '@/services/navigation/paramsHistory';
import {
  GROUP_ROUTES,
  initialParamsOf,
  selectGroup,
  type RootStackParamList,
  type RouteName,
} from '@/services/navigation/routes';
import { useOnboardingPending, useSignedIn } from '@/services/auth/sessionState';
import { bindNavigation } from '@/ui/navigationBinding';
import { useNavigationTheme } from '@/ui/theme/useNavigationTheme';

import { registerNavigationContainer } from './crashReporting';
import { hideLoadingShell } from './loadingShell';
import { useDocumentMeta } from './documentMeta';
import { linking } from './navigation';
import { ScreenLayout } from './ScreenLayout';
import { SCREENS } from './screens';
import { createStackNavigator } from './stackNavigator';

// The screens reach React Navigation through the kit's binding (ui/navigationBinding.web.ts).
bindNavigation({ CommonActions, useLinkProps, useNavigation });

const Stack = createStackNavigator<RootStackParamList>();

// Login is in the first chunk; every later screen loads on demand (./screens) and its layout
// shows the spinner meanwhile.
// Every screen draws its own top bar.
const SCREEN_OPTIONS: NativeStackNavigationOptions = { headerShown: false };
// In the browser each chat shown gets a history entry, so Back returns to the chat before.
const STACK_ROUTER = Platform.OS === 'web' ? withParamsHistory : undefined;

function screenOf<R extends RouteName>(name: R) {
  return (
    <Stack.Screen
      key={name}
      name={name}
      component={SCREENS[name].component}
      initialParams={initialParamsOf(name)}
    />
  );
}

/** The stack with only the group that the two stored flags allow; a flag write re-routes at once. */
export function RootNavigator() {
  const [isSignedIn] = useSignedIn();
  const [isOnboardingPending] = useOnboardingPending();
  const group = selectGroup(isSignedIn, isOnboardingPending);

  return (
    <Stack.Navigator
      screenOptions={SCREEN_OPTIONS}
      UNSTABLE_router={STACK_ROUTER}
      screenLayout={({ children }) => <ScreenLayout>{children}</ScreenLayout>}
    >
      {/* Only one group is rendered, so switching removes every screen of the previous one. */}
      <Stack.Group key={group}>{GROUP_ROUTES[group].map(screenOf)}</Stack.Group>
    </Stack.Navigator>
  );
}

/** The navigation container: kit theme, link configuration and screen tracking for crash reports. */
export function AppNavigationContainer() {
  const theme = useNavigationTheme();
  const documentTitle = useDocumentMeta();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={documentTitle}
      linking={linking}
      onReady={() => {
        registerNavigationContainer(navigationRef);
        hideLoadingShell();
      }}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
