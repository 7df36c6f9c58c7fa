/*
 * Checks, without a database, how a typed query becomes search terms and how those terms mark
 * words and choose a snippet.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { markText, searchTerms, snippetOf, SEARCH_TERMS_MAX } from './search.js';
import type { MarkedText } from '../../../contract/records.js';

/**
 * Joining the parts hides where one ends and the next begins, so these tests check which text is
 * marked, not how it is split.
 */
const shown = (parts: MarkedText) => parts.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

describe('search words and marks', () => {
  test('terms are the distinct words typed, lower-cased, letters and digits only, bounded', () => {
    assert.deepEqual(searchTerms('  Paris, "PARIS" and 2027!  '), ['paris', 'and', '2027']);
    // Lower-casing "İ" gives "i" plus a combining dot, which must count as part of the word or it
    // would split in two.
    assert.deepEqual(searchTerms('İstanbul Zażółć'), ['i̇stanbul', 'zażółć']);
    assert.deepEqual(searchTerms('*" : ( ) -'), []);
    assert.equal(searchTerms('a b c d e f g h i j k').length, SEARCH_TERMS_MAX);
  });

  test('marks every word that starts with a term, case and accents aside', () => {
    // Folding serves only the comparison: "cafe" matches "Café", yet the marked piece keeps its
    // accent.
    const cases: [string, string[], string][] = [
      ['Paris is in France; paris again', ['pari'], '[Paris] is in France; [paris] again'],
      ['Café crème', ['cafe'], '[Café] crème'],
      ['Привет МИР', ['мир'], 'Привет [МИР]'],
      ['nothing here', ['zebra'], 'nothing here'],
      ['preparis', ['paris'], 'preparis'],
    ];
    for (const [text, terms, expected] of cases)
      assert.equal(shown(markText(text, terms)), expected);
  });

  test('a snippet shows the words around the first match, cut at word ends, without reasoning tags', () => {
    const before = Array.from({ length: 30 }, (_v, i) => `w${i}`).join(' ');
    const after = Array.from({ length: 60 }, (_v, i) => `a${i}`).join(' ');
    const snippet = shown(
      snippetOf(`<think>${before}</think>\n\nthe   Lisbon ${after}`, ['lisbon']),
    );
    // Lisbon begins at character 114 of the cleaned text; 40 back is 74, and moving past the next
    // space starts the snippet at w22.
    assert.match(snippet, /^…w\d+ .* the \[Lisbon\] a0 a1 .*…$/);
    assert.ok(!snippet.includes('think'));
    // At most 160 characters of text, two ellipses and one pair of brackets: 164.
    assert.ok(snippet.length <= 170, snippet);
    assert.equal(shown(snippetOf('short Lisbon text', ['lisbon'])), 'short [Lisbon] text');
  });
});
