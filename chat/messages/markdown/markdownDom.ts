// Markdown drawn straight into the page on the web, from the tokens the block split read. A reply
// streams in twice a second; React would compare and rebuild its elements on every write, this
// keeps them: a finished block is drawn once, and the growing block is drawn again into the
// elements it had (unchanged parts stay as they are, a code block keeps its drawn lines). The
// stored reply is drawn by the same code, so the two look alike by construction.
// Text only ever reaches the page as text: raw HTML in the reply is shown as written, links and
// pictures only with the addresses safeLinks allows, formulas only as the elements their engine
// drew (a fixed set of SVG tags and attributes). Each block is laid out in the direction of its
// own first letter; code and formulas read left to right.
import type { Token, Tokens } from 'marked';

import { layoutDirection, paragraphDirection } from '@/i18n';

import type { MarkdownBlocks } from '../markdownBlocks';
import { allowedLinkAddress } from '../safeLinks';
import type { CodeLine } from './code/codeColors';
import { codeHighlighter, fenceClosed } from './code/codeHighlighter';
import { MARKDOWN_CLASS as c } from './markdownStyleSheet';
import { drawFormula, mathEngine } from './math/mathEngine';
import type { SvgChild } from './math/texToSvg';
import type { MathToken } from './mathSyntax';

export type MarkdownLabels = { code: string; table: string; copyCode: string; copied: string };

type Context = {
  labels: MarkdownLabels;
  /** Drawing the last block of a text still being written. */
  growing: boolean;
  /** Set while drawing when the block used a part that loads on demand (drawn again once it has). */
  usesParts: boolean;
};

const SVG_NS = 'http://www.w3.org/2000/svg';

type Child = Node | string | null | undefined;

function append(parent: Node, children: readonly Child[]) {
  for (const child of children) {
    if (child === null || child === undefined || child === '') continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

function element(
  tag: string,
  attributes: Record<string, string | undefined>,
  children: readonly Child[] = [],
): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value !== undefined) node.setAttribute(name, value);
  }
  append(node, children);
  return node;
}

/** A block's own direction; one without letters takes the interface's. */
function dirOf(token: Token) {
  return paragraphDirection(token.raw, layoutDirection());
}

// ---- Formulas -----------------------------------------------------------------------------

function svgNode(node: SvgChild): Node {
  if (typeof node === 'string') return document.createTextNode(node);
  const drawn = document.createElementNS(SVG_NS, node.tag);
  for (const [name, value] of Object.entries(node.attributes)) drawn.setAttribute(name, value);
  for (const child of node.children) drawn.appendChild(svgNode(child));
  return drawn;
}

/** A formula as its engine draws it; until the engine has loaded, its source. */
function formula(tex: string, raw: string, display: boolean, block: boolean, ctx: Context): Node {
  ctx.usesParts = true;
  const engine = mathEngine.current();
  // After a failed load the sources stay shown; drawing again must not ask again, or each
  // failure would draw and ask once more.
  if (!engine && !mathEngine.failed()) mathEngine.preload();
  const drawn = engine ? drawFormula(engine, tex, display) : undefined;
  if (!drawn || !drawn.ok) {
    // A source that does not parse stays shown as code; so does one whose engine never came.
    const broken = drawn !== undefined || mathEngine.failed();
    const source = broken ? 'markdown.formulaSource' : undefined;
    if (block)
      return element('div', { class: c.code, 'data-testid': source }, [
        element('pre', { class: c.codeText }, [raw]),
      ]);
    return broken
      ? element('code', { class: c.codespan, 'data-testid': source }, [raw])
      : element('span', {}, [raw]);
  }
  const svg = svgNode(drawn.svg) as SVGElement;
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  if (!display) svg.style.verticalAlign = `${drawn.verticalAlign}ex`;
  const label = tex.trim();
  if (display)
    // A wide formula scrolls sideways in its own box, which keyboards can reach.
    return element(
      'span',
      {
        class: block ? c.mathBlock : c.mathDisplay,
        role: 'img',
        'aria-label': label,
        tabindex: '0',
        'data-testid': 'markdown.formula',
      },
      [svg],
    );
  return element(
    'span',
    { class: c.math, role: 'img', 'aria-label': label, 'data-testid': 'markdown.formula' },
    [svg],
  );
}

// ---- Inline ---------------------------------------------------------------------------------

function inline(tokens: readonly Token[] | undefined, ctx: Context): Child[] {
  return (tokens ?? []).map((token) => inlineToken(token, ctx));
}

function link(token: Tokens.Link, ctx: Context): Child {
  // A link without text has nothing to press.
  if ((token.text ?? '').trim() === '') return null;
  const address = allowedLinkAddress(token.href);
  const children = inline(token.tokens, ctx);
  // A link of another scheme keeps its look and does nothing.
  if (address === undefined) return element('span', { class: c.link }, children);
  return element(
    'a',
    { class: c.link, href: address, target: '_blank', rel: 'noopener noreferrer' },
    children,
  );
}

function picture(token: Tokens.Image): Child {
  const address = allowedLinkAddress(token.href);
  // Pictures come from the web only (no mail address, no script, no data of the reply's own).
  if (address === undefined || !/^https?:/i.test(address)) return token.text;
  return element('img', {
    class: c.image,
    src: address,
    alt: token.text,
    title: token.title ?? undefined,
    loading: 'lazy',
    referrerpolicy: 'no-referrer',
  });
}

function inlineToken(token: Token, ctx: Context): Child {
  switch (token.type) {
    case 'strong':
      return element('strong', { class: c.strong }, inline(token.tokens, ctx));
    case 'em':
      return element('em', { class: c.em }, inline(token.tokens, ctx));
    case 'del':
      return element('del', { class: c.del }, inline(token.tokens, ctx));
    case 'codespan':
      return element('code', { class: c.codespan, dir: 'ltr' }, [token.text]);
    case 'br':
      return element('br', {});
    case 'link':
      return link(token as Tokens.Link, ctx);
    case 'image':
      return picture(token as Tokens.Image);
    case 'checkbox': {
      const box = element('input', {
        class: c.checkbox,
        type: 'checkbox',
        disabled: '',
        readonly: '',
      }) as HTMLInputElement;
      box.checked = (token as Tokens.Checkbox).checked;
      if (box.checked) box.setAttribute('checked', '');
      return box;
    }
    case 'text':
      // A list item's text holds inline tokens of its own.
      return 'tokens' in token && token.tokens
        ? element('span', {}, inline(token.tokens, ctx))
        : token.raw;
    case 'escape':
      return token.text;
    case 'math':
      return formula(token.text, token.raw, (token as MathToken).display, false, ctx);
    case 'html':
      // Shown as written, never read as markup.
      return token.raw;
    default:
      return 'raw' in token ? token.raw : null;
  }
}

// ---- Code -------------------------------------------------------------------------------------

// The icon set's copy and check glyphs (24-point grid, 2-point stroke), as the kit draws them.
const GLYPHS = {
  copy: [
    ['rect', { width: '14', height: '14', x: '8', y: '8', rx: '2', ry: '2' }],
    ['path', { d: 'M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2' }],
  ],
  check: [['path', { d: 'M20 6 9 17l-5-5' }]],
} as const;

function glyph(name: keyof typeof GLYPHS): SVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attributes: Record<string, string> = {
    'aria-hidden': 'true',
    class: c.copyCodeIcon,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  };
  for (const [attribute, value] of Object.entries(attributes)) svg.setAttribute(attribute, value);
  for (const [tag, shape] of GLYPHS[name]) {
    const part = document.createElementNS(SVG_NS, tag);
    for (const [attribute, value] of Object.entries(shape)) part.setAttribute(attribute, value);
    svg.appendChild(part);
  }
  return svg;
}

/** The copy button's look, plain or for a moment after its code was copied. */
export function drawCopyButton(button: Element, copied: boolean, labels: MarkdownLabels) {
  button.replaceChildren(
    glyph(copied ? 'check' : 'copy'),
    element('span', { class: c.copyCodeLabel }, [copied ? labels.copied : labels.copyCode]),
  );
}

/** A drawn code block: what its lines show, so a growing block redraws only its new lines. */
type CodeState = {
  language: string;
  labels: MarkdownLabels;
  lines: string[];
  /** Coloured as one text (its fence closed for good) rather than line by line. */
  whole: boolean;
  highlighted: boolean;
  pre: HTMLElement;
};

const codeStates = new WeakMap<Node, CodeState>();

type Highlighter = NonNullable<ReturnType<typeof codeHighlighter.current>>;

function codeLine(text: string, pieces: CodeLine | undefined, last: boolean): HTMLElement {
  const line = element('span', {});
  if (pieces) {
    for (const piece of pieces) {
      append(line, [
        piece.group
          ? element('span', { class: `${c.codeGroup}${piece.group}` }, [piece.text])
          : piece.text,
      ]);
    }
  } else append(line, [text]);
  if (!last) append(line, ['\n']);
  return line;
}

/**
 * A fenced code block: its language and copy button above, the code below in a box of its own
 * that scrolls sideways, drawn line by line. Given the block it drew before (`old`), only lines
 * that changed are drawn again. While the block grows each line is coloured on its own; once its
 * fence has closed for good the whole block is coloured once more as one text (comments and
 * strings that span lines).
 */
function codeBlock(token: Tokens.Code, ctx: Context, old: Node | undefined): HTMLElement {
  const language = token.lang?.trim().split(/\s/)[0] ?? '';
  let highlighter: Highlighter | undefined;
  if (language !== '') {
    ctx.usesParts = true;
    const loaded = codeHighlighter.current();
    if (!loaded && !codeHighlighter.failed()) codeHighlighter.preload();
    highlighter = loaded?.knowsLanguage(language) ? loaded : undefined;
  }
  const whole = !ctx.growing && fenceClosed(token.raw);
  const lines = token.text.split('\n');
  const wholePieces = whole ? highlighter?.highlightLines(token.text, language) : undefined;
  const highlighted = highlighter !== undefined;

  let state = old ? codeStates.get(old) : undefined;
  let block = old as HTMLElement | undefined;
  if (!state || !block || state.language !== language || state.labels !== ctx.labels) {
    const pre = element('pre', { class: c.codeText, 'data-testid': 'markdown.code' });
    const button = element('button', {
      type: 'button',
      class: c.copyCode,
      'data-testid': 'markdown.copyCode',
      'data-focus-ring': 'inset',
      'aria-live': 'polite',
    });
    drawCopyButton(button, false, ctx.labels);
    block = element('div', { class: c.code }, [
      element('div', { class: c.codeHeader }, [
        element('span', { class: c.codeLanguage }, [language]),
        button,
      ]),
      // Focusable and named, so keyboard users can scroll a long line into view.
      element(
        'div',
        { class: c.codeScroll, tabindex: '0', role: 'region', 'aria-label': ctx.labels.code },
        [pre],
      ),
    ]);
    state = { language, labels: ctx.labels, lines: [], whole: false, highlighted: false, pre };
    codeStates.set(block, state);
  }
  const { pre } = state;
  // Colours that changed (the block closed, the highlighter came) draw every line again.
  const redrawAll =
    state.whole !== (wholePieces !== undefined) || state.highlighted !== highlighted;
  const colour = (index: number) =>
    wholePieces ? wholePieces[index] : highlighter?.highlightLines(lines[index], language)?.[0];
  const drawnLines = pre.children;
  for (let index = 0; index < lines.length; index += 1) {
    const last = index === lines.length - 1;
    const had = state.lines[index];
    const drawn = drawnLines.item(index);
    if (drawn && !redrawAll && had === lines[index]) {
      const wasLast = index === state.lines.length - 1;
      // The line was the last and now has one after it: it gains its line break, nothing else.
      if (wasLast && !last) append(drawn, ['\n']);
      else if (!wasLast && last) keep(drawn, codeLine(lines[index], colour(index), true));
      continue;
    }
    const line = codeLine(lines[index], colour(index), last);
    // Drawn into the line it replaces: recoloured lines that come out the same write nothing.
    if (drawn) keep(drawn, line);
    else pre.appendChild(line);
  }
  while (pre.children.length > lines.length) pre.lastElementChild!.remove();
  state.lines = lines;
  state.whole = wholePieces !== undefined;
  state.highlighted = highlighted;
  return block;
}

// ---- Blocks -----------------------------------------------------------------------------------

function table(token: Tokens.Table, ctx: Context): HTMLElement {
  const cell = (tag: 'th' | 'td', tokens: readonly Token[], index: number) => {
    const align = token.align[index];
    const node = element(tag, { class: c.cell }, inline(tokens, ctx));
    if (align) node.style.textAlign = align;
    return node;
  };
  return element(
    'div',
    {
      class: c.tableScroll,
      dir: dirOf(token),
      tabindex: '0',
      role: 'region',
      'aria-label': ctx.labels.table,
    },
    [
      element('table', { class: c.table }, [
        element('thead', {}, [
          element(
            'tr',
            {},
            token.header.map((head, index) => cell('th', head.tokens, index)),
          ),
        ]),
        element(
          'tbody',
          {},
          token.rows.map((row) =>
            element(
              'tr',
              {},
              row.map((data, index) => cell('td', data.tokens, index)),
            ),
          ),
        ),
      ]),
    ],
  );
}

function list(token: Tokens.List, ctx: Context): HTMLElement {
  const items = token.items.map((item) =>
    element(
      'li',
      { class: c.listItem },
      item.tokens.map((child) =>
        child.type === 'text' || child.type === 'checkbox'
          ? inlineToken(child, ctx)
          : blockToken(child, ctx, undefined),
      ),
    ),
  );
  if (!token.ordered) return element('ul', { class: c.list, dir: dirOf(token) }, items);
  const start = Number.parseInt(String(token.start), 10);
  return element(
    'ol',
    { class: c.list, dir: dirOf(token), start: String(Number.isNaN(start) ? 1 : start) },
    items,
  );
}

const HEADING_CLASSES = [c.h1, c.h2, c.h3, c.h4, c.h5, c.h6];

/** A block's element; `old` is what the same block drew before, for a code block to keep. */
function blockToken(token: Token, ctx: Context, old: Node | undefined): Node | null {
  switch (token.type) {
    case 'paragraph':
      return element('p', { class: c.paragraph, dir: dirOf(token) }, inline(token.tokens, ctx));
    case 'heading':
      return element(
        'div',
        { class: HEADING_CLASSES[(token as Tokens.Heading).depth - 1], dir: dirOf(token) },
        inline(token.tokens, ctx),
      );
    case 'code':
      return codeBlock(token as Tokens.Code, ctx, old);
    case 'mathBlock':
      return formula(token.text, token.raw.trim(), true, true, ctx);
    case 'table':
      return table(token as Tokens.Table, ctx);
    case 'list':
      return list(token as Tokens.List, ctx);
    case 'blockquote':
      return element(
        'div',
        { class: c.blockquote, dir: dirOf(token) },
        (token.tokens ?? []).map((child) => blockToken(child, ctx, undefined)),
      );
    case 'hr':
      return element('div', { class: c.hr });
    case 'html':
      // Shown as written, never read as markup.
      return element('p', { class: c.paragraph, dir: dirOf(token) }, [token.raw]);
    case 'text':
      return element('p', { class: c.paragraph, dir: dirOf(token) }, [inlineToken(token, ctx)]);
    default:
      // Blank lines and link definitions draw nothing.
      return null;
  }
}

// ---- Keeping what is drawn ------------------------------------------------------------------

function sameAttributes(from: Element, to: Element) {
  for (const { name, value } of [...to.attributes]) {
    if (from.getAttribute(name) !== value) from.setAttribute(name, value);
  }
  for (const { name } of [...from.attributes]) {
    if (!to.hasAttribute(name)) from.removeAttribute(name);
  }
  if (from instanceof HTMLInputElement && to instanceof HTMLInputElement) {
    from.checked = to.checked;
  }
}

/**
 * Puts `next` (just drawn, not in the page) where `old` is, keeping every part of `old` that
 * looks the same: only what changed is written, so the page lays out and paints only that. A
 * code block is kept whole or replaced whole (it keeps its own lines).
 */
function keep(old: Node, next: Node): Node {
  if (old === next) return old;
  if (old.nodeType === Node.TEXT_NODE && next.nodeType === Node.TEXT_NODE) {
    if ((old as Text).data !== (next as Text).data) (old as Text).data = (next as Text).data;
    return old;
  }
  if (
    old instanceof Element &&
    next instanceof Element &&
    old.namespaceURI === next.namespaceURI &&
    old.tagName === next.tagName &&
    !codeStates.has(old) &&
    !codeStates.has(next)
  ) {
    sameAttributes(old, next);
    const had = [...old.childNodes];
    const wanted = [...next.childNodes];
    wanted.forEach((child, index) => {
      if (index < had.length) keep(had[index], child);
      else old.appendChild(child);
    });
    for (const extra of had.slice(wanted.length)) extra.remove();
    return old;
  }
  old.parentNode?.replaceChild(next, old);
  return next;
}

type DrawnBlock = {
  tokens: readonly Token[];
  node: Node | null;
  growing: boolean;
  usesParts: boolean;
};

export type MarkdownDom = {
  /** Draws `split` into the root, keeping what is drawn of its blocks already. */
  draw(split: MarkdownBlocks, growing: boolean, labels: MarkdownLabels): void;
};

const sameLabels = (a: MarkdownLabels | undefined, b: MarkdownLabels) =>
  a !== undefined &&
  a.code === b.code &&
  a.table === b.table &&
  a.copyCode === b.copyCode &&
  a.copied === b.copied;

/** What of the parts that load on demand (highlighter, formula engine) had come or failed. */
const partsState = () =>
  `${codeHighlighter.current() ? 1 : codeHighlighter.failed() ? 2 : 0}` +
  `${mathEngine.current() ? 1 : mathEngine.failed() ? 2 : 0}`;

export function createMarkdownDom(root: HTMLElement): MarkdownDom {
  let blocks: DrawnBlock[] = [];
  let drawnLabels: MarkdownLabels | undefined;
  let drawnParts = partsState();
  return {
    draw(split, growing, labels) {
      const groups = [...split.finishedTokens];
      if (split.openTokens.length > 0) groups.push(split.openTokens);
      const parts = partsState();
      const relabel = !sameLabels(drawnLabels, labels);
      const partsCame = parts !== drawnParts;
      drawnLabels = labels;
      drawnParts = parts;
      let before: Node | null = null;
      const next: DrawnBlock[] = [];
      groups.forEach((tokens, index) => {
        const isGrowing = growing && index === groups.length - 1 && split.openTokens.length > 0;
        const had = blocks[index];
        let block: DrawnBlock;
        if (
          had &&
          had.tokens === tokens &&
          had.growing === isGrowing &&
          !relabel &&
          !(had.usesParts && partsCame)
        ) {
          block = had;
        } else {
          const ctx: Context = { labels, growing: isGrowing, usesParts: false };
          const content = tokens.find((token) => token.type !== 'space');
          const drawn = content ? blockToken(content, ctx, had?.node ?? undefined) : null;
          let node = drawn;
          if (had?.node && drawn) node = keep(had.node, drawn);
          else if (had?.node) had.node.parentNode?.removeChild(had.node);
          block = { tokens, node, growing: isGrowing, usesParts: ctx.usesParts };
        }
        if (block.node) {
          const place: Node | null = before ? before.nextSibling : root.firstChild;
          if (block.node !== place) root.insertBefore(block.node, place);
          before = block.node;
        }
        next.push(block);
      });
      for (const gone of blocks.slice(groups.length)) gone.node?.parentNode?.removeChild(gone.node);
      blocks = next;
    },
  };
}
