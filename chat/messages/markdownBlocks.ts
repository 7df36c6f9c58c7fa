import type { Token } from 'marked';

import { lexMarkdown } from './markdown/mathSyntax';

/**
 * A Markdown text cut into top-level blocks. `finished` blocks cannot change when text is
 * appended; `open` is the last block, which still may. Joined, they give the (normalised) text.
 * Each block comes with the tokens it was read as, so a renderer need not read it again.
 */
export type MarkdownBlocks = {
  text: string;
  finished: readonly string[];
  /** The tokens of each finished block, in the same order; kept as they are by later appends. */
  finishedTokens: readonly (readonly Token[])[];
  /** `finished` joined: the part of the text that later appends leave alone. */
  finishedText: string;
  open: string;
  openTokens: readonly Token[];
};

export const EMPTY_BLOCKS: MarkdownBlocks = {
  text: '',
  finished: [],
  finishedTokens: [],
  finishedText: '',
  open: '',
  openTokens: [],
};

type Group = { source: string; tokens: Token[] };

/** Each block is one content token with the blank lines that follow it. */
function groupTokens(tokens: Token[]): Group[] {
  const groups: Group[] = [];
  for (const token of tokens) {
    const last = groups.at(-1);
    if (token.type === 'space' && last) {
      last.source += token.raw;
      last.tokens.push(token);
    } else groups.push({ source: token.raw, tokens: [token] });
  }
  return groups;
}

/**
 * Splits `source` into blocks. Given the split of an earlier text that `source` extends (a reply
 * that is still streaming), only the text after the earlier finished blocks is parsed again, so
 * the cost of one more chunk does not grow with the length of the reply.
 */
export function splitMarkdownBlocks(
  source: string,
  previous: MarkdownBlocks = EMPTY_BLOCKS,
): MarkdownBlocks {
  // The lexer turns CR LF into LF; doing it first keeps the blocks' raw texts joinable.
  const text = source.replace(/\r\n?/g, '\n');
  const keeps = previous.finishedText !== '' && text.startsWith(previous.finishedText);
  const finished = keeps ? [...previous.finished] : [];
  const finishedTokens = keeps ? [...previous.finishedTokens] : [];
  let finishedText = keeps ? previous.finishedText : '';
  const tail = text.slice(finishedText.length);

  const groups = groupTokens(lexMarkdown(tail));
  if (groups.map((group) => group.source).join('') !== tail) {
    // The lexer did not account for every character: keep the whole tail as one open block.
    return {
      text,
      finished,
      finishedTokens,
      finishedText,
      open: tail,
      openTokens: groups.flatMap((group) => group.tokens),
    };
  }
  for (const group of groups.slice(0, -1)) {
    finished.push(group.source);
    finishedTokens.push(group.tokens);
    finishedText += group.source;
  }
  const last = groups.at(-1);
  // While no block finishes, the lists stay the same ones, so what is drawn from them is kept.
  const unchanged = keeps && groups.length <= 1;
  return {
    text,
    finished: unchanged ? previous.finished : finished,
    finishedTokens: unchanged ? previous.finishedTokens : finishedTokens,
    finishedText,
    open: last?.source ?? '',
    openTokens: last?.tokens ?? [],
  };
}
