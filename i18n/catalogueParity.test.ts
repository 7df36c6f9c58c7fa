import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { languageDirection, paragraphDirection } from './direction';
import { LANGUAGES } from './languages';

type Entry = { key: string; source: string; translation: string };

const LOCALES_DIR = join(__dirname, 'locales');

function unquote(line: string): string {
  // PO strings are quoted with backslash escapes, and JSON.parse undoes the ones JSON shares, such
  // as \n and \".
  return JSON.parse(line.trim());
}

/** Minimal PO reader: msgctxt/msgid/msgstr with continuation lines; the header entry is skipped. */
function readPo(path: string): Entry[] {
  const entries: Entry[] = [];
  let current: Record<string, string> = {};
  let field: string | undefined;
  const flush = () => {
    if (current.msgid) {
      const key = current.msgctxt ? `${current.msgctxt}\u0004${current.msgid}` : current.msgid;
      entries.push({ key, source: current.msgid, translation: current.msgstr ?? '' });
    }
    current = {};
    field = undefined;
  };
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const start = /^(msgctxt|msgid|msgstr) (".*")$/.exec(line);
    if (start) {
      // A msgctxt or msgid after a msgstr begins the next entry even without a blank line; a msgid
      // straight after its msgctxt does not flush, so the context stays with it.
      if (start[1] !== 'msgstr' && field === 'msgstr') flush();
      if (start[1] === 'msgctxt' && field === 'msgid') flush();
      field = start[1];
      current[field] = unquote(start[2]);
    } else if (line.startsWith('"') && field) {
      current[field] += unquote(line);
    } else if (line.trim() === '') {
      flush();
    }
  }
  // The last entry may end with the file, with no blank line to flush it.
  flush();
  return entries;
}

/** Placeholder names and rich-text tags of a message, sorted, so their order may differ. */
function markersOf(text: string): string[] {
  const placeholders = [...text.matchAll(/\{(\w+)\}/g)].map((m) => `{${m[1]}}`);
  // Inner whitespace is dropped so that a self-closing tag compares equal with or without a space.
  const tags = [...text.matchAll(/<\/?\d+\s*\/?>/g)].map((m) => m[0].replace(/\s/g, ''));
  return [...placeholders, ...tags].sort();
}

// A plural argument and its forms (a form's text holds no braces of its own but `#`).
const pluralPattern = /\{\w+, plural,((?:[^{}]|\{[^{}]*\})*)\}/g;

/** The texts of a plural message's forms, or undefined for any other message. */
function pluralForms(text: string): string[] | undefined {
  const match = new RegExp(pluralPattern.source).exec(text);
  return match ? [...match[1].matchAll(/\w+\s*\{([^{}]*)\}/g)].map((m) => m[1]) : undefined;
}

const areas = readdirSync(join(LOCALES_DIR, 'en'))
  .filter((name) => name.endsWith('.po'))
  .map((name) => name.replace(/\.po$/, ''));

describe('message catalogues', () => {
  test('every language has every area', () => {
    const missing = LANGUAGES.flatMap((language) =>
      areas
        .filter((area) => !readdirSync(join(LOCALES_DIR, language)).includes(`${area}.po`))
        .map((area) => `${language}/${area}.po`),
    );
    expect(missing).toEqual([]);
  });

  test.each(areas)(
    '%s: all eleven hold the same keys, with the same placeholders and tags',
    (area) => {
      const english = new Map(readPo(join(LOCALES_DIR, 'en', `${area}.po`)).map((e) => [e.key, e]));
      const problems: string[] = [];
      for (const language of LANGUAGES) {
        const entries = readPo(join(LOCALES_DIR, language, `${area}.po`));
        const keys = new Set(entries.map((e) => e.key));
        for (const key of english.keys()) {
          if (!keys.has(key)) problems.push(`${language}: missing "${key}"`);
        }
        for (const entry of entries) {
          const source = english.get(entry.key);
          if (!source) {
            problems.push(`${language}: extra "${entry.key}"`);
            continue;
          }
          if (entry.translation === '') {
            problems.push(`${language}: untranslated "${entry.key}"`);
            continue;
          }
          const expected = markersOf(source.translation || source.source).join(' ');
          const actual = markersOf(entry.translation).join(' ');
          if (expected !== actual) {
            problems.push(`${language}: "${entry.key}" has [${actual}], English has [${expected}]`);
          }
        }
      }
      expect(problems).toEqual([]);
    },
  );

  test('the catalogues are the eleven languages', () => {
    expect([...LANGUAGES].sort()).toEqual(
      ['ar', 'de', 'en', 'es', 'fr', 'he', 'it', 'pl', 'pt', 'ru', 'tr'].sort(),
    );
  });

  // Every count a message may meet (any whole number of messages, chats or files up to a
  // thousand) needs its own form where the language has one; a form the language lacks is a slip.
  test.each(areas)('%s: plural messages have the forms each language uses for counts', (area) => {
    const problems: string[] = [];
    for (const language of LANGUAGES) {
      const rules = new Intl.PluralRules(language);
      const has = new Set<string>(rules.resolvedOptions().pluralCategories);
      const used = new Set(Array.from({ length: 1001 }, (_, n) => rules.select(n)));
      for (const entry of readPo(join(LOCALES_DIR, language, `${area}.po`))) {
        for (const match of entry.translation.matchAll(pluralPattern)) {
          const named = new Set([...match[1].matchAll(/(\w+)\s*\{/g)].map((m) => m[1]));
          const missing = [...used, 'other'].filter((form) => !named.has(form));
          const unknown = [...named].filter((form) => !has.has(form));
          if (missing.length || unknown.length) {
            problems.push(
              `${language}: "${entry.key}" lacks [${missing}], has unknown [${unknown}]`,
            );
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });

  test.each(LANGUAGES.filter((language) => language !== 'en'))(
    '%s: the header counts as many plural forms as the language has',
    (language) => {
      const forms = new Intl.PluralRules(language).resolvedOptions().pluralCategories.length;
      for (const area of areas) {
        const header = readFileSync(join(LOCALES_DIR, language, `${area}.po`), 'utf8');
        const count = /"Plural-Forms: nplurals=(\d+);/.exec(header)?.[1];
        // The nine older catalogues leave the header empty; a filled one must be right.
        if (count !== undefined || language === 'ar' || language === 'he') {
          expect(`${area}: ${count}`).toBe(`${area}: ${forms}`);
        }
      }
    },
  );

  // A text of a right-to-left language that begins with a name in Latin letters or with a
  // placeholder would be laid out left to right; a right-to-left mark in front keeps it right.
  test.each(areas)('%s: right-to-left texts begin right to left', (area) => {
    const problems: string[] = [];
    for (const language of LANGUAGES.filter((code) => languageDirection(code) === 'rtl')) {
      for (const entry of readPo(join(LOCALES_DIR, language, `${area}.po`))) {
        const text = entry.translation;
        // Plural forms are checked one by one; the document text folded in is for the model.
        const parts = pluralForms(text) ?? [text];
        if (text.startsWith('{content}')) continue;
        for (const part of parts) {
          // A placeholder may hold any text, so it decides nothing (written as a Latin letter).
          const shown = part.replace(/\{\w+\}/g, 'X');
          if (/\p{Script=Arabic}|\p{Script=Hebrew}/u.test(shown)) {
            if (paragraphDirection(shown, 'rtl') !== 'rtl') problems.push(`${language}: ${part}`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });

  test('the marker check sees reordered placeholders as equal and lost tags as different', () => {
    // Both sides sort to the closing tag, the opening tag, {a}, {b}; the words between them are
    // ignored.
    expect(markersOf('{a} then {b} <0>x</0>')).toEqual(markersOf('<0>y</0> {b} önce {a}'));
    expect(markersOf('{a} <0>x</0>')).not.toEqual(markersOf('{a} x'));
    expect(markersOf('{a} {b}')).not.toEqual(markersOf('{a} {c}'));
  });
});
