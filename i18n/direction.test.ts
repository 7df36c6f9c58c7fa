import { i18n } from '@lingui/core';

import { languageDirection, layoutDirection, paragraphDirection } from './direction';

describe('paragraphDirection', () => {
  test.each([
    // text, fallback, direction
    ['مرحبا بالعالم', 'ltr', 'rtl'],
    ['שלום עולם', 'ltr', 'rtl'],
    ['Hello world', 'rtl', 'ltr'],
    // Arabic with English words, and English with Arabic words: the first letter decides.
    ['استخدم React Native لبناء التطبيق', 'ltr', 'rtl'],
    ['Use the word مرحبا to greet', 'rtl', 'ltr'],
    ['ב-iPhone אפשר לבחור', 'ltr', 'rtl'],
    // Leading digits, punctuation and emoji are not letters.
    ['2024 كان عامًا جيدًا', 'ltr', 'rtl'],
    ['١٢٣ apples', 'rtl', 'ltr'],
    ['«١٢٣»', 'rtl', 'rtl'],
    ['— 42! 🙂 שלום', 'ltr', 'rtl'],
    ['- 1. (Note) هذا', 'rtl', 'ltr'],
    // Addresses, inline code and link targets are passed over.
    ['https://example.com/path هذا هو الرابط', 'ltr', 'rtl'],
    ['www.example.org מידע נוסף', 'ltr', 'rtl'],
    ['support@zorly.app للدعم', 'ltr', 'rtl'],
    ['`npm install` يثبّت الحزم', 'ltr', 'rtl'],
    ['[الدليل](https://guide.test/start) للبدء', 'ltr', 'rtl'],
    ['[guide](https://guide.test/عربي) to start', 'rtl', 'ltr'],
    // Markdown markers are symbols.
    ['## عنوان', 'ltr', 'rtl'],
    ['> **Note** هذا', 'rtl', 'ltr'],
    // The marks that say a direction outright.
    ['\u200FZorly يكتب', 'ltr', 'rtl'],
    ['\u200Eمرحبا', 'rtl', 'ltr'],
    // Nothing that decides: the direction around it.
    ['', 'rtl', 'rtl'],
    ['', 'ltr', 'ltr'],
    ['123 + 456 = 579', 'rtl', 'rtl'],
    ['https://example.com', 'rtl', 'rtl'],
    ['`x = 1`', 'rtl', 'rtl'],
    // Other left-to-right scripts are left to right.
    ['Привет, مرحبا', 'rtl', 'ltr'],
    ['日本語のテキスト', 'rtl', 'ltr'],
  ] as const)('%j with %s around it: %s', (text, fallback, expected) => {
    expect(paragraphDirection(text, fallback)).toBe(expected);
  });

  test('without a fallback a paragraph of no letters is left to right', () => {
    expect(paragraphDirection('42')).toBe('ltr');
  });
});

describe('layout direction', () => {
  test.each([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['ar-EG', 'rtl'],
    ['he_IL', 'rtl'],
    ['en', 'ltr'],
    ['tr', 'ltr'],
    ['fa', 'ltr'],
    [undefined, 'ltr'],
  ] as const)('%s is laid out %s', (language, expected) => {
    expect(languageDirection(language)).toBe(expected);
  });

  test('follows the active language', () => {
    const before = i18n.locale;
    try {
      i18n.activate('he');
      expect(layoutDirection()).toBe('rtl');
      i18n.activate('de');
      expect(layoutDirection()).toBe('ltr');
    } finally {
      i18n.activate(before);
    }
  });
});
