import type { LinguiConfig } from '@lingui/conf';
import { formatter } from '@lingui/format-po';

// One catalogue per language, kept as one PO file per source area so that areas can be
// translated independently; the runtime merges a language's files into one catalogue.
const AREAS = ['app', 'ui', 'services', 'screens', 'chat'] as const;

const config: LinguiConfig = {
  sourceLocale: 'en',
  locales: ['en', 'de', 'ru', 'es', 'pt', 'fr', 'it', 'pl', 'tr', 'ar', 'he'],
  fallbackLocales: { default: 'en' },
  // Without line numbers, moving code does not rewrite every catalogue.
  format: formatter({ lineNumbers: false }),
  catalogs: AREAS.map((area) => ({
    path: `<rootDir>/i18n/locales/{locale}/${area}`,
    include:
      area === 'app'
        ? ['<rootDir>/app', '<rootDir>/i18n', '<rootDir>/config']
        : [`<rootDir>/${area}`],
    exclude: ['**/node_modules/**', '**/*.test.*'],
  })),
};

export default config;
