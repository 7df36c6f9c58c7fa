/*
 * Holds a fixed catalogue of apps as plain data, ready for a screen to list. The names and
 * taglines are lingui message descriptors, not strings, so they are translated where they are
 * rendered and not when this module loads. The logos use require with literal paths, which lets
 * the bundler find them at build time.
 */
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import type { ImageSourcePropType } from 'react-native';

export type OurApp = {
  /**
   * A short key, different for each entry below.
   */
  id: string;
  logo: ImageSourcePropType;
  name: MessageDescriptor;
  tagline: MessageDescriptor;
  storeUrl: string;
};

/**
 * Stops at the empty id parameter, so each entry appends its package name directly, as in
 * app.zorly.planner for the planner.
 */
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=';

/** The maker's other apps, in the order the list shows them. */
export const OUR_APPS: readonly OurApp[] = [
  {
    id: 'planner',
    logo: require('@/assets/logos/planner.png'),
    name: msg`Pocket Planner`,
    tagline: msg`Plan your day in a minute`,
    storeUrl: `${STORE_PAGE}app.zorly.planner`,
  },
  {
    id: 'scanner',
    logo: require('@/assets/logos/scanner.png'),
    name: msg`Snap Scanner`,
    tagline: msg`Turn paper into sharp PDFs`,
    storeUrl: `${STORE_PAGE}app.zorly.scanner`,
  },
  {
    id: 'voice',
    logo: require('@/assets/logos/voice.png'),
    name: msg`Voice Notes`,
    tagline: msg`Record your thoughts and find them again`,
    storeUrl: `${STORE_PAGE}app.zorly.voice`,
  },
  {
    id: 'habits',
    logo: require('@/assets/logos/habits.png'),
    name: msg`Habit Garden`,
    tagline: msg`Grow a good habit every day`,
    storeUrl: `${STORE_PAGE}app.zorly.habits`,
  },
  {
    id: 'recipes',
    logo: require('@/assets/logos/recipes.png'),
    name: msg`Recipe Box`,
    tagline: msg`Cook something new tonight`,
    storeUrl: `${STORE_PAGE}app.zorly.recipes`,
  },
  {
    id: 'words',
    logo: require('@/assets/logos/words.png'),
    name: msg`Word Cards`,
    tagline: msg`Learn new words with flash cards`,
    storeUrl: `${STORE_PAGE}app.zorly.words`,
  },
  {
    id: 'sounds',
    logo: require('@/assets/logos/sounds.png'),
    name: msg`Calm Sounds`,
    tagline: msg`Relax, focus and sleep better`,
    storeUrl: `${STORE_PAGE}app.zorly.sounds`,
  },
];
