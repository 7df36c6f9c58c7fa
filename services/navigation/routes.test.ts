/*
 * Checks the route table against React Navigation's own path building and against the groups and
 * initial parameters derived from it. Paths are generated from the same `path` entries that
 * `pathPattern` reads, so the two ways of using an entry must agree. Hand-written paths add the
 * near misses.
 */
import { getPathFromState } from '@react-navigation/native';

import {
  GROUP_ROUTES,
  initialParamsOf,
  pathPattern,
  ROUTE_NAMES,
  ROUTES,
  type RouteName,
} from './routes';

const config = {
  screens: Object.fromEntries(ROUTE_NAMES.map((name) => [name, ROUTES[name].path])),
};

/** The page path React Navigation makes for the route, as the browser shows it. */
function pathOf(name: RouteName): string {
  // The chat's path has a `:chatId` segment and needs a value to fill it; the other routes have
  // none.
  const params = name === 'Chat' ? { chatId: '12' } : undefined;
  return getPathFromState({ routes: [{ name, params }] }, config);
}

describe('route table', () => {
  test.each(ROUTE_NAMES)("%s's pattern matches its own path only", (name) => {
    const path = pathOf(name);
    for (const other of ROUTE_NAMES) {
      // The route's name is compared along with the result so that a failure shows which pattern
      // was wrong.
      expect([other, pathPattern(other).test(path)]).toEqual([other, other === name]);
      expect(pathPattern(other).test(`${path}/`)).toBe(other === name);
    }
  });

  test.each([
    ['/chat/new', 'Chat', true],
    ['/chat/', 'Chat', false],
    ['/chat/5/more', 'Chat', false],
    ['/settings/x', 'Settings', false],
    ['/x/settings', 'Settings', false],
    ['/our-apps', 'OurApps', true],
    ['/our-appsx', 'OurApps', false],
    ['/onboarding/2', 'Onboarding2', true],
  ] as const)('%s opens %s: %s', (path, name, opens) => {
    expect(pathPattern(name).test(path)).toBe(opens);
  });

  test('every route is in exactly one group, in table order, each group led by its start screen', () => {
    const grouped = [...GROUP_ROUTES.Auth, ...GROUP_ROUTES.Onboarding, ...GROUP_ROUTES.App];
    // Comparing sorted lists fails both for a route left out and for one listed twice.
    expect([...grouped].sort()).toEqual([...ROUTE_NAMES].sort());
    for (const routes of Object.values(GROUP_ROUTES)) {
      // Filtering the whole table by membership gives the group in table order, so a reordered
      // group would differ.
      expect(routes).toEqual(ROUTE_NAMES.filter((name) => routes.includes(name)));
    }
    expect([GROUP_ROUTES.Auth[0], GROUP_ROUTES.Onboarding[0], GROUP_ROUTES.App[0]]).toEqual([
      'Login',
      'Onboarding1',
      'Chat',
    ]);
  });

  test('the chat opens on a new chat; routes without parameters start without any', () => {
    expect(initialParamsOf('Chat')).toEqual({ chatId: 'new' });
    for (const name of ROUTE_NAMES.filter((route) => !ROUTES[route].path.includes(':'))) {
      expect(initialParamsOf(name)).toBeUndefined();
    }
  });
});
