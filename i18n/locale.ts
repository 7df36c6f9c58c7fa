import type { Calendar, Locale } from 'expo-localization';

import { getCalendars, getLocales } from './deviceLocales';

export type DeviceLocale = {
  currencyCode: string;
  currencySymbol: string;
  decimalSeparator: string;
  digitGroupingSeparator: string;
  languageCode: string;
  languageTag: string;
  measurementSystem: 'metric' | 'us' | 'uk';
  regionCode: string;
  textDirection: 'ltr' | 'rtl';
};

export type DeviceCalendar = {
  calendar: string;
  firstWeekday: number;
  timeZone: string;
  uses24hourClock: boolean;
};

export const FALLBACK_LOCALE: DeviceLocale = {
  currencyCode: 'USD',
  currencySymbol: '$',
  decimalSeparator: '.',
  digitGroupingSeparator: ',',
  languageCode: 'en',
  languageTag: 'en-US',
  measurementSystem: 'us',
  regionCode: 'US',
  textDirection: 'ltr',
};

export const FALLBACK_CALENDAR: DeviceCalendar = {
  calendar: 'gregory',
  firstWeekday: 1,
  timeZone: 'UTC',
  uses24hourClock: true,
};

/** The first preferred locale, each missing field taken from the fallback record. */
export function resolveLocale(
  locales: readonly Partial<Locale>[] | null | undefined,
): DeviceLocale {
  const first = locales?.[0];
  if (!first) return FALLBACK_LOCALE;
  const languageTag = first.languageTag || FALLBACK_LOCALE.languageTag;
  return {
    currencyCode: first.currencyCode ?? FALLBACK_LOCALE.currencyCode,
    currencySymbol: first.currencySymbol ?? FALLBACK_LOCALE.currencySymbol,
    // Read on use: on the web finding them sets up number formatting (./deviceLocales.web.ts).
    get decimalSeparator() {
      return first.decimalSeparator ?? FALLBACK_LOCALE.decimalSeparator;
    },
    get digitGroupingSeparator() {
      return first.digitGroupingSeparator ?? FALLBACK_LOCALE.digitGroupingSeparator;
    },
    // A device that reports a tag but no language code still means the tag's language.
    languageCode: first.languageCode || languageTag.split('-')[0] || FALLBACK_LOCALE.languageCode,
    languageTag,
    measurementSystem: first.measurementSystem ?? FALLBACK_LOCALE.measurementSystem,
    regionCode: first.regionCode ?? FALLBACK_LOCALE.regionCode,
    textDirection: first.textDirection ?? FALLBACK_LOCALE.textDirection,
  };
}

/** The first device calendar, each missing field taken from the fallback record. */
export function resolveCalendar(
  calendars: readonly Partial<Calendar>[] | null | undefined,
): DeviceCalendar {
  const first = calendars?.[0];
  if (!first) return FALLBACK_CALENDAR;
  return {
    calendar: first.calendar ?? FALLBACK_CALENDAR.calendar,
    firstWeekday: first.firstWeekday ?? FALLBACK_CALENDAR.firstWeekday,
    timeZone: first.timeZone || FALLBACK_CALENDAR.timeZone,
    uses24hourClock: first.uses24hourClock ?? FALLBACK_CALENDAR.uses24hourClock,
  };
}

function readDeviceLocale(): DeviceLocale {
  try {
    return resolveLocale(getLocales());
  } catch {
    return FALLBACK_LOCALE;
  }
}

function readDeviceCalendar(): DeviceCalendar {
  try {
    return resolveCalendar(getCalendars());
  } catch {
    return FALLBACK_CALENDAR;
  }
}

/** The record `read` gives, read on first use of any field and kept. */
function readOnUse<T extends object>(read: () => T, keys: readonly (keyof T)[]): T {
  let record: T | undefined;
  const view = {} as T;
  for (const key of keys) {
    Object.defineProperty(view, key, {
      enumerable: true,
      // Tests stand in for a device's value.
      configurable: true,
      get: () => (record ??= read())[key],
    });
  }
  return view;
}

// Read once per process: a language change on the device takes effect at the next start.
export const currentLocale: DeviceLocale = readDeviceLocale();
// Only a sign-in needs the time zone: the start does not set up date formatting for it.
export const currentCalendar: DeviceCalendar = readOnUse(
  readDeviceCalendar,
  Object.keys(FALLBACK_CALENDAR) as (keyof DeviceCalendar)[],
);
