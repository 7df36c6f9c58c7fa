/*
 * Checks the link configuration with React Navigation's own path functions, in both directions: a
 * route becomes a path and is read back, and a typed path becomes a stack of routes. The table
 * itself is checked too, for completeness and for distinct paths.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import {
  GROUP_ROUTES,
  type RootStackParamList,
  type RouteName,
} from '@/services/navigation/routes';

import { linking } from './navigation';

describe('link configuration', () => {
  const config = linking.config!;
  const routes: [RouteName, RootStackParamList[RouteName]][] = [
    ...GROUP_ROUTES.Auth.map((name) => [name, undefined] as [RouteName, undefined]),
    ...GROUP_ROUTES.Onboarding.map((name) => [name, undefined] as [RouteName, undefined]),
    ['Chat', { chatId: 'new' }],
    ['Chat', { chatId: '12' }],
    ['Settings', undefined],
    ['Profile', undefined],
    ['OurApps', undefined],
  ];

  test.each(routes)('%s %j goes to a path and back', (name, params) => {
    const path = getPathFromState({ routes: [{ name, params }] }, config);
    const state = getStateFromPath(path, config);
    // The route asked for is the last one, since the configuration puts Chat beneath the others:
    // Settings comes back as Chat, Settings.
    const top = state?.routes[state.routes.length - 1];
    expect(top?.name).toBe(name);
    expect(top?.params).toEqual(params);
  });

  test('every route has a path of its own', () => {
    const paths = Object.values(config.screens);
    expect(Object.keys(config.screens).sort()).toEqual(
      [...GROUP_ROUTES.Auth, ...GROUP_ROUTES.Onboarding, ...GROUP_ROUTES.App].sort(),
    );
    // Two routes with the same path would leave the set smaller than the list.
    expect(new Set(paths).size).toBe(paths.length);
  });

  test.each([
    ['/settings', 'Settings'],
    ['/profile', 'Profile'],
    ['/our-apps', 'OurApps'],
    ['/chat/5', 'Chat'],
  ])('%s opens %s with a new chat beneath', (path, name) => {
    const state = getStateFromPath(path, config);
    // Chat is itself the initial route, so its own link does not put a second one beneath.
    expect(state?.routes.map((route) => route.name)).toEqual(
      name === 'Chat' ? ['Chat'] : ['Chat', name],
    );
  });
});
