import { useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';

import { useReducedMotion } from '@/ui';

import { MARKDOWN_CLASS } from './markdown/markdownStyleSheet';
import { retarget, shownAt, startReveal, wordCut, type RevealPace } from './revealPace';
import type { Reveal } from './useReveal';

export type { Reveal } from './useReveal';

// The covers move on at most this often.
const STEP_MS = 50;

/** The class of the two covers over a growing reply's words not shown yet (tests find them). */
export const REVEAL_COVER_CLASS = 'zorly-reveal-cover';

/** The colour behind the text: the first ancestor that paints one. */
function backgroundOf(element: Element): string {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const color = getComputedStyle(node).backgroundColor;
    if (color && color !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(color)) return color;
  }
  return getComputedStyle(document.body).backgroundColor;
}

export type TextMap = {
  root: Element | null;
  nodes: { node: Text; start: number }[];
  text: string;
};

/** Whether `element` is a control (the code block's copy button), not the reply's words. */
function isControl(element: Element) {
  return element.tagName === 'BUTTON' || element.getAttribute('role') === 'button';
}

type Part = { nodes: TextMap['nodes']; text: string };

/** The text under `top` (a block of the reply), node by node, starts counted from the block's. */
function readPart(top: Node): Part {
  const nodes: TextMap['nodes'] = [];
  const parts: string[] = [];
  let length = 0;
  // Walked by hand, a control's subtree passed over whole: a tree walker's filter is called back
  // for every text node of the reply, on every write, which cost more than all of React's work.
  let node: Node | null = top;
  while (node) {
    if (node.nodeType === Node.TEXT_NODE) {
      const data = (node as Text).data;
      if (data !== '') {
        nodes.push({ node: node as Text, start: length });
        parts.push(data);
        length += data.length;
      }
    } else if (
      node.nodeType === Node.ELEMENT_NODE &&
      node.firstChild &&
      !isControl(node as Element)
    ) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== top && !node.nextSibling) node = node.parentNode;
    node = node && node !== top ? node.nextSibling : null;
  }
  return { nodes, text: parts.join('') };
}

/**
 * Reads the growing reply's text after each write, walking again only the blocks the write
 * changed: finished blocks keep their elements, so their text is read once.
 */
export function createTextReader() {
  let root: Element | null = null;
  let parts = new WeakMap<Node, Part>();
  return {
    /** `changed`: the nodes a write changed (mutation targets); none given, all is read again. */
    read(container: Element, changed?: readonly Node[]): TextMap {
      const roots = container.getElementsByClassName(MARKDOWN_CLASS.root);
      const current = roots.item(roots.length - 1);
      if (current !== root || changed === undefined) {
        root = current;
        parts = new WeakMap();
      } else if (root) {
        for (let node of changed) {
          while (node.parentNode && node.parentNode !== root) node = node.parentNode;
          if (node.parentNode === root) parts.delete(node);
        }
      }
      const nodes: TextMap['nodes'] = [];
      const texts: string[] = [];
      let length = 0;
      for (let child = root?.firstChild ?? null; child; child = child.nextSibling) {
        if (child.nodeType === Node.ELEMENT_NODE && isControl(child as Element)) continue;
        let part = parts.get(child);
        if (!part) {
          part = readPart(child);
          parts.set(child, part);
        }
        for (const { node, start } of part.nodes) nodes.push({ node, start: start + length });
        texts.push(part.text);
        length += part.text.length;
      }
      return { root, nodes, text: texts.join('') };
    },
  };
}

/** The text of the last Markdown block in `container` (the growing one), node by node. */
export function readText(container: Element): TextMap {
  return createTextReader().read(container);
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
 * whole text is drawn as it comes and the words not shown yet are covered, the covers moved once
 * a word: no element of the reply changes, so nothing of it is laid out or drawn again between
 * writes. `shownBefore` is how much of the reply the row had before it began to
 * grow; that shows at once. When the reply stops growing, or the person asked for less motion,
 * all of it shows.
 */
export function useReveal(content: string, isGrowing: boolean, shownBefore: number): Reveal {
  const ref = useRef<View>(null);
  const isReduced = useReducedMotion();
  const isRevealing = isGrowing && !isReduced;
  const startsShown = shownBefore > 0;

  useLayoutEffect(() => {
    const container = ref.current as unknown as HTMLElement | null;
    if (!isRevealing || !container) return undefined;
    // Two covers in the colour behind the text: one over the rest of the line the shown words end
    // on, one over every line below. Moving them changes nothing of the reply, so its text is
    // neither laid out nor drawn again; only the covers are.
    const [lineCover, restCover] = (['line', 'rest'] as const).map((part) => {
      const element = document.createElement('div');
      element.className = `${REVEAL_COVER_CLASS} ${REVEAL_COVER_CLASS}-${part}`;
      element.setAttribute('aria-hidden', 'true');
      // A one-pixel box moved and sized by its transform alone, on a layer of its own: a step
      // then changes neither the layout nor the painting of anything on the page. Its origin is
      // the physical top left: the boxes it is moved to are measured from there.
      /* eslint-disable layout/logical-styles */
      Object.assign(element.style, {
        position: 'absolute',
        left: '0px',
        top: '0px',
        width: '1px',
        height: '1px',
        transformOrigin: '0 0',
        willChange: 'transform',
        pointerEvents: 'none',
        display: 'none',
      });
      /* eslint-enable layout/logical-styles */
      return element;
    });
    const coverElements = [lineCover, restCover];
    const line = lineCover;
    const rest = restCover;
    container.append(...coverElements);
    const probe = document.createRange();
    let map: TextMap = { root: null, nodes: [], text: '' };
    let pace: RevealPace | null = null;
    let cut = -1;
    let frame = 0;
    const reader = createTextReader();
    let pageDirection: boolean | undefined;
    /**
     * Whether the line holding `node` runs right to left: each block is laid out in its own
     * direction (code and formulas left to right), so it is read from the block's own marks, not
     * from the computed style, which would make the browser restyle the page on every write.
     */
    const isRtlAt = (node: Node) => {
      const holder = node.parentElement?.closest(`.${MARKDOWN_CLASS.code}, [dir]:not(code)`);
      if (holder?.classList.contains(MARKDOWN_CLASS.code)) return false;
      const dir = holder?.getAttribute('dir');
      if (dir === 'rtl' || dir === 'ltr') return dir === 'rtl';
      pageDirection ??= getComputedStyle(container).direction === 'rtl';
      return pageDirection;
    };

    /** Puts a cover over the box at (`x`, `y`) of `width` by `height`, in the container. */
    const place = (
      cover: HTMLDivElement,
      background: string,
      x: number,
      y: number,
      width: number,
      height: number,
    ) => {
      if (cover.style.background !== background) cover.style.background = background;
      if (cover.style.display !== 'block') cover.style.display = 'block';
      // Edges on whole device pixels, as a box placed by its own sides would be: a scaled box
      // between pixels would blend its edge and let a sliver of a hidden word through.
      const ratio = window.devicePixelRatio || 1;
      const snap = (value: number) => Math.round(value * ratio) / ratio;
      const left = snap(x);
      const top = snap(y);
      cover.style.transform =
        `translate(${left}px, ${top}px) ` +
        `scale(${Math.max(0, snap(x + width) - left)}, ${Math.max(0, snap(y + height) - top)})`;
    };
    const uncover = () => {
      line.style.display = 'none';
      rest.style.display = 'none';
    };
    /** The box of the first character from `from` on that takes room on the page. */
    const boxAt = (from: number): { box: DOMRect; node: Text } | null => {
      for (let at = from; at < Math.min(map.text.length, from + 64); at += 1) {
        const { node, start } = nodeAt(map.nodes, at);
        const offset = at - start;
        if (offset >= node.data.length) continue;
        probe.setStart(node, offset);
        probe.setEnd(node, offset + 1);
        const box = probe.getClientRects()[0];
        if (box && (box.width > 0 || box.height > 0)) return { box, node };
      }
      return null;
    };
    const coverFrom = (from: number) => {
      if (map.nodes.length === 0 || from >= map.text.length) return uncover();
      const found = boxAt(from);
      if (!found) return uncover();
      const { box } = found;
      const isRtl = isRtlAt(found.node);
      const area = container.getBoundingClientRect();
      // Read at every step: the scheme can change while the reply grows.
      const background = backgroundOf(container);
      const top = box.top - area.top;
      const start = isRtl ? 0 : Math.max(0, box.left - area.left);
      const width = isRtl ? Math.max(0, box.right - area.left) : Math.max(0, area.width - start);
      const below = box.bottom - area.top;
      place(line, background, start, top, width, box.height);
      place(rest, background, 0, below, area.width, Math.max(0, area.height - below));
    };
    let steppedAt = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      frame = 0;
      timer = undefined;
    };
    const paint = () => {
      frame = 0;
      if (!pace) return;
      const now = performance.now();
      // Each step moves the covers and draws them again: a few words at a time is smooth enough.
      if (cut < 0 || now - steppedAt >= STEP_MS) {
        const next = wordCut(map.text, shownAt(pace, now));
        if (next !== cut) {
          cut = next;
          steppedAt = now;
          coverFrom(cut);
        }
      }
      // Woken for the next step only: asking for every frame in between would have the browser
      // run its frame work 60 times a second for 20 steps.
      if (cut < map.text.length) {
        timer = setTimeout(() => {
          timer = undefined;
          frame = requestAnimationFrame(paint);
        }, STEP_MS);
      }
    };
    const update = (changed?: Node[]) => {
      const now = performance.now();
      const before = map.root;
      map = reader.read(container, changed);
      if (pace === null) {
        // A reply followed from where it stands shows what it had at once; a new one from nothing.
        pace = startReveal(startsShown ? map.text.length : 0, now);
      } else if (map.root !== before && before !== null) {
        // A new block began (the answer after the reasoning): it is revealed from its start.
        pace = startReveal(0, now);
      }
      pace = retarget(pace, map.text.length, now);
      cut = -1;
      stop();
      paint();
    };

    // Every write changes the page before it is drawn; the observer runs before that drawing, so
    // new words are covered before they can show. The covers' own arrival is not a write.
    const observer = new MutationObserver((records) => {
      const changed = records
        .map((record) => record.target)
        .filter((target) => !coverElements.includes(target as HTMLDivElement));
      if (changed.length > 0) update(changed);
    });
    observer.observe(container, { subtree: true, childList: true, characterData: true });
    update();
    return () => {
      observer.disconnect();
      stop();
      for (const element of coverElements) element.remove();
    };
  }, [isRevealing, startsShown]);

  return { text: content, ref };
}
