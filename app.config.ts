import type { ExpoConfig } from 'expo/config';

/** The interface languages, as i18n/languages.ts lists them. */
export const SUPPORTED_LOCALES = ['en', 'de', 'ru', 'es', 'pt', 'fr', 'it', 'pl', 'tr', 'ar', 'he'];

const config: ExpoConfig = {
  name: 'Zorly',
  slug: 'zorly',
  scheme: 'zorly',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'app.zorly.ios',
    supportsTablet: false,
    usesAppleSignIn: true,
  },
  android: {
    package: 'app.zorly.android',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0f3b38' },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    [
      'expo-localization',
      {
        // Arabic and Hebrew lay the app out right to left (app/layoutDirection.native.ts).
        supportsRTL: true,
        // The interface languages (i18n/languages.ts), offered in the systems' per-app settings.
        supportedLocales: SUPPORTED_LOCALES,
      },
    ],
    'expo-secure-store',
    'expo-font',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#f4f8f6',
        dark: { image: './assets/splash-icon.png', backgroundColor: '#151917' },
      },
    ],
    'expo-apple-authentication',
    ['expo-notifications', {}],
    [
      '@react-native-google-signin/google-signin',
      // The reversed iOS client id comes from the build environment; a placeholder keeps local builds working.
      {
        iosUrlScheme: process.env.GOOGLE_IOS_URL_SCHEME ?? 'com.googleusercontent.apps.zorly-local',
      },
    ],
    '@sentry/react-native/expo',
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
