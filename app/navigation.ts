import type { LinkingOptions } from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { getInitialDeepLink, subscribeToDeepLinks } from '@/services/platform/deepLinks';
import type { RootStackParamList } from '@/services/navigation/routes';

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
 * Each route reachable by a path derived from its name; a link opened at start has the chat
 * beneath it. On the web the same paths are the browser's own addresses.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [LINK_PREFIX],
  config: {
    initialRouteName: 'Chat',
    screens: {
      Login: 'login',
      Onboarding1: 'onboarding/1',
      Onboarding2: 'onboarding/2',
      Onboarding3: 'onboarding/3',
      Chat: 'chat/:chatId',
      Settings: 'settings',
      Profile: 'profile',
      OurApps: 'our-apps',
    },
  },
  getInitialURL: () => getInitialDeepLink(LINK_PREFIX),
  subscribe: (listener) => subscribeToDeepLinks(LINK_PREFIX, listener),
};
