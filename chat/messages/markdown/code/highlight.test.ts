/*
 * Checks that highlighting adds colour groups without changing a character of the code, and that a
 * closed fence is told from one still streaming. The highlighter is imported directly, not through
 * its lazy loader, so each check runs synchronously.
 */
import { fenceClosed } from './codeHighlighter';
import { highlightLines, knowsLanguage } from './highlight';

describe('highlighted lines', () => {
  test.each([
    ['ts', 'const a = `x ${1}`;\n/* two\nlines */\nfunction f<T>(v: T): T { return v; }'],
    ['python', 'def f(x):\n    """Doc\n    string"""\n    return x  # done\n'],
    ['html', '<a href="x">&amp; <b>bold</b></a>\n<!-- note -->'],
    ['bash', 'echo "$HOME" && ls -la | grep \'x\' # list'],
    ['json', '{\n  "a": [1, 2.5, true, null]\n}'],
    ['sql', "SELECT * FROM t WHERE a = 'it''s';"],
  ])('%s: the pieces of each line join to the line exactly', (language, code) => {
    const lines = highlightLines(code, language)!;
    // A string or comment that spans lines is cut at each newline and must still rejoin. The html
    // sample's &amp; comes back from highlight.js escaped as &amp;amp; and has to be unescaped
    // exactly once.
    expect(lines.map((line) => line.map((piece) => piece.text).join('')).join('\n')).toBe(code);
    expect(lines.flat().some((piece) => piece.group !== undefined)).toBe(true);
  });

  test('a language not known is not highlighted; names and aliases are', () => {
    expect(knowsLanguage('klingon')).toBe(false);
    expect(highlightLines('x', 'klingon')).toBeUndefined();
    for (const name of ['js', 'TypeScript', 'py', 'sh', 'yml', 'c++', 'rs', 'kt'])
      expect([name, knowsLanguage(name)]).toEqual([name, true]);
  });
});

describe('whether a fence has closed', () => {
  // The closing run must be at least as long as the opening one: three backticks do not close
  // four. A lone ``` is one line, so it counts only as an opening.
  test.each<[string, boolean]>([
    ['```js\ncode\n```', true],
    ['```js\ncode\n```\n', true],
    ['````\ncode\n```\n````', true],
    ['~~~\ncode\n~~~', true],
    ['```js\ncode', false],
    ['```js\ncode\n``', false],
    ['````\ncode\n```', false],
    ['```', false],
    ['    indented code', true],
  ])('%j: %p', (raw, closed) => {
    expect(fenceClosed(raw)).toBe(closed);
  });
});
