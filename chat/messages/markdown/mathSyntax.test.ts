/*
 * Checks which stretches of Markdown are read as formulas and which stay plain text. Two helpers
 * lex a text and walk the token tree, one collecting formulas with their kind, the other the
 * readable characters, and the tables compare both with expected results. The last test feeds a
 * reply in growing prefixes through the block splitter, each split starting from the one before.
 */
import type { Token } from 'marked';

import { splitMarkdownBlocks } from '../markdownBlocks';
import { lexMarkdown, type MathToken } from './mathSyntax';

/** The formulas of a text as `inline:tex` / `display:tex` / `block:tex`, in order. */
function formulas(markdown: string): string[] {
  const found: string[] = [];
  const walk = (tokens: readonly Token[] | undefined) => {
    for (const token of tokens ?? []) {
      if (token.type === 'math')
        found.push(
          `${(token as unknown as MathToken).display ? 'display' : 'inline'}:${token.text}`,
        );
      else if (token.type === 'mathBlock') found.push(`block:${token.text}`);
      // Lists hold their content in `items` and tables in `header` and `rows`, so following
      // `tokens` alone would miss formulas there.
      const nested = token as {
        tokens?: Token[];
        items?: { tokens: Token[] }[];
        header?: { tokens: Token[] }[];
        rows?: { tokens: Token[] }[][];
      };
      walk(nested.tokens);
      nested.items?.forEach((item) => walk(item.tokens));
      nested.header?.forEach((cell) => walk(cell.tokens));
      nested.rows?.forEach((row) => row.forEach((cell) => walk(cell.tokens)));
    }
  };
  walk(lexMarkdown(markdown));
  return found;
}

/** The text a reader sees, formulas left out. */
function plainText(markdown: string): string {
  let text = '';
  const walk = (tokens: readonly Token[] | undefined) => {
    for (const token of tokens ?? []) {
      const nested = token as { tokens?: Token[] };
      // A text token with children is skipped because the walk below reaches them; adding both
      // would repeat the words.
      if (token.type === 'text' && !nested.tokens) text += token.raw;
      else if (token.type === 'escape' || token.type === 'codespan') text += token.text;
      // Only `tokens` is followed, so a case with a list or table would lose the text in its items
      // or cells.
      walk(nested.tokens);
    }
  };
  walk(lexMarkdown(markdown));
  return text;
}

describe('formulas in replies', () => {
  // In "$5-$10" the second dollar follows a non-space but precedes the digit 1, so it cannot
  // close; in "$5 and $10" the space before it already rules it out.
  test.each<[string, string[]]>([
    // Inline and display, each pair of delimiters.
    ['one third is $\\frac{1}{3}$.', ['inline:\\frac{1}{3}']],
    ['as \\(x^2\\) grows', ['inline:x^2']],
    ['$$E = mc^2$$', ['block:E = mc^2']],
    ['\\[\\int_0^1 x\\,dx\\]', ['block:\\int_0^1 x\\,dx']],
    ['before\n$$\na + b\n$$\nafter', ['block:\na + b\n']],
    ['inline $$a$$ display', ['display:a']],
    ['and \\[b\\] inline', ['display:b']],
    // Markdown inside a formula is the formula's: no emphasis, no escapes.
    ['$a_1 + b_1$ and $c_1$', ['inline:a_1 + b_1', 'inline:c_1']],
    ['$a * b * c$', ['inline:a * b * c']],
    ['$\\{x\\}$', ['inline:\\{x\\}']],
    ['$x = \\$5$', ['inline:x = \\$5']],
    ['- item $x$\n- item $y$', ['inline:x', 'inline:y']],
    ['| a | b |\n|---|---|\n| $x$ | 1 |', ['inline:x']],
    // Dollar amounts stay text.
    ['$5 and $10', []],
    ['It costs $5.', []],
    ['from $5 to $10.', []],
    ['between $5-$10 a day', []],
    ['$5, $10 or $20', []],
    ['I paid $ 5 and $ 6', []],
    ['$5 and $10 and $x$', ['inline:x']],
    // Escaped dollars and code keep theirs.
    ['\\$5 and \\$10$', []],
    ['\\$x\\$', []],
    ['`$x$` and `$y`', []],
    ['```\n$x$\n```', []],
    ['$a `b$` c', []],
    // Unfinished (still streaming) or not a formula at all.
    ['$$\n\\frac{1}{', []],
    ['so $x + ', []],
    ['\\(a + b', []],
    ['$$$$', []],
    ['$x\n\ny$', []],
  ])('%j', (markdown, expected) => {
    expect(formulas(markdown)).toEqual(expected);
  });

  test.each<[string, string]>([
    ['$5 and $10', '$5 and $10'],
    ['It costs $5.', 'It costs $5.'],
    ['\\$5 and \\$10', '$5 and $10'],
    ['`$x$` costs', '$x$ costs'],
    ['$$\nx +', '$$\nx +'],
  ])('%j reads as the text %j', (markdown, shown) => {
    expect(plainText(markdown)).toBe(shown);
  });

  test('a growing reply keeps its blocks joinable and closes a formula when its end arrives', () => {
    const reply = 'Intro.\n\n$$\n\\sum_{i=1}^n i\n$$\n\nThen $x$ done.';
    let blocks = splitMarkdownBlocks('');
    // The reply has 44 characters and the steps run 1, 4, … 43, so the call after the loop
    // supplies the last one.
    for (let at = 1; at <= reply.length; at += 3) {
      blocks = splitMarkdownBlocks(reply.slice(0, at), blocks);
      expect(blocks.finished.join('') + blocks.open).toBe(blocks.text);
    }
    blocks = splitMarkdownBlocks(reply, blocks);
    // The formula counts as finished only because a paragraph follows it; the last block of a text
    // stays in `openTokens`.
    expect(blocks.finishedTokens.flat().map((token) => token.type)).toContain('mathBlock');
    expect(formulas(reply)).toEqual(['block:\n\\sum_{i=1}^n i\n', 'inline:x']);
  });
});
