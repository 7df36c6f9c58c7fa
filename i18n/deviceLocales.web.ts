import type { Calendar, Locale } from 'expo-localization';

// The browser's own lists. expo-localization's web reader also formats numbers for each tag to
// find its separators, and setting up number formatting is about 10 ms of the start; here the
// separators are read only when asked for.

const RIGHT_TO_LEFT = new Set([
  'ar',
  'arc',
  'ckb',
  'dv',
  'fa',
  'ha',
  'he',
  'khw',
  'ks',
  'ps',
  'sd',
  'ur',
  'yi',
]);

function preferredTags(): readonly string[] {
  if (typeof navigator !== 'undefined') {
    if (navigator.languages?.length > 0) return navigator.languages;
    if (navigator.language) return [navigator.language];
  }
  return [Intl.DateTimeFormat().resolvedOptions().locale];
}

function parse(tag: string): Intl.Locale | undefined {
  try {
    return new Intl.Locale(tag);
  } catch {
    // A tag the engine refuses ("en-GB-oed") still names its language.
    return undefined;
  }
}

function separators(tag: string): { decimal: string | null; grouping: string | null } {
  try {
    const parts = new Intl.NumberFormat(tag).formatToParts(10000.1);
    return {
      decimal: parts.find((part) => part.type === 'decimal')?.value ?? null,
      grouping: parts.find((part) => part.type === 'group')?.value ?? null,
    };
  } catch {
    return { decimal: null, grouping: null };
  }
}

/** A direction from the engine where it knows one, else from the language. */
function directionOf(locale: Intl.Locale | undefined, languageCode: string): 'ltr' | 'rtl' {
  // Older engines had a `textInfo` property instead of the method.
  const info = (locale as (Intl.Locale & { textInfo?: { direction?: string } }) | undefined)
    ?.getTextInfo
    ? locale!.getTextInfo()
    : (locale as { textInfo?: { direction?: string } } | undefined)?.textInfo;
  if (info?.direction === 'rtl' || info?.direction === 'ltr') return info.direction;
  return RIGHT_TO_LEFT.has(languageCode) ? 'rtl' : 'ltr';
}

export function getLocales(): Partial<Locale>[] {
  return preferredTags().map((languageTag) => {
    const locale = parse(languageTag);
    const languageCode = locale?.language || languageTag.split('-')[0] || 'en';
    let read: ReturnType<typeof separators> | undefined;
    const readSeparators = () => (read ??= separators(languageTag));
    return {
      languageTag,
      languageCode,
      languageScriptCode: locale?.script ?? null,
      regionCode: locale?.region ?? null,
      languageRegionCode: locale?.region ?? null,
      textDirection: directionOf(locale, languageCode),
      get decimalSeparator() {
        return readSeparators().decimal;
      },
      get digitGroupingSeparator() {
        return readSeparators().grouping;
      },
    };
  });
}

/** As expo-localization reads it on the web: the engine's calendar and time zone. */
export function getCalendars(): Partial<Calendar>[] {
  const options = Intl.DateTimeFormat().resolvedOptions();
  return [
    {
      calendar: (options.calendar as Calendar['calendar']) || null,
      timeZone: options.timeZone || null,
      uses24hourClock: options.hourCycle ? options.hourCycle.startsWith('h2') : null,
      firstWeekday: null,
    },
  ];
}
