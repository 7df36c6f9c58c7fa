import { useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';

import { useReducedMotion } from '@/ui';

import { MARKDOWN_CLASS } from './markdown/markdownStyleSheet';
import { retarget, shownAt, startReveal, wordCut, type RevealPace } from './revealPace';
import type { Reveal } from './useReveal';

export type { Reveal } from './useReveal';

/** The page-wide highlight that draws the words of growing replies not shown yet. */
export const UNREVEALED_HIGHLIGHT = 'zorly-unrevealed';

let hiddenWords: Highlight | null = null;

/** The highlight, made (with its style) on first use; none where the browser has no highlights. */
function unrevealed(): Highlight | null {
  if (hiddenWords) return hiddenWords;
  if (typeof CSS === 'undefined' || !('highlights' in CSS) || typeof Highlight !== 'function') {
    return null;
  }
  hiddenWords = new Highlight();
  CSS.highlights.set(UNREVEALED_HIGHLIGHT, hiddenWords);
  const style = document.createElement('style');
  style.textContent = `::highlight(${UNREVEALED_HIGHLIGHT}) { color: transparent; text-decoration-color: transparent; }`;
  document.head.append(style);
  return hiddenWords;
}

type TextMap = { root: Element | null; nodes: { node: Text; start: number }[]; text: string };

/** The text of the last Markdown block in `container` (the growing one), node by node. */
function readText(container: Element): TextMap {
  const roots = container.getElementsByClassName(MARKDOWN_CLASS.root);
  const root = roots.item(roots.length - 1);
  const nodes: TextMap['nodes'] = [];
  let text = '';
  if (root) {
    // The code block's copy button is a control, not the reply's words.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node.parentElement?.closest('button, [role="button"]')
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const data = (node as Text).data;
      if (data === '') continue;
      nodes.push({ node: node as Text, start: text.length });
      text += data;
    }
  }
  return { root, nodes, text };
}

/** The node holding character `at`, by halving (the nodes are in text order). */
function nodeAt(nodes: TextMap['nodes'], at: number) {
  let low = 0;
  let high = nodes.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (nodes[mid].start <= at) low = mid;
    else high = mid - 1;
  }
  return nodes[low];
}

/**
 * A growing reply shown word by word between its writes (see revealPace). In a browser the
 * whole text is drawn as it comes and the words not shown yet are painted transparent by a
 * highlight, moved once a word: no element changes, so nothing is laid out or drawn again by
 * React between writes. `shownBefore` is how much of the reply the row had before it began to
 * grow; that shows at once. When the reply stops growing, or the person asked for less motion,
 * all of it shows.
 */
export function useReveal(content: string, isGrowing: boolean, shownBefore: number): Reveal {
  const ref = useRef<View>(null);
  const isReduced = useReducedMotion();
  const isRevealing = isGrowing && !isReduced;
  const startsShown = shownBefore > 0;

  useLayoutEffect(() => {
    const container = ref.current as unknown as Element | null;
    const highlight = unrevealed();
    if (!isRevealing || !container || !highlight) return undefined;
    const range = document.createRange();
    let map: TextMap = { root: null, nodes: [], text: '' };
    let pace: RevealPace | null = null;
    let cut = -1;
    let frame = 0;

    const hideFrom = (from: number) => {
      const last = map.nodes.at(-1);
      if (!last || from >= map.text.length) {
        highlight.delete(range);
        return;
      }
      const { node, start } = nodeAt(map.nodes, from);
      range.setStart(node, from - start);
      range.setEnd(last.node, last.node.data.length);
      highlight.add(range);
    };
    const paint = () => {
      frame = 0;
      if (!pace) return;
      const next = wordCut(map.text, shownAt(pace, performance.now()));
      if (next !== cut) {
        cut = next;
        hideFrom(cut);
      }
      if (cut < map.text.length) frame = requestAnimationFrame(paint);
    };
    const update = () => {
      const now = performance.now();
      const before = map.root;
      map = readText(container);
      if (pace === null) {
        // A reply followed from where it stands shows what it had at once; a new one from nothing.
        pace = startReveal(startsShown ? map.text.length : 0, now);
      } else if (map.root !== before && before !== null) {
        // A new block began (the answer after the reasoning): it is revealed from its start.
        pace = startReveal(0, now);
      }
      pace = retarget(pace, map.text.length, now);
      cut = -1;
      if (frame !== 0) cancelAnimationFrame(frame);
      paint();
    };

    // Every write changes the page before it is drawn; the observer runs before that drawing, so
    // new words are hidden before they can show.
    const observer = new MutationObserver(update);
    observer.observe(container, { subtree: true, childList: true, characterData: true });
    update();
    return () => {
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      highlight.delete(range);
    };
  }, [isRevealing, startsShown]);

  return { text: content, ref };
}
