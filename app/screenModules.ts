import { lazy } from 'react';
import { Platform } from 'react-native';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { selectGroup } from '@/services/navigation/routes';
import { deriveOnboardingPending, isSignedIn } from '@/services/auth/sessionState';

/** One fetch per module; a failed one is tried again by the next caller. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}

// Every screen after Login is its own chunk; the chat screen brings its list, Markdown, images
// and animations.
const loadChat = once(() => import('@/chat/ChatScreen'));
const loadOnboarding1 = once(() => import('@/screens/Onboarding1Screen'));
const loadOnboarding2 = once(() => import('@/screens/Onboarding2Screen'));
const loadOnboarding3 = once(() => import('@/screens/Onboarding3Screen'));
const loadSettings = once(() => import('@/screens/SettingsScreen'));
const loadProfile = once(() => import('@/screens/ProfileScreen'));
const loadOurApps = once(() => import('@/screens/OurAppsScreen'));

export const ChatScreen = lazy(() => loadChat().then((m) => ({ default: m.ChatScreen })));
export const Onboarding1Screen = lazy(() =>
  loadOnboarding1().then((m) => ({ default: m.Onboarding1Screen })),
);
export const Onboarding2Screen = lazy(() =>
  loadOnboarding2().then((m) => ({ default: m.Onboarding2Screen })),
);
export const Onboarding3Screen = lazy(() =>
  loadOnboarding3().then((m) => ({ default: m.Onboarding3Screen })),
);
export const SettingsScreen = lazy(() =>
  loadSettings().then((m) => ({ default: m.SettingsScreen })),
);
export const ProfileScreen = lazy(() => loadProfile().then((m) => ({ default: m.ProfileScreen })));
export const OurAppsScreen = lazy(() => loadOurApps().then((m) => ({ default: m.OurAppsScreen })));

// A page opened on a path of its own shows that screen; the chat or the first onboarding step
// lies beneath it (app/navigation.ts).
const SCREEN_AT_PATH: readonly (readonly [RegExp, () => Promise<unknown>])[] = [
  [/^\/onboarding\/2\/?$/, loadOnboarding2],
  [/^\/onboarding\/3\/?$/, loadOnboarding3],
  [/^\/settings\/?$/, loadSettings],
  [/^\/profile\/?$/, loadProfile],
  [/^\/our-apps\/?$/, loadOurApps],
];

/**
 * The chunks the first screen needs, for the stored flags and the page's path: Login is in the
 * first chunk; onboarding and the chat are not.
 */
export function firstScreenLoads(path: string): (() => Promise<unknown>)[] {
  const group = selectGroup(
    isSignedIn(),
    deriveOnboardingPending(LocalStore.getBoolean(storeKeys.showOnboarding)),
  );
  if (group === 'Auth') return [];
  const atPath = SCREEN_AT_PATH.filter(([pattern]) => pattern.test(path)).map(([, load]) => load);
  return [group === 'App' ? loadChat : loadOnboarding1, ...atPath];
}

/**
 * Starts those fetches now, while the first chunk is still being evaluated, so that they run
 * beside the fonts and the catalogue instead of after the first render. Phones have every screen
 * in their one bundle and need nothing of this.
 */
export function preloadFirstScreen(path: string = globalThis.location?.pathname ?? ''): void {
  if (Platform.OS !== 'web') return;
  for (const load of firstScreenLoads(path)) {
    // A failure shows when the screen itself asks for its module, in its own layout.
    load().catch(() => {});
  }
}
