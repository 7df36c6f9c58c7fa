// Why each package of the first screen's JavaScript loads at start, as the app stands. A package
// missing here is printed as "no reason known", so that a newcomer to the first load stands out.
// Where the reason is only a side effect (another package pulls it in), it says so.
const WEB_CORE = 'part of react-native-web';
const NAVIGATION = 'the navigator (app/RootNavigator.tsx)';
/**
 * Marks packages that load only as a side effect of the navigator, general-purpose ones such as
 * nanoid and fast-deep-equal among them. If app code starts to import one of these directly, its
 * entry needs a reason of its own, or the report will go on blaming the navigator.
 */
const NAVIGATION_PART = 'part of @react-navigation (the navigator)';
const ELEMENTS_PART = "used by @react-navigation/elements' colours";
const GESTURES_PART = 'part of react-native-gesture-handler on the web';
/**
 * The end of a chain: react-native-keyboard-controller pulls in react-native-reanimated, which
 * brings the worklets package and semver. A change to the first can therefore make several entries
 * stale at once.
 */
const REANIMATED_PART = 'part of react-native-reanimated';
const LINGUI = 'Lingui, translations at run time (i18n/i18n.tsx)';
/**
 * Eight packages share this text, from the parser to the list and table components, and they are
 * expected in the chat screen's chunk.
 */
const MARKDOWN = 'chat screen: Markdown of the replies (chat/messages/Markdown.tsx)';

const REASONS: Record<string, string> = {
  // The floor has these too.
  react: 'React',
  'react-dom': 'renders React into the page',
  scheduler: 'part of react-dom',
  'react-native-web': 'React Native components on the web',
  expo: 'Expo runtime: registerRootComponent',
  'expo-modules-core': 'Expo runtime',
  invariant: 'part of expo-modules-core',
  'expo-status-bar': 'StatusBar in app/Root.tsx',
  '@expo/cli': "Expo's web runtime (chunk loading)",
  '@react-native/js-polyfills': "Metro's polyfills",
  '@react-native/normalize-colors': WEB_CORE,
  '@babel/runtime': WEB_CORE,
  'css-in-js-utils': WEB_CORE,
  'inline-style-prefixer': WEB_CORE,
  'postcss-value-parser': WEB_CORE,
  styleq: WEB_CORE,
  'hyphenate-style-name': WEB_CORE,
  fbjs: WEB_CORE,
  'memoize-one': WEB_CORE,
  nullthrows: WEB_CORE,
  '(module wrappers, helpers)': "Metro's module wrapper and Babel's helpers in every module",
  '(bundler)': "Metro's own modules",

  // Start-up and the root (app/start.tsx, app/Root.tsx).
  'app: app': 'start-up, the root and the navigator',
  'app: config': 'settings read at start (config/config.ts)',
  'app: services': 'crash-report queue, session, API, storage',
  'app: i18n': "English compiled in; the device's language fetched before the root draws",
  'app: ui': 'the kit (Text, Button, Alert, Dialog…) through ui/index.ts',
  'app: screens': 'the login screen',
  'app: index.ts': 'the entry',
  'react-native-gesture-handler': 'GestureHandlerRootView (app/InputRoot.tsx): drawer and sheets',
  '@egjs/hammerjs': GESTURES_PART,
  'hoist-non-react-statics': GESTURES_PART,
  'react-is': GESTURES_PART,
  'react-native-keyboard-controller': 'chat screen: the composer keeps above the keyboard',
  'react-native-is-edge-to-edge': 'part of react-native-keyboard-controller',
  'react-native-reanimated': 'chat screen: pulled in by react-native-keyboard-controller',
  'react-native-worklets': REANIMATED_PART,
  semver: REANIMATED_PART,
  'react-native-safe-area-context': 'SafeAreaProvider in app/Root.tsx',
  '@tanstack/query-core': 'the query cache around every screen (services/queries/queryClient.ts)',
  '@tanstack/react-query': 'the query cache around every screen (services/queries/queryClient.ts)',
  '@react-native-community/netinfo':
    'online state for the query cache (services/queries/queryClient.ts)',
  'expo-application': 'the app version header of API calls (services/api/defaultHeaders.ts)',
  'expo-crypto': 'idempotency keys of API writes (services/api/idempotency.ts)',
  ollama: 'the model protocol client, imported by services/api/index.ts',
  'whatwg-fetch': 'part of ollama',
  'react-native-mmkv': 'the local store: session flags and token (config/LocalStore.ts)',
  '@lingui/core': LINGUI,
  '@lingui/react': LINGUI,
  '@lingui/message-utils': LINGUI,
  '@messageformat/parser': LINGUI,
  moo: LINGUI,
  'expo-localization': 'the device language at start (i18n/locale.ts)',
  '@react-navigation/native': NAVIGATION,
  '@react-navigation/native-stack': NAVIGATION,
  '@react-navigation/core': NAVIGATION_PART,
  '@react-navigation/routers': NAVIGATION_PART,
  '@react-navigation/elements': NAVIGATION_PART,
  'fast-deep-equal': NAVIGATION_PART,
  'use-latest-callback': NAVIGATION_PART,
  nanoid: NAVIGATION_PART,
  'escape-string-regexp': NAVIGATION_PART,
  'use-sync-external-store': NAVIGATION_PART,
  color: ELEMENTS_PART,
  'color-convert': ELEMENTS_PART,
  'color-string': ELEMENTS_PART,
  'color-name': ELEMENTS_PART,
  'simple-swizzle': ELEMENTS_PART,
  'is-arrayish': ELEMENTS_PART,
  'expo-linking': "the navigator's web addresses (app/navigation.ts)",
  'react-native-svg': 'chat screen: pictures in Markdown (react-native-marked)',
  'lucide-react-native': "the kit's icons (ui/icons.ts through ui/index.ts)",
  'expo-image': "the kit's Image: the login picture",
  'expo-web-browser': "the kit's ExternalLink: login's Terms and Privacy links",
  'expo-apple-authentication': 'sign-in (services/auth/session.ts), imported by the login screen',
  'lottie-web': "chat screen: the empty chat's animated icon (ui/LottieWebPlayer.tsx)",

  // The chat screen's chunk: the first screen of a signed-in user.
  'app: chat': 'chat screen (its chunk is the signed-in first screen)',
  '@shopify/flash-list': 'chat screen: the message list',
  'react-native-drawer-layout': 'chat screen: the chat drawer',
  marked: MARKDOWN,
  'react-native-marked': MARKDOWN,
  'html-entities': MARKDOWN,
  'github-slugger': MARKDOWN,
  'svg-parser': MARKDOWN,
  '@jsamr/counter-style': MARKDOWN,
  '@jsamr/react-native-li': MARKDOWN,
  'react-native-reanimated-table': MARKDOWN,
  'expo-clipboard': 'chat screen: copy a reply',
  'expo-image-picker': 'chat screen: attach a picture',
  'expo-image-manipulator': 'chat screen: shrink an attached picture',
  'expo-document-picker': 'chat screen: attach a document',
  'expo-speech': 'chat screen: read a reply aloud',
  'expo-store-review': 'chat screen: the store review prompt',
  'expo-constants': 'part of expo-store-review',
  'expo-device':
    'chat screen: device line of the support e-mail (services/platform/contactSupportEmail.ts)',
  'ua-parser-js': 'part of expo-device',
};

/**
 * Takes the full package name, scope included and without a path or version. A name without an
 * entry is an expected result and does not throw, so a report can print the answer as it is.
 */
export function reasonFor(name: string): string {
  // The record's type promises a string for every key, so the compiler will not point out a
  // missing entry; this fallback does. "moo" gives the Lingui text, while "lodash" gives "no
  // reason known".
  return REASONS[name] ?? 'no reason known';
}
