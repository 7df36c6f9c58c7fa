import { i18n } from '@lingui/core';

import { RIGHT_TO_LEFT_LANGUAGES } from '@/contract/languages';

export type Direction = 'ltr' | 'rtl';

const RIGHT_TO_LEFT: ReadonlySet<string> = new Set(RIGHT_TO_LEFT_LANGUAGES);

/** The direction an interface language is written in ("ar-EG" counts as "ar"). */
export function languageDirection(language: string | null | undefined): Direction {
  const primary = language?.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return RIGHT_TO_LEFT.has(primary) ? 'rtl' : 'ltr';
}

/**
 * The direction the interface is laid out in: that of the active language, which is chosen
 * once per process before the first screen draws.
 */
export function layoutDirection(): Direction {
  return languageDirection(i18n.locale);
}

// Letters of the scripts written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and their
// presentation forms), and the right-to-left mark; the digits of those blocks are not strong.
const RTL_LETTER =
  /[\u05D0-\u05EA\u05EF-\u05F2\u0620-\u064A\u066E-\u066F\u0671-\u06D3\u06D5\u06E5\u06E6\u06EE\u06EF\u06FA-\u06FF\u0700-\u074F\u0750-\u077F\u0780-\u07A5\u07B1\u07C0-\u07EA\u0860-\u08C9\uFB1D-\uFDFF\uFE70-\uFEFC\u200F\u061C]/;
// Any letter, and the left-to-right mark.
const LETTER = /[\p{L}\u200E\u200F\u061C]/u;
// Parts that say nothing of a paragraph's language: inline code, web and mail addresses, and
// the targets of Markdown links and pictures (their texts count).
const NEUTRAL_PARTS =
  /`[^`\n]*`|\]\([^)\s]*(?:\s+"[^"]*")?\)|\b[a-z][a-z\d+.-]*:\/\/[^\s)>]+|\bwww\.[^\s)>]+|[\w.+-]+@[\w-]+(?:\.[\w-]+)+/giu;

/**
 * The base direction of one paragraph: that of its first strong letter, as the Unicode
 * paragraph rule has it, except that code, addresses and link targets are passed over, so an
 * Arabic sentence that starts with a link or `npm` is still Arabic. A paragraph without any
 * letters (digits, symbols, an address alone) takes `fallback`, the direction around it.
 */
export function paragraphDirection(text: string, fallback: Direction = 'ltr'): Direction {
  const prose = text.replace(NEUTRAL_PARTS, ' ');
  for (const char of prose) {
    if (LETTER.test(char)) return RTL_LETTER.test(char) ? 'rtl' : 'ltr';
  }
  return fallback;
}
