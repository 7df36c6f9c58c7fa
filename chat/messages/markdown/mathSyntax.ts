// Formulas in replies: `$…$` and `\(…\)` within text, `$$…$$` and `\[…\]` shown on their own.
// Found while the Markdown is read, before escapes, emphasis and code spans take their
// characters, so `$a_1$` is not read as emphasis and `\(` is not an escaped bracket. Dollar
// amounts stay text: an opening `$` is followed by a non-space, a closing one follows a non-space
// and is not followed by a digit, and the first unescaped `$` after an opening one is its only
// possible end ("$5 and $10" holds no formula). A formula never holds a blank line or a
// backtick, so code spans keep their dollars. An unclosed formula (a reply still streaming)
// stays text until its end arrives.
import { Marked, type Token, type TokenizerExtension, type Tokens } from 'marked';

/** A formula within running text (`display` for `$$…$$` or `\[…\]` written inline). */
export type MathToken = Tokens.Generic & {
  type: 'math';
  raw: string;
  text: string;
  display: boolean;
};

/** A formula on lines of its own. */
export type MathBlockToken = Tokens.Generic & { type: 'mathBlock'; raw: string; text: string };

export type FoundMath = { raw: string; tex: string; display: boolean };

/** Longest formula source drawn; a longer one is shown as written. */
export const MATH_MAX_CHARS = 4000;

const BLANK_LINE = /\n[ \t]*\n/;

function acceptable(tex: string): boolean {
  return (
    tex.trim() !== '' && tex.length <= MATH_MAX_CHARS && !BLANK_LINE.test(tex) && !tex.includes('`')
  );
}

/** Index of `close` in `src` from `from` on, skipping every character a backslash escapes. */
function closing(src: string, from: number, close: string): number {
  for (let at = from; at < src.length; at += 1) {
    if (src.startsWith(close, at)) return at;
    if (src[at] === '\\') at += 1;
  }
  return -1;
}

const isSpace = (ch: string | undefined) => ch === undefined || /\s/.test(ch);

/** The formula that `src` begins with, if it begins with one. */
export function mathAt(src: string): FoundMath | undefined {
  if (src.startsWith('$$')) {
    const end = closing(src, 2, '$$');
    if (end < 0) return undefined;
    const tex = src.slice(2, end);
    return acceptable(tex) ? { raw: src.slice(0, end + 2), tex, display: true } : undefined;
  }
  if (src.startsWith('$')) {
    if (isSpace(src[1])) return undefined;
    const end = closing(src, 1, '$');
    if (end < 0 || isSpace(src[end - 1]) || /[0-9]/.test(src[end + 1] ?? '')) return undefined;
    const tex = src.slice(1, end);
    return acceptable(tex) ? { raw: src.slice(0, end + 1), tex, display: false } : undefined;
  }
  for (const [open, close, display] of [
    ['\\(', '\\)', false],
    ['\\[', '\\]', true],
  ] as const) {
    if (!src.startsWith(open)) continue;
    const end = closing(src, 2, close);
    if (end < 0) return undefined;
    const tex = src.slice(2, end);
    return acceptable(tex) ? { raw: src.slice(0, end + 2), tex, display } : undefined;
  }
  return undefined;
}

/** Where the next formula within text may begin. */
function inlineStart(src: string): number | undefined {
  const at = src.search(/\$|\\[([]/);
  return at < 0 ? undefined : at;
}

const inlineMath: TokenizerExtension = {
  name: 'math',
  level: 'inline',
  start: inlineStart,
  tokenizer(src) {
    const found = mathAt(src);
    if (!found) return undefined;
    const token: MathToken = {
      type: 'math',
      raw: found.raw,
      text: found.tex,
      display: found.display,
    };
    return token;
  },
};

// A block formula: its delimiters open a line and close one.
const BLOCK = /^ {0,3}(\$\$|\\\[)/;

const blockMath: TokenizerExtension = {
  name: 'mathBlock',
  level: 'block',
  start(src) {
    const match = /(?:^|\n) {0,3}(?:\$\$|\\\[)/.exec(src);
    if (!match) return undefined;
    return match.index + (match[0].startsWith('\n') ? 1 : 0);
  },
  tokenizer(src) {
    const open = BLOCK.exec(src);
    if (!open) return undefined;
    const found = mathAt(src.slice(open[0].length - open[1].length));
    if (!found?.display) return undefined;
    const after = src.slice(open[0].length - open[1].length + found.raw.length);
    const rest = /^[ \t]*(?:\n|$)/.exec(after);
    if (!rest) return undefined;
    const token: MathBlockToken = {
      type: 'mathBlock',
      raw: src.slice(0, src.length - after.length) + rest[0],
      text: found.tex,
    };
    return token;
  },
};

const reader = new Marked().use({ gfm: true, extensions: [blockMath, inlineMath] });

/** Markdown read into tokens, formulas included, as every renderer of replies reads it. */
export function lexMarkdown(source: string): Token[] {
  // Options given here would replace the reader's own, extensions included.
  return reader.lexer(source);
}
