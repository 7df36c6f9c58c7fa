import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { deriveOnboardingPending, isSignedIn } from '@/services/auth/sessionState';
import {
  GROUP_ROUTES,
  pathPattern,
  selectGroup,
  type RootStackParamList,
  type RouteName,
} from '@/services/navigation/routes';

import { LOGIN_SCREEN } from './loginScreen';
import { once, onDemand } from './onDemand';

type ScreenComponent<R extends RouteName> = ComponentType<
  NativeStackScreenProps<RootStackParamList, R>
>;

type Screen<R extends RouteName> = {
  /** What the browser tab says, before the app's name, and what a screen reader hears on arrival. */
  title: MessageDescriptor;
  component: ScreenComponent<R>;
  /** Fetches the screen's module; absent for a screen whose module is there from the start. */
  load?: () => Promise<unknown>;
};

/**
 * Each route's title and module; the route's path, group and parameters are in
 * services/navigation/routes.ts. Login is in the first chunk (./loginScreen); every later screen
 * is its own chunk, and the chat screen brings its list, Markdown, images and animations.
 */
export const SCREENS: { [R in RouteName]: Screen<R> } = {
  Login: { title: msg`Welcome`, ...LOGIN_SCREEN },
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

/** The navigator and the screens after sign-in, in a chunk of their own on the web. */
export const loadNavigator = once(() => import('./RootNavigator'));

/**
 * The modules the first screen needs, for the stored flags and the page's path: the group's first
 * screen and, when the path opens another screen of the group, that one above it. On the web
 * the navigator comes with them, and signed out nothing does: Login is in the first chunk and
 * drawn without the navigator (./AppScreens.web.tsx).
 */
export function firstScreenLoads(path: string): (() => Promise<unknown>)[] {
  const group = selectGroup(
    isSignedIn(),
    deriveOnboardingPending(LocalStore.getBoolean(storeKeys.showOnboarding)),
  );
  const [first, ...others] = GROUP_ROUTES[group];
  const shown = [first, ...others.filter((name) => pathPattern(name).test(path))];
  const loads = shown.flatMap((name) => SCREENS[name].load ?? []);
  if (Platform.OS !== 'web') return loads;
  return group === 'Auth' ? [] : [loadNavigator, ...loads];
}

/**
 * Starts those loads now, while the first chunk is still being evaluated, so that on the web they
 * run beside the fonts and the catalogue instead of after the first render. Phones have every
 * module in their one bundle; there the loads only settle before the root draws.
 */
export function preloadFirstScreen(path: string = globalThis.location?.pathname ?? ''): void {
  // A failure shows when the screen itself asks for its module, in its own layout.
  const loads = firstScreenLoads(path);
  // Nothing to wait for (Login on the web): the root draws at once,
  // not one pass later.
  firstScreenSettled =
    loads.length > 0 ? Promise.allSettled(loads.map((load) => load())) : undefined;
}

let firstScreenSettled: Promise<unknown> | undefined;

/**
 * False until the preloaded chunks have arrived or failed, so that the root draws the first
 * screen whole: a spinner that stood in for it for a moment would only flash (and React holds a
 * fallback for a while once it has shown one).
 */
export function useFirstScreenReady(): boolean {
  const [isReady, setReady] = useState(firstScreenSettled === undefined);
  useEffect(() => {
    let isCurrent = true;
    firstScreenSettled?.then(() => {
      if (isCurrent) setReady(true);
    });
    return () => {
      isCurrent = false;
    };
  }, []);
  return isReady;
}
