import type { LinkingOptions } from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { getInitialDeepLink, subscribeToDeepLinks } from '@/services/platform/deepLinks';
import {
  ROUTE_NAMES,
  ROUTES,
  type RootStackParamList,
  type RouteName,
} from '@/services/navigation/routes';

// The scheme of app.config.ts, for when no app manifest is available to derive it from (tests).
const APP_SCHEME = 'zorly';

function linkPrefix(): string {
  try {
    return Linking.createURL('/');
  } catch {
    return `${APP_SCHEME}://`;
  }
}

const LINK_PREFIX = linkPrefix();

/**
 * Each route reachable by its path from the route table; a link opened at start has the chat
 * beneath it. On the web the same paths are the browser's own addresses.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [LINK_PREFIX],
  config: {
    initialRouteName: 'Chat',
    screens: Object.fromEntries(ROUTE_NAMES.map((name) => [name, ROUTES[name].path])) as Record<
      RouteName,
      string
    >,
  },
  getInitialURL: () => getInitialDeepLink(LINK_PREFIX),
  subscribe: (listener) => subscribeToDeepLinks(LINK_PREFIX, listener),
};
