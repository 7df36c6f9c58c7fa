import { LocalStore, storeKeys } from '@/config/LocalStore';
import type { RouteName } from '@/services/navigation/routes';

import { firstScreenLoads, SCREENS } from './screens';

const loadOf = (name: RouteName) => SCREENS[name].load;

type Flags = { isAuthenticated: boolean; showOnboarding: boolean };
const SIGNED_OUT: Flags = { isAuthenticated: false, showOnboarding: false };
const ONBOARDING: Flags = { isAuthenticated: true, showOnboarding: true };
const SIGNED_IN: Flags = { isAuthenticated: true, showOnboarding: false };

describe('first screen chunks', () => {
  test.each<[string, Flags, string, RouteName[]]>([
    ['signed out: Login is in the first chunk', SIGNED_OUT, '/settings', []],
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
  ])('%s', (_, flags, path, routes) => {
    LocalStore.set(storeKeys.isAuthenticated, flags.isAuthenticated);
    LocalStore.set(storeKeys.showOnboarding, flags.showOnboarding);
    expect(firstScreenLoads(path)).toEqual(routes.map(loadOf));
  });
});
