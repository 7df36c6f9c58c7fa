/*
 * Checks that the locales of the build configuration equal the interface's language list, order
 * included, and that the expo-localization entry carries exactly those.
 */
import config, { SUPPORTED_LOCALES } from '../app.config';
import { LANGUAGES } from '@/i18n/languages';

test('the builds offer the interface languages and allow the right-to-left layout', () => {
  expect(SUPPORTED_LOCALES).toEqual([...LANGUAGES]);
  const localization = config.plugins?.find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-localization',
  );
  expect(localization).toEqual([
    'expo-localization',
    { supportsRTL: true, supportedLocales: SUPPORTED_LOCALES },
  ]);
});
