// The formula engine: TeX to SVG with MathJax, as a plain tree that the web draws as page
// elements and the phones with react-native-svg, so both show the same drawing. Loaded on
// demand (see mathEngine.ts): it is large, and most replies hold no formula. Only the base and
// AMS macros are known: no links, styles, classes or loading of further packages from a reply.
import { liteAdaptor, type LiteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import type { LiteElement, LiteNode } from 'mathjax-full/js/adaptors/lite/Element.js';
import type { LiteText } from 'mathjax-full/js/adaptors/lite/Text.js';
import type { MathDocument } from 'mathjax-full/js/core/MathDocument.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';

/** One element of a drawn formula: its tag, its attributes, its children. */
export type SvgNode = { tag: string; attributes: Record<string, string>; children: SvgChild[] };
export type SvgChild = SvgNode | string;

export type Drawn =
  | {
      ok: true;
      svg: SvgNode;
      /** Size and baseline offset in ex, as MathJax measures them. */
      width: number;
      height: number;
      verticalAlign: number;
    }
  | { ok: false; error: string };

// The elements and attributes a drawing holds; anything else is left out.
const TAGS = new Set(['svg', 'g', 'path', 'rect', 'line', 'text', 'use', 'defs']);
const ATTRIBUTES = new Set([
  'viewBox',
  'width',
  'height',
  'd',
  'x',
  'y',
  'x1',
  'x2',
  'y1',
  'y2',
  'transform',
  'fill',
  'stroke',
  'stroke-width',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'preserveAspectRatio',
]);

let adaptor: LiteAdaptor | undefined;
let document: MathDocument<LiteNode, LiteText, unknown> | undefined;

function documentOf(): MathDocument<LiteNode, LiteText, unknown> {
  if (document) return document;
  adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const tex = new TeX({
    packages: ['base', 'ams'],
    // A formula that does not parse is reported, never drawn as an error box.
    formatError: (_jax: unknown, error: Error) => {
      throw error;
    },
  });
  // Every glyph drawn as its own path: no shared definitions whose names could clash on a page.
  const svg = new SVG({ fontCache: 'none' });
  document = mathjax.document('', { InputJax: tex, OutputJax: svg }) as MathDocument<
    LiteNode,
    LiteText,
    unknown
  >;
  return document;
}

function treeOf(node: LiteElement): SvgNode {
  const attributes: Record<string, string> = {};
  for (const { name, value } of adaptor!.allAttributes(node)) {
    if (ATTRIBUTES.has(name)) attributes[name] = String(value);
  }
  const children: SvgChild[] = [];
  for (const child of adaptor!.childNodes(node)) {
    if (adaptor!.kind(child) === '#text') children.push(adaptor!.value(child));
    else if (TAGS.has(adaptor!.kind(child))) children.push(treeOf(child as LiteElement));
  }
  return { tag: adaptor!.kind(node), attributes, children };
}

const ex = (value: string | undefined) => Number.parseFloat(value ?? '') || 0;

/** The drawing of `tex`, or why it could not be drawn. */
export function texToSvg(tex: string, display: boolean): Drawn {
  try {
    const container = documentOf().convert(tex, { display, em: 16, ex: 8 }) as LiteElement;
    const svg = adaptor!.childNodes(container).find((child) => adaptor!.kind(child) === 'svg') as
      LiteElement | undefined;
    if (!svg) return { ok: false, error: 'nothing drawn' };
    const style = adaptor!.getAttribute(svg, 'style') ?? '';
    const align = /vertical-align:\s*(-?[\d.]+)ex/.exec(style);
    return {
      ok: true,
      svg: treeOf(svg),
      width: ex(adaptor!.getAttribute(svg, 'width')),
      height: ex(adaptor!.getAttribute(svg, 'height')),
      verticalAlign: align ? Number.parseFloat(align[1]) : 0,
    };
  } catch (error) {
    // TeX's own errors are not Error objects, but carry a message.
    const message = (error as { message?: unknown } | null)?.message;
    return { ok: false, error: typeof message === 'string' ? message : String(error) };
  }
}
