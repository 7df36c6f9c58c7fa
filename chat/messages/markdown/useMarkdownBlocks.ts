import { useState } from 'react';

import { splitMarkdownBlocks, type MarkdownBlocks } from '../markdownBlocks';

/** Keeps the split of the last text, so a growing text parses only its last block again. */
export function useMarkdownBlocks(text: string): MarkdownBlocks {
  const [split, setSplit] = useState(() => ({ source: text, blocks: splitMarkdownBlocks(text) }));
  if (split.source === text) return split.blocks;
  // Derived from the text: React redraws at once with the new split, before any child.
  const blocks = splitMarkdownBlocks(text, split.blocks);
  setSplit({ source: text, blocks });
  return blocks;
}
