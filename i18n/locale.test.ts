/*
 * Follows a device's reported locale and calendar through to the text language, plural forms,
 * dates and numbers. The first group calls the resolvers directly with device lists. Most of the
 * rest goes through `startOn`, which mocks `expo-localization`, loads the modules afresh, starts
 * them and waits for the catalogue. The order matters, since the locale is read when its module
 * loads: a mock registered later would have no effect.
 */
import { msg, plural } from '@lingui/core/macro';
import { CalendarIdentifier, type Calendar, type Locale } from 'expo-localization';

import { FALLBACK_CALENDAR, FALLBACK_LOCALE, resolveCalendar, resolveLocale } from './locale';

/**
 * Fields are partial because a device may leave some out; an empty list stands for a device that
 * reports nothing.
 */
type Device = { locales: Partial<Locale>[]; calendars: Partial<Calendar>[] };

// Noon UTC, so the calendar day is the same in every time zone the tests might run in.
const JAN_5_2026 = Date.UTC(2026, 0, 5, 12, 0);

/** Loads the i18n modules fresh for a device with the given locales and calendars, and starts them. */
async function startOn(device: Device) {
  // Filled inside the `isolateModules` callback, which runs synchronously, so it is set by the
  // time it is read below.
  let loaded:
    | {
        i18n: typeof import('./i18n');
        locale: typeof import('./locale');
        formatDate: typeof import('./formatDate').formatDate;
        formatNumber: typeof import('./formatNumber').formatNumber;
        languages: typeof import('./languages');
      }
    | undefined;
  jest.isolateModules(() => {
    // Registered before the requires, as `./locale` reads the device while loading. `doMock` is
    // not hoisted, so its factory can use `device`. The modules required next share one registry
    // and therefore one `currentLocale`.
    jest.doMock('expo-localization', () => ({
      getLocales: () => device.locales,
      getCalendars: () => device.calendars,
    }));
    // Fresh copies of the modules, which read the device once when they load.
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = {
      i18n: require('./i18n'),
      locale: require('./locale'),
      formatDate: require('./formatDate').formatDate,
      formatNumber: require('./formatNumber').formatNumber,
      languages: require('./languages'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  const modules = loaded!;
  // Called without an argument, so the language comes from the fresh `currentLocale`, as it does
  // in the app.
  const language = modules.i18n.initI18n();
  // The device's catalogue is fetched, as on a real start, unless it is English.
  await modules.i18n.whenI18nReady();
  // Entry 0 is the English option, and its label tells which catalogue is active: "Englisch" means
  // German.
  const englishLabel = modules.i18n.translate(modules.languages.LANGUAGE_OPTIONS[0].label);
  return { ...modules, language, englishLabel };
}

/**
 * The region is the tag's second part: "de-AT" gives "AT", and a tag without a hyphen gives null.
 * The code is passed separately so that a test can leave it null.
 */
function deviceLocale(languageTag: string, languageCode: string | null): Partial<Locale> {
  return { languageTag, languageCode, regionCode: languageTag.split('-')[1] ?? null };
}

// The mock would otherwise stay registered after the test that set it, with that test's device.
afterEach(() => jest.dontMock('expo-localization'));

describe('device records', () => {
  test('no locale and no calendar: the fallback records', () => {
    expect(resolveLocale([])).toEqual(FALLBACK_LOCALE);
    expect(resolveLocale(null)).toEqual(FALLBACK_LOCALE);
    expect(resolveCalendar([])).toEqual(FALLBACK_CALENDAR);
  });

  // A null counts as missing. The second entry's "EUR" must not fill the gap in the first, so the
  // currency is the fallback's "USD".
  test('only the first entry counts, and a missing field is taken from the fallback', () => {
    const locale = resolveLocale([
      { languageTag: 'ja-JP', languageCode: 'ja', currencyCode: null, measurementSystem: null },
      { languageTag: 'de-DE', languageCode: 'de', currencyCode: 'EUR' },
    ]);
    expect(locale).toMatchObject({
      languageTag: 'ja-JP',
      languageCode: 'ja',
      currencyCode: 'USD',
      measurementSystem: 'us',
    });
  });

  // The language is taken from the tag, "de-AT" giving "de", before the fallback record is
  // considered.
  test('a tag without a language code still gives the tag language', () => {
    expect(resolveLocale([{ languageTag: 'de-AT', languageCode: null }]).languageCode).toBe('de');
  });

  test('a calendar without a time zone gives UTC', () => {
    // `false` is an answer from the device, unlike the two nulls, and has to come back unchanged.
    const calendar = resolveCalendar([{ calendar: null, timeZone: null, uses24hourClock: false }]);
    expect(calendar).toEqual({ ...FALLBACK_CALENDAR, uses24hourClock: false });
  });
});

describe('start on a device', () => {
  // Text language and formatting locale are independent. "en-US" and "en-GB" share their texts but
  // not their dates, and "ja-JP" pairs English texts with a Japanese date.
  test.each([
    // tag, code, text language, label of "English", numeric day
    ['en-US', 'en', 'en', 'English', '1/5/2026'],
    ['ja-JP', 'ja', 'en', 'English', '2026/1/5'],
    ['de-AT', 'de', 'de', 'Englisch', '5.1.2026'],
    ['pt-BR', 'pt', 'pt', 'Inglês', '05/01/2026'],
    ['en-GB', 'en', 'en', 'English', '05/01/2026'],
    ['tr-TR', 'tr', 'tr', 'İngilizce', '05.01.2026'],
    // Egyptian Arabic writes its digits as Arabic-Indic ones.
    ['ar-EG', 'ar', 'ar', 'الإنجليزية', '٥\u200f/١\u200f/٢٠٢٦'],
    ['he-IL', 'he', 'he', 'אנגלית', '5.1.2026'],
    // Older Android versions name Hebrew by its withdrawn code.
    ['iw-IL', 'iw', 'he', 'אנגלית', '5.1.2026'],
  ])('%s: texts in %s, dates for the full tag', async (tag, code, language, label, day) => {
    const started = await startOn({ locales: [deviceLocale(tag, code)], calendars: [] });
    expect(started.language).toBe(language);
    expect(started.englishLabel).toBe(label);
    // The tag stays exactly as reported: "iw-IL" is not rewritten to "he-IL", although its text
    // language becomes "he".
    expect(started.i18n.formattingLocale).toBe(tag);
    expect(started.formatDate(JAN_5_2026, 'day')).toBe(day);
  });

  // The edit dialog's count, as its screen asks for it.
  const laterMessages = (count: number) =>
    msg`${plural(count, {
      one: 'Saving this edit deletes the # message after it.',
      other: 'Saving this edit deletes the # messages after it.',
    })}`;

  // Plural forms and digits follow `formatLocalesFor`. An "ar-EG" device gives "ar-EG" then "ar",
  // hence Arabic-Indic digits. "ja-JP" names no supported language, so its English texts use "en"
  // alone and keep two forms.
  test.each([
    // tag, code, counts that each take their own form, a count as the text writes it
    ['ar-EG', 'ar', [0, 1, 2, 3, 11, 100], ['١١', '١٠٠']],
    ['he-IL', 'he', [1, 2, 5], ['5']],
    ['ru-RU', 'ru', [1, 2, 5], ['5']],
    // English texts on a Japanese device keep English forms (Japanese has one).
    ['ja-JP', 'ja', [1, 2], ['2']],
  ])('%s: counts take the forms of the text language', async (tag, code, counts, digits) => {
    const started = await startOn({ locales: [deviceLocale(tag, code)], calendars: [] });
    const texts = counts.map((count) => started.i18n.translate(laterMessages(count)));
    expect(new Set(texts).size).toBe(counts.length);
    for (const written of digits) expect(texts.join(' ')).toContain(written);
  });

  test('counts in texts are written in the formatting locale', async () => {
    const started = await startOn({ locales: [deviceLocale('ar-EG', 'ar')], calendars: [] });
    expect(started.formatNumber(1234)).toBe('١٬٢٣٤');
    // A second start in the same test gets its own `currentLocale` and formatter cache, so nothing
    // of the Egyptian device remains.
    const german = await startOn({ locales: [deviceLocale('de-DE', 'de')], calendars: [] });
    expect(german.formatNumber(1234)).toBe('1.234');
  });

  test('no locale at all: English texts and en-US dates', async () => {
    const started = await startOn({ locales: [], calendars: [] });
    expect(started.language).toBe('en');
    expect(started.locale.currentLocale.languageTag).toBe('en-US');
    expect(started.formatDate(JAN_5_2026, 'day')).toBe('1/5/2026');
    // The hour is left open because `formatDate` sets no time zone and uses the machine's. `\s?`
    // also accepts the narrow no-break space that some engines put before AM or PM.
    expect(started.formatDate(JAN_5_2026, 'message')).toMatch(
      /^Jan 5, 2026, \d{1,2}:\d{2}\s?[AP]M$/,
    );
  });

  test('the calendar is read when first used, then kept', async () => {
    const calendars = jest.fn(() => [{ timeZone: 'Europe/Berlin' }]);
    let locale: typeof import('./locale') | undefined;
    // Loads `./locale` alone instead of using `startOn`, so the calls counted are those this
    // module makes itself.
    jest.isolateModules(() => {
      jest.doMock('expo-localization', () => ({
        getLocales: () => [deviceLocale('de-DE', 'de')],
        getCalendars: calendars,
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      locale = require('./locale');
    });
    // Loading the module reads the locale but must not yet ask for the calendar.
    expect(calendars).not.toHaveBeenCalled();
    expect(locale!.currentCalendar.timeZone).toBe('Europe/Berlin');
    expect(locale!.currentCalendar).toEqual({ ...FALLBACK_CALENDAR, timeZone: 'Europe/Berlin' });
    // Two reads of `currentCalendar` came before this, so a single call shows that the first
    // result was kept.
    expect(calendars).toHaveBeenCalledTimes(1);
  });

  test('no time zone: the calendar record says UTC', async () => {
    const started = await startOn({
      locales: [deviceLocale('de-DE', 'de')],
      calendars: [
        {
          calendar: CalendarIdentifier.GREGORY,
          timeZone: null,
          firstWeekday: 2,
          uses24hourClock: true,
        },
      ],
    });
    // Gaps are filled field by field: the missing zone becomes UTC while the reported first
    // weekday stays.
    expect(started.locale.currentCalendar).toMatchObject({ timeZone: 'UTC', firstWeekday: 2 });
  });

  test('the message style is a medium date with a short time in the formatting locale', async () => {
    const started = await startOn({ locales: [deviceLocale('de-AT', 'de')], calendars: [] });
    // The medium style pads day and month, "05.01.2026", where the `day` style gives "5.1.2026"
    // for the same device. The time is matched by shape only, since it depends on the machine's
    // zone.
    expect(started.formatDate(JAN_5_2026, 'message')).toMatch(/^05\.01\.2026, \d{2}:\d{2}$/);
  });

  test('an unreadable instant gives an empty text instead of a crash', async () => {
    const started = await startOn({ locales: [deviceLocale('en-US', 'en')], calendars: [] });
    // The text parses to a `Date` whose time is NaN. `formatDate` returns before formatting,
    // because `Intl.DateTimeFormat` throws a RangeError on such a date.
    expect(started.formatDate('not a date', 'day')).toBe('');
  });
});
