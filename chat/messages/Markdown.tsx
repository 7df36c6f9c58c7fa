import { useLingui } from '@lingui/react/macro';
import type { Token, Tokens } from 'marked';
import {
  cloneElement,
  isValidElement,
  memo,
  useDeferredValue,
  useMemo,
  type ReactNode,
} from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageStyle,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Renderer, type MarkedStyles } from 'react-native-marked';
// The hook that the library offers builds its styles and parser once per call site, which for
// a reply split into hundreds of blocks is once per block; its own parts let blocks share them.
import Parser from 'react-native-marked/dist/module/lib/Parser';
import getStyles from 'react-native-marked/dist/module/theme/styles';

import { layoutDirection, paragraphDirection } from '@/i18n';
import {
  $fontSize,
  $radii,
  $spacing,
  fontOf,
  Text,
  useTheme,
  type ColorScheme,
  type Palette,
} from '@/ui';

import type { MarkdownProps } from './markdown/markdownProps';
import { lexMarkdown, type MathToken } from './markdown/mathSyntax';
import { NativeCodeBlock } from './markdown/NativeCodeBlock';
import { NativeFormula } from './markdown/NativeFormula';
import { useMarkdownBlocks } from './markdown/useMarkdownBlocks';
import { allowedLinkAddress } from './safeLinks';

export type { MarkdownProps } from './markdown/markdownProps';

type Handlers = Pick<MarkdownProps, 'onCopyCode' | 'onLinkPress'> & {
  /** Drawing the last block of a text still being written. */
  growing: boolean;
  codeLabel: string;
  tableLabel: string;
};

/**
 * The library keys elements from a counter that runs across every parse and hands out a
 * parent's key after its children's, so a growing block would get new keys on every chunk and
 * be drawn anew. Keyed by their place among their siblings instead, the parts drawn before stay
 * and only what is new is added.
 */
function keyedByPlace(nodes: ReactNode[]): ReactNode[] {
  return nodes.map((node, index) => {
    if (!isValidElement<{ children?: ReactNode; li?: ReactNode[] }>(node)) return node;
    const { children, li } = node.props;
    // A list's items come as a property of their own.
    const props = { key: `md-${index}`, ...(Array.isArray(li) ? { li: keyedByPlace(li) } : {}) };
    if (Array.isArray(children)) return cloneElement(node, props, keyedByPlace(children));
    if (isValidElement(children)) return cloneElement(node, props, keyedByPlace([children])[0]);
    return cloneElement(node, props);
  });
}

/** The library's renderer with the app's links and code blocks. */
class ChatRenderer extends Renderer {
  constructor(private readonly handlers: Handlers) {
    super();
  }

  /** Elements of one block, keyed by their place (see `keyedByPlace`). */
  draw(parser: Parser, source: string): ReactNode[] {
    return keyedByPlace(parser.parse(lexMarkdown(source)));
  }

  private press(href: string) {
    return () => {
      const address = allowedLinkAddress(href);
      if (address !== undefined) this.handlers.onLinkPress?.(address);
    };
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    return (
      <Text key={this.getKey()} accessibilityRole="link" style={styles} onPress={this.press(href)}>
        {children}
      </Text>
    );
  }

  override linkImage(
    href: string,
    imageUrl: string,
    alt?: string,
    style?: ImageStyle,
    title?: string,
  ): ReactNode {
    return (
      <Pressable
        key={this.getKey()}
        accessibilityRole="link"
        accessibilityLabel={alt || title}
        onPress={this.press(href)}
      >
        {this.image(imageUrl, alt, style, title)}
      </Pressable>
    );
  }

  /** A fenced block, with its source (whether its fence has closed yet). */
  codeBlock(token: Tokens.Code, containerStyle?: ViewStyle, textStyle?: TextStyle): ReactNode {
    const { onCopyCode } = this.handlers;
    return (
      <NativeCodeBlock
        key={this.getKey()}
        code={token.text}
        raw={token.raw}
        language={token.lang}
        containerStyle={containerStyle}
        textStyle={textStyle}
        codeLabel={this.handlers.codeLabel}
        growing={this.handlers.growing}
        onCopy={() => onCopyCode?.(token.text) ?? false}
      />
    );
  }

  formula(token: MathToken | Tokens.Generic, block: boolean, styles: MarkedStyles): ReactNode {
    return (
      <NativeFormula
        key={this.getKey()}
        tex={token.text ?? ''}
        raw={(token.raw ?? '').trim()}
        display={block || (token as MathToken).display}
        block={block}
        textStyle={styles.text ?? {}}
        codeStyle={styles.codespan ?? {}}
      />
    );
  }

  override table(
    header: ReactNode[][],
    rows: ReactNode[][][],
    tableStyle?: ViewStyle,
    rowStyle?: ViewStyle,
    cellStyle?: ViewStyle,
  ): ReactNode {
    const { width } = Dimensions.get('window');
    const column = Math.max(TABLE_COLUMN.min, Math.min(TABLE_COLUMN.max, Math.floor(width * 0.43)));
    const border = { borderColor: tableStyle?.borderColor, borderWidth: tableStyle?.borderWidth };
    return (
      <ScrollView
        key={this.getKey()}
        horizontal
        focusable
        role="region"
        aria-label={this.handlers.tableLabel}
        // The box has the edge, so a table wider than the screen still shows where it ends.
        style={[styles.table, border]}
      >
        <View>
          {[header, ...rows].map((cells, rowIndex) => (
            <View key={rowIndex} style={[styles.tableRow, rowStyle]}>
              {cells.map((cell, cellIndex) => (
                <View key={cellIndex} style={[{ width: column }, border, cellStyle]}>
                  {keyedByPlace(cell)}
                </View>
              ))}
            </View>
          ))}
        </View>
      </ScrollView>
    );
  }
}

const TABLE_COLUMN = { min: 120, max: 240 };

type ParseToken = (this: Parser, token: Token, styles?: TextStyle) => ReactNode;
type ChatParserFields = { chatRenderer: ChatRenderer; chatStyles: MarkedStyles };
const libraryParseToken = (Parser.prototype as unknown as { _parseToken: ParseToken })._parseToken;

/**
 * The library's parser, also drawing formulas and code blocks with their source. The library
 * offers no hook for token types of its own, so its one token method is wrapped.
 */
class ChatParser extends Parser {
  constructor(styles: MarkedStyles, renderer: ChatRenderer) {
    super({ styles, renderer });
    const fields: ChatParserFields = { chatRenderer: renderer, chatStyles: styles };
    Object.assign(this, fields);
  }
}
(ChatParser.prototype as unknown as { _parseToken: ParseToken })._parseToken = function (
  this: Parser,
  token: Token,
  styles?: TextStyle,
): ReactNode {
  const { chatRenderer, chatStyles } = this as Parser & ChatParserFields;
  switch (token.type) {
    case 'math':
      return chatRenderer.formula(token, false, chatStyles);
    case 'mathBlock':
      return chatRenderer.formula(token, true, chatStyles);
    case 'code':
      return chatRenderer.codeBlock(token as Tokens.Code, chatStyles.code, chatStyles.codeText);
    default:
      return libraryParseToken.call(this, token, styles);
  }
};

function markedStyles($colors: Palette, paragraphStyle: TextStyle | undefined): MarkedStyles {
  const text: TextStyle = {
    fontSize: $fontSize.md,
    lineHeight: 24,
    color: $colors.text,
    ...fontOf('regular'),
    ...paragraphStyle,
  };
  const heading: TextStyle = { color: $colors.text, ...fontOf('bold') };
  return {
    text,
    paragraph: { paddingVertical: $spacing.xxs },
    link: { ...text, fontStyle: 'normal', color: $colors.link },
    em: { ...text, fontStyle: 'italic' },
    strong: { ...text, ...fontOf('bold') },
    strikethrough: { ...text, textDecorationLine: 'line-through' },
    li: { ...text },
    h1: heading,
    h2: heading,
    h3: heading,
    h4: heading,
    h5: heading,
    h6: heading,
    codespan: { fontFamily: 'monospace', backgroundColor: $colors.grayBase, color: $colors.text },
    code: { padding: $spacing.sm, backgroundColor: $colors.grayBase },
    codeText: { fontFamily: 'monospace', fontSize: $fontSize.sm, color: $colors.text },
    blockquote: {
      borderStartColor: $colors.grayBorder,
      paddingStart: $spacing.md,
      borderStartWidth: 4,
    },
    hr: { borderBottomColor: $colors.grayBorder },
    table: { borderColor: $colors.grayBorder, borderWidth: 1 },
    tableCell: { padding: $spacing.xs },
  };
}

type BlockDrawer = { renderer: ChatRenderer; parser: Parser };

const MarkdownBlock = memo(function MarkdownBlock({
  source,
  drawer,
}: {
  source: string;
  drawer: BlockDrawer;
}) {
  const elements = useMemo(() => drawer.renderer.draw(drawer.parser, source), [drawer, source]);
  // Each block is laid out in the direction of its own first letter (lists, quotes and tables
  // mirror with it); one without letters takes the interface's.
  const direction = paragraphDirection(source, layoutDirection());
  return <View style={{ direction }}>{elements}</View>;
});

function makeLibraryStyles(
  colorScheme: ColorScheme,
  colors: Palette,
  paragraphStyle: TextStyle | undefined,
): MarkedStyles {
  return getStyles(markedStyles(colors, paragraphStyle), colorScheme, {
    colors: {
      text: colors.text,
      link: colors.link,
      code: colors.grayBase,
      border: colors.grayBorder,
    },
  });
}

// The library's full style set per palette, made once and shared by every block of every
// message: making it compiles and inserts style rules. Overrides get their own.
const sharedStyles = new WeakMap<Palette, MarkedStyles>();

function libraryStyles(
  colorScheme: ColorScheme,
  colors: Palette,
  paragraphStyle: TextStyle | undefined,
): MarkedStyles {
  if (paragraphStyle) return makeLibraryStyles(colorScheme, colors, paragraphStyle);
  let styles = sharedStyles.get(colors);
  if (!styles) {
    styles = makeLibraryStyles(colorScheme, colors, undefined);
    sharedStyles.set(colors, styles);
  }
  return styles;
}

/** Markdown in the renderer's GitHub-style look, in the app's text and link colours. */
export function Markdown({
  children,
  paragraphStyle,
  onCopyCode,
  onLinkPress,
  growing = false,
  testID,
}: MarkdownProps) {
  const { t } = useLingui();
  const { colorScheme, theme } = useTheme();
  const codeLabel = t`Code`;
  const tableLabel = t`Table`;
  const drawers = useMemo(() => {
    const styles = libraryStyles(colorScheme, theme.$colors, paragraphStyle);
    const make = (open: boolean): BlockDrawer => {
      const renderer = new ChatRenderer({
        growing: open,
        onCopyCode,
        onLinkPress,
        codeLabel,
        tableLabel,
      });
      return { renderer, parser: new ChatParser(styles, renderer) };
    };
    // The last block of a text still being written is drawn by a drawer of its own.
    return { finished: make(false), growing: make(true) };
  }, [colorScheme, theme, paragraphStyle, onCopyCode, onLinkPress, codeLabel, tableLabel]);
  const drawer = drawers.finished;
  // New text is drawn at a lower priority, in slices between which the page stays responsive,
  // rather than in one long task per write of a streaming reply.
  const blocks = useMarkdownBlocks(useDeferredValue(children));
  return (
    <View testID={testID}>
      {blocks.finished.map((block, index) => (
        <MarkdownBlock key={index} source={block} drawer={drawer} />
      ))}
      {blocks.open !== '' ? (
        <MarkdownBlock
          key={blocks.finished.length}
          source={blocks.open}
          drawer={growing ? drawers.growing : drawer}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  table: { marginVertical: $spacing.xxs, borderRadius: $radii.md },
  tableRow: { flexDirection: 'row' },
});
