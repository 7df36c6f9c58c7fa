// A formula on the web: MathJax's drawing as inline SVG elements built from its tree (never
// from markup), in the text's colour, announced as an image named by its TeX source. Until the
// engine has loaded it shows its source; a source that does not parse stays shown as code.
import { createElement, memo, type ReactNode } from 'react';

import { drawFormula, mathEngine } from './math/mathEngine';
import type { SvgChild } from './math/texToSvg';
import { MARKDOWN_CLASS as c } from './markdownStyleSheet';

// SVG attribute names as React spells them.
const camel = (name: string) => name.replace(/-([a-z])/g, (_m, ch: string) => ch.toUpperCase());

function svgElements(node: SvgChild, key: number, extra?: Record<string, unknown>): ReactNode {
  if (typeof node === 'string') return node;
  const props: Record<string, unknown> = { key, ...extra };
  for (const [name, value] of Object.entries(node.attributes)) props[camel(name)] = value;
  return createElement(
    node.tag,
    props,
    ...node.children.map((child, index) => svgElements(child, index)),
  );
}

export const DomFormula = memo(function DomFormula({
  tex,
  raw,
  display,
  block,
}: {
  tex: string;
  /** The formula as written, delimiters included. */
  raw: string;
  display: boolean;
  /** On lines of its own rather than within a paragraph. */
  block: boolean;
}) {
  const { part: engine, failed } = mathEngine.useLoaded();
  const drawn = engine ? drawFormula(engine, tex, display) : undefined;
  if (!drawn || !drawn.ok) {
    const broken = failed || drawn !== undefined;
    if (block)
      return (
        <div className={c.code} data-testid={broken ? 'markdown.formulaSource' : undefined}>
          <pre className={c.codeText}>{raw}</pre>
        </div>
      );
    return broken ? (
      <code className={c.codespan} data-testid="markdown.formulaSource">
        {raw}
      </code>
    ) : (
      <span>{raw}</span>
    );
  }
  const svg = svgElements(drawn.svg, 0, {
    'aria-hidden': true,
    focusable: 'false',
    style: display ? undefined : { verticalAlign: `${drawn.verticalAlign}ex` },
  });
  const label = tex.trim();
  if (display)
    return (
      // A wide formula scrolls sideways in its own box, which keyboards can reach.
      <span
        className={block ? c.mathBlock : c.mathDisplay}
        role="img"
        aria-label={label}
        tabIndex={0}
        data-testid="markdown.formula"
      >
        {svg}
      </span>
    );
  return (
    <span className={c.math} role="img" aria-label={label} data-testid="markdown.formula">
      {svg}
    </span>
  );
});
