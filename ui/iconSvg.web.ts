/*
 * The few SVG elements the icon set draws, as the browser's own elements. On the web Metro gives
 * lucide-react-native this module in place of react-native-svg (metro.config.js), whose web
 * renderer would otherwise be the icons' price in the first chunk. react-native-web's
 * createElement maps the React Native props (style, testID, aria-*) as its own views do.
 */
import { createElement, forwardRef, type ForwardedRef } from 'react';
// @ts-expect-error react-native-web ships no type declarations
import { unstable_createElement } from 'react-native-web';

type Props = Record<string, unknown> & { accessible?: boolean };

const createDOMElement = unstable_createElement as (
  type: string,
  props: Record<string, unknown>,
) => ReturnType<typeof createElement>;

function element(tag: string) {
  const Element = forwardRef(function SvgElement(
    { accessible: _accessible, ...props }: Props,
    ref: ForwardedRef<unknown>,
  ) {
    return createDOMElement(tag, { ...props, ref });
  });
  Element.displayName = tag;
  return Element;
}

export const Svg = element('svg');
export const Path = element('path');
export const Circle = element('circle');
export const Ellipse = element('ellipse');
export const Line = element('line');
export const Polygon = element('polygon');
export const Polyline = element('polyline');
export const Rect = element('rect');
export const G = element('g');
export default Svg;
