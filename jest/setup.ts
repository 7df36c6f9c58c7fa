/* Platform modules that cannot run in Node are mocked here, at their module boundary; nothing else. */
/* eslint-disable @typescript-eslint/no-require-imports */

// Contract tests run with Node's own networking (see node-fetch-environment.js).
const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch) Object.assign(globalThis, nodeFetch);

// The app is tested as a build with Google sign-in; tests of a build without it replace the id.
process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ??= 'jest-web-client.apps.test';
process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID ??= 'jest-ios-client.apps.test';

// MMKV falls back to its in-memory mode when Nitro is unavailable.
jest.mock('react-native-nitro-modules', () => ({}));

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Sentry's native SDK starts timers that keep Jest alive.
jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  captureException: jest.fn(),
  setUser: jest.fn(),
  wrap: (component: unknown) => component,
  reactNavigationIntegration: jest.fn(() => ({ registerNavigationContainer: jest.fn() })),
  ErrorBoundary: ({ children }: { children: unknown }) => children,
}));

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);

// Google Sign-In reads its codes from its native module at import; tests script its answers.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
    signOut: jest.fn(async () => null),
  },
  statusCodes: {
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
  },
  isSuccessResponse: (response: { type?: string } | null) => response?.type === 'success',
}));

// The gesture handler's native module (the app root mounts GestureHandlerRootView).
require('react-native-gesture-handler/jestSetup');

// The push service: no permission asked, no notification ever tapped; tests script the answers.
jest.mock('expo-notifications', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  AndroidImportance: { DEFAULT: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({
    status: 'undetermined',
    granted: false,
    canAskAgain: true,
    expires: 'never',
  })),
  requestPermissionsAsync: jest.fn(async () => ({
    status: 'denied',
    granted: false,
    canAskAgain: false,
    expires: 'never',
  })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[test]' })),
  getLastNotificationResponse: jest.fn(() => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

// Tests switch languages freely, so every catalogue is at hand from the start; the app itself
// fetches only the device's language (i18n/locales/index.ts, tested in i18n/i18n.test.tsx).
{
  const { addCatalogue } = require('@/i18n/i18n') as typeof import('@/i18n/i18n');
  const { LANGUAGES } = require('@/i18n/languages') as typeof import('@/i18n/languages');
  for (const language of LANGUAGES) {
    addCatalogue(language, require(`@/i18n/catalogues/${language}`).messages);
  }
}
