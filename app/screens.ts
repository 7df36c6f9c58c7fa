import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazy, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { LoginScreen } from '@/screens/LoginScreen';
import { deriveOnboardingPending, isSignedIn } from '@/services/auth/sessionState';
import {
  GROUP_ROUTES,
  pathPattern,
  selectGroup,
  type RootStackParamList,
  type RouteName,
} from '@/services/navigation/routes';

type ScreenComponent<R extends RouteName> = ComponentType<
  NativeStackScreenProps<RootStackParamList, R>
>;

type Screen<R extends RouteName> = {
  /** What the browser tab says, before the app's name, and what a screen reader hears on arrival. */
  title: MessageDescriptor;
  component: ScreenComponent<R>;
  /** Fetches the screen's chunk; absent for a screen in the first chunk. */
  load?: () => Promise<unknown>;
};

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

/** A screen in a chunk of its own, fetched when first drawn (or preloaded). */
function onDemand<K extends string, P extends object>(
  load: () => Promise<{ [name in K]: ComponentType<P> }>,
  name: K,
) {
  const loadOnce = once(load);
  return {
    load: loadOnce,
    component: lazy(() => loadOnce().then((module) => ({ default: module[name] }))),
  };
}

/**
 * Each route's title and module; the route's path, group and parameters are in
 * services/navigation/routes.ts. Login is in the first chunk; every later screen is its own
 * chunk, and the chat screen brings its list, Markdown, images and animations.
 */
export const SCREENS: { [R in RouteName]: Screen<R> } = {
  Login: { title: msg`Welcome`, component: LoginScreen },
  Onboarding1: {
    title: msg`Getting started`,
    ...onDemand(() => import('@/screens/Onboarding1Screen'), 'Onboarding1Screen'),
  },
  Onboarding2: {
    title: msg`Getting started`,
    ...onDemand(() => import('@/screens/Onboarding2Screen'), 'Onboarding2Screen'),
  },
  Onboarding3: {
    title: msg`Getting started`,
    ...onDemand(() => import('@/screens/Onboarding3Screen'), 'Onboarding3Screen'),
  },
  Chat: { title: msg`Chat`, ...onDemand(() => import('@/chat/ChatScreen'), 'ChatScreen') },
  Settings: {
    title: msg`Settings`,
    ...onDemand(() => import('@/screens/SettingsScreen'), 'SettingsScreen'),
  },
  Profile: {
    title: msg`Profile`,
    ...onDemand(() => import('@/screens/ProfileScreen'), 'ProfileScreen'),
  },
  OurApps: {
    title: msg`Our apps`,
    ...onDemand(() => import('@/screens/OurAppsScreen'), 'OurAppsScreen'),
  },
};

/**
 * The chunks the first screen needs, for the stored flags and the page's path: the group's
 * first screen and, when the path opens another screen of the group, that one above it.
 */
export function firstScreenLoads(path: string): (() => Promise<unknown>)[] {
  const group = selectGroup(
    isSignedIn(),
    deriveOnboardingPending(LocalStore.getBoolean(storeKeys.showOnboarding)),
  );
  const [first, ...others] = GROUP_ROUTES[group];
  const shown = [first, ...others.filter((name) => pathPattern(name).test(path))];
  return shown.flatMap((name) => {
    const load = SCREENS[name].load;
    return load ? [load] : [];
  });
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
