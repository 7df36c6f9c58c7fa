// A formula on the phones: MathJax's drawing (the same as the web's) drawn with
// react-native-svg, sized from the text around it and named by its TeX source for screen
// readers. Until the engine has loaded it shows its source; a source that does not parse stays
// shown as code.
import { createElement, memo, type ComponentType, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import Svg, { Defs, G, Line, Path, Rect, Text as SvgText, Use } from 'react-native-svg';

import { $spacing, Text } from '@/ui';

import { drawFormula, mathEngine } from './math/mathEngine';
import type { SvgChild } from './math/texToSvg';

// The engine measures in ex of half an em.
const EX_PER_EM = 0.5;

const PARTS: Record<string, ComponentType<Record<string, unknown>>> = {
  g: G as ComponentType<Record<string, unknown>>,
  path: Path as ComponentType<Record<string, unknown>>,
  rect: Rect as ComponentType<Record<string, unknown>>,
  line: Line as ComponentType<Record<string, unknown>>,
  text: SvgText as ComponentType<Record<string, unknown>>,
  use: Use as ComponentType<Record<string, unknown>>,
  defs: Defs as ComponentType<Record<string, unknown>>,
  svg: G as ComponentType<Record<string, unknown>>,
};

const camel = (name: string) => name.replace(/-([a-z])/g, (_m, ch: string) => ch.toUpperCase());

function parts(children: SvgChild[]): ReactNode[] {
  return children.map((child, index) => {
    if (typeof child === 'string') return child;
    const part = PARTS[child.tag];
    if (!part) return null;
    const props: Record<string, unknown> = { key: index };
    for (const [name, value] of Object.entries(child.attributes)) props[camel(name)] = value;
    return createElement(part, props, ...parts(child.children));
  });
}

export const NativeFormula = memo(function NativeFormula({
  tex,
  raw,
  display,
  block,
  textStyle,
  codeStyle,
}: {
  tex: string;
  raw: string;
  display: boolean;
  block: boolean;
  textStyle: TextStyle;
  codeStyle: TextStyle;
}) {
  const { part: engine, failed } = mathEngine.useLoaded();
  const drawn = engine ? drawFormula(engine, tex, display) : undefined;
  if (!drawn || !drawn.ok) {
    const broken = failed || drawn !== undefined;
    const style = broken ? codeStyle : textStyle;
    return block ? (
      <View style={styles.block} testID={broken ? 'markdown.formulaSource' : undefined}>
        <Text style={style}>{raw}</Text>
      </View>
    ) : (
      <Text style={style} testID={broken ? 'markdown.formulaSource' : undefined}>
        {raw}
      </Text>
    );
  }
  const ex = (textStyle.fontSize ?? 16) * EX_PER_EM;
  const width = drawn.width * ex;
  const height = drawn.height * ex;
  const picture = (
    <Svg
      width={width}
      height={height}
      viewBox={drawn.svg.attributes.viewBox}
      color={textStyle.color as string | undefined}
    >
      {parts(drawn.svg.children)}
    </Svg>
  );
  const label = tex.trim();
  if (block || display)
    return (
      <ScrollView
        horizontal
        style={styles.block}
        contentContainerStyle={styles.centred}
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        testID="markdown.formula"
      >
        {picture}
      </ScrollView>
    );
  // Within text: the drawing's foot sits on the baseline, so it moves down by its depth.
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      testID="markdown.formula"
      style={{ transform: [{ translateY: -drawn.verticalAlign * ex }] }}
    >
      {picture}
    </View>
  );
});

const styles = StyleSheet.create({
  // A formula reads left to right inside right-to-left text too.
  block: { marginVertical: $spacing.xxs, direction: 'ltr' },
  centred: { flexGrow: 1, justifyContent: 'center' },
});
