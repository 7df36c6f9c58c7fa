import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { LoginScreen } from '@/screens/LoginScreen';
import { navigationRef } from '@/services/navigation/navigation';
import { withParamsHistory } from '@/services/navigation/paramsHistory';
import { NEW_CHAT_ID, selectGroup, type RootStackParamList } from '@/services/navigation/routes';
import { useOnboardingPending, useSignedIn } from '@/services/auth/sessionState';
import { useNavigationTheme } from '@/ui/theme';

import { registerNavigationContainer } from './crashReporting';
import { hideLoadingShell } from './loadingShell';
import { useDocumentMeta } from './documentMeta';
import { linking } from './navigation';
import { ScreenLayout } from './ScreenLayout';
import {
  ChatScreen,
  Onboarding1Screen,
  Onboarding2Screen,
  Onboarding3Screen,
  OurAppsScreen,
  ProfileScreen,
  SettingsScreen,
} from './screenModules';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Login is in the first chunk; every later screen loads on demand (./screenModules) and its
// layout shows the spinner meanwhile.
// Every screen draws its own top bar.
const SCREEN_OPTIONS: NativeStackNavigationOptions = { headerShown: false };
// In the browser each chat shown gets a history entry, so Back returns to the chat before.
const STACK_ROUTER = Platform.OS === 'web' ? withParamsHistory : undefined;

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
      {group === 'Auth' && (
        <Stack.Group>
          <Stack.Screen name="Login" component={LoginScreen} />
        </Stack.Group>
      )}
      {group === 'Onboarding' && (
        <Stack.Group>
          <Stack.Screen name="Onboarding1" component={Onboarding1Screen} />
          <Stack.Screen name="Onboarding2" component={Onboarding2Screen} />
          <Stack.Screen name="Onboarding3" component={Onboarding3Screen} />
        </Stack.Group>
      )}
      {group === 'App' && (
        <Stack.Group>
          <Stack.Screen
            name="Chat"
            component={ChatScreen}
            initialParams={{ chatId: NEW_CHAT_ID }}
          />
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="Profile" component={ProfileScreen} />
          <Stack.Screen name="OurApps" component={OurAppsScreen} />
        </Stack.Group>
      )}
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
