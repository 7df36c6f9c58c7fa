import * as Application from 'expo-application';

import { currentLocale } from '@/i18n/locale';

export type DefaultHeaders = {
  'X-Platform': string;
  'X-Language-Code': string;
  'X-Client-Version': string;
};

/** The app's version string as the platform reports it; "1.0" where it reports none (the web). */
export function appVersion(): string {
  return Application.nativeApplicationVersion || '1.0';
}

export function computeDefaultHeaders(): DefaultHeaders {
  return {
    // The backend serves every client the Android way; it is not a platform check.
    'X-Platform': 'android',
    // The device's language, not the app's: the backend uses it for the account's defaults.
    'X-Language-Code': currentLocale.languageTag,
    'X-Client-Version': appVersion(),
  };
}
