/*
 * Checks the web versions of getLocales and getCalendars against expected values and the engine's
 * own Intl data. The locale tests first swap the global navigator for one with chosen languages,
 * then read the list back. That swap outlives a test, so the hook after each one undoes it along
 * with any spies.
 */
import { getCalendars, getLocales } from './deviceLocales.web';

/**
 * Captured at load, before a test swaps the navigator; undefined when the global object has no
 * such property of its own, and cleanup then deletes the swapped one.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/** The browser's list of preferred languages, as `navigator.languages` gives it. */
function preferLanguages(languages: string[]) {
  // Being configurable lets a later call redefine the property and lets cleanup restore or delete
  // it.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { ...globalThis.navigator, languages, language: languages[0] },
  });
}

afterEach(() => {
  jest.restoreAllMocks();
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe("the browser's locales", () => {
  test.each([
    // tag, language, region, direction, decimal, grouping
    ['de-DE', 'de', 'DE', 'ltr', ',', '.'],
    ['en-US', 'en', 'US', 'ltr', '.', ','],
    ['ar-EG', 'ar', 'EG', 'rtl', '٫', '٬'],
    ['he', 'he', null, 'rtl', '.', ','],
    ['fr-FR', 'fr', 'FR', 'ltr', ',', '\u202f'],
  ])('%s: language %s, region %s, %s, separators "%s" and "%s"', (tag, ...expected) => {
    const [language, region, direction, decimal, grouping] = expected;
    preferLanguages([tag, 'en-US']);
    const [first, second] = getLocales();
    expect(first).toMatchObject({
      languageTag: tag,
      languageCode: language,
      regionCode: region,
      textDirection: direction,
      decimalSeparator: decimal,
      digitGroupingSeparator: grouping,
    });
    // Every preferred language is listed, in order.
    expect(second.languageTag).toBe('en-US');
  });

  test('a tag the engine refuses still names its language', () => {
    preferLanguages(['x-not-a-tag!']);
    // The expected language is the text before the first hyphen, here 'x'.
    expect(getLocales()[0]).toMatchObject({ languageTag: 'x-not-a-tag!', languageCode: 'x' });
  });

  test('number formatting is set up only when a separator is read', () => {
    preferLanguages(['de-DE']);
    // Spying before getLocales runs means a formatter built eagerly would be counted; the spy
    // still calls the real Intl.NumberFormat, so the separators are real.
    const formatter = jest.spyOn(Intl, 'NumberFormat');
    const [locale] = getLocales();
    expect(locale.languageCode).toBe('de');
    expect(formatter).not.toHaveBeenCalled();
    expect(locale.decimalSeparator).toBe(',');
    expect(locale.digitGroupingSeparator).toBe('.');
    // Both from one formatter.
    expect(formatter).toHaveBeenCalledTimes(1);
  });

  test("the calendar is the engine's, with its time zone", () => {
    const [calendar] = getCalendars();
    expect(calendar.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(calendar.calendar).toBe('gregory');
  });
});
