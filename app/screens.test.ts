/*
 * Checks which module loaders the first screen asks for, given the stored flags, the page's path
 * and the platform. Nothing is loaded: the returned functions are compared by identity and in
 * order with those in SCREENS.
 */
import { Platform } from 'react-native';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import type { RouteName } from '@/services/navigation/routes';

import { firstScreenLoads, loadNavigator, SCREENS } from './screens';

type Flags = { isAuthenticated: boolean; showOnboarding: boolean };
const SIGNED_OUT: Flags = { isAuthenticated: false, showOnboarding: false };
const ONBOARDING: Flags = { isAuthenticated: true, showOnboarding: true };
const SIGNED_IN: Flags = { isAuthenticated: true, showOnboarding: false };

/**
 * Both flags are written each time, so no value from an earlier case carries over, and the
 * platform is set before firstScreenLoads reads it.
 */
function loadsFor(os: 'web' | 'ios', flags: Flags, path: string) {
  jest.replaceProperty(Platform, 'OS', os);
  LocalStore.set(storeKeys.isAuthenticated, flags.isAuthenticated);
  LocalStore.set(storeKeys.showOnboarding, flags.showOnboarding);
  return firstScreenLoads(path);
}

/**
 * Login has no load, so it must not be among the routes given here.
 */
const screensOf = (routes: RouteName[]) => routes.map((name) => SCREENS[name].load!);

describe('first screen modules', () => {
  // For example, /onboarding/3 during onboarding gives the loaders of Onboarding1 and then
  // Onboarding3, and on the web loadNavigator goes in front of the two.
  test.each<[string, Flags, string, RouteName[]]>([
    ['onboarding starts at its first step', ONBOARDING, '/', ['Onboarding1']],
    [
      'a later step lies above the first',
      ONBOARDING,
      '/onboarding/3',
      ['Onboarding1', 'Onboarding3'],
    ],
    ['a screen of another group is not fetched', ONBOARDING, '/settings', ['Onboarding1']],
    ['signed in: the chat', SIGNED_IN, '/', ['Chat']],
    ['a chat of its own is the same chunk, once', SIGNED_IN, '/chat/12', ['Chat']],
    ['settings lie above the chat', SIGNED_IN, '/settings/', ['Chat', 'Settings']],
    ['an unknown path is the chat alone', SIGNED_IN, '/settings/more', ['Chat']],
  ])('%s; on the web the navigator comes with them', (_, flags, path, routes) => {
    expect(loadsFor('ios', flags, path)).toEqual(screensOf(routes));
    expect(loadsFor('web', flags, path)).toEqual([loadNavigator, ...screensOf(routes)]);
  });

  test('signed out nothing is fetched: Login is in the first chunk', () => {
    // The web returns an empty list for this group; on iOS the list is empty because Login has no
    // loader to add.
    expect(loadsFor('web', SIGNED_OUT, '/settings')).toEqual([]);
    expect(loadsFor('ios', SIGNED_OUT, '/settings')).toEqual([]);
  });
});
