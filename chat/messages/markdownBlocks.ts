import { lexer, type Token } from 'marked';

/**
 * A Markdown text cut into top-level blocks. `finished` blocks cannot change when text is
 * appended; `open` is the last block, which still may. Joined, they give the (normalised) text.
 */
export type MarkdownBlocks = {
  text: string;
  finished: readonly string[];
  /** `finished` joined: the part of the text that later appends leave alone. */
  finishedText: string;
  open: string;
};

export const EMPTY_BLOCKS: MarkdownBlocks = { text: '', finished: [], finishedText: '', open: '' };

/** Each block is one content token with the blank lines that follow it. */
function groupTokens(tokens: Token[]): string[] {
  const groups: string[] = [];
  for (const token of tokens) {
    if (token.type === 'space' && groups.length > 0) groups[groups.length - 1] += token.raw;
    else groups.push(token.raw);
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
  let finishedText = keeps ? previous.finishedText : '';
  const tail = text.slice(finishedText.length);

  const groups = groupTokens(lexer(tail, { gfm: true }));
  if (groups.join('') !== tail) {
    // The lexer did not account for every character: keep the whole tail as one open block.
    return { text, finished, finishedText, open: tail };
  }
  for (const group of groups.slice(0, -1)) {
    finished.push(group);
    finishedText += group;
  }
  return { text, finished, finishedText, open: groups.at(-1) ?? '' };
}
