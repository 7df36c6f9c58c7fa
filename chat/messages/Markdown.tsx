import { useLingui } from '@lingui/react/macro';
import { Fragment, memo, useMemo, useState, type ReactNode } from 'react';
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
import {
  Renderer,
  useMarkdown,
  type MarkedStyles,
  type useMarkdownHookOptions,
} from 'react-native-marked';

import { $fontSize, $radii, $spacing, Button, fontOf, Text, useTheme, type Palette } from '@/ui';

import { allowedLinkAddress } from './safeLinks';
import { splitMarkdownBlocks, type MarkdownBlocks } from './markdownBlocks';

export type MarkdownProps = {
  children: string;
  /** Merged over the paragraph defaults; the link colour always stays `link`. */
  paragraphStyle?: TextStyle;
  /** A code block's copy control. */
  onCopyCode?: (code: string) => void;
  /** A tap on a link whose scheme is http, https or mailto; other links do nothing. */
  onLinkPress?: (address: string) => void;
  testID?: string;
};

type Handlers = Pick<MarkdownProps, 'onCopyCode' | 'onLinkPress'> & {
  copyLabel: string;
  codeLabel: string;
  tableLabel: string;
};

/** The library's renderer with the app's links and code blocks. */
class ChatRenderer extends Renderer {
  constructor(private readonly handlers: Handlers) {
    super();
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

  override code(
    text: string,
    language?: string,
    containerStyle?: ViewStyle,
    textStyle?: TextStyle,
  ): ReactNode {
    const { onCopyCode, copyLabel } = this.handlers;
    return (
      <View key={this.getKey()} style={[styles.codeBlock, containerStyle]}>
        <View style={styles.codeHeader}>
          <Text size="xs" color="caption" numberOfLines={1} style={styles.codeLanguage}>
            {language ?? ''}
          </Text>
          <Button
            testID="markdown.copyCode"
            variant="link"
            size="xs"
            icon="Copy"
            label={copyLabel}
            onPress={() => onCopyCode?.(text)}
          />
        </View>
        {/* Focusable and named, so keyboard users can scroll a long line into view. */}
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          focusable
          role="region"
          aria-label={this.handlers.codeLabel}
        >
          <Text style={textStyle}>{text}</Text>
        </ScrollView>
      </View>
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
        style={styles.table}
      >
        <View style={border}>
          {[header, ...rows].map((cells, rowIndex) => (
            <View key={rowIndex} style={[styles.tableRow, rowStyle]}>
              {cells.map((cell, cellIndex) => (
                <View key={cellIndex} style={[{ width: column }, border, cellStyle]}>
                  {cell}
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
      borderLeftColor: $colors.grayBorder,
      paddingLeft: $spacing.md,
      borderLeftWidth: 4,
    },
    hr: { borderBottomColor: $colors.grayBorder },
    table: { borderColor: $colors.grayBorder, borderWidth: 1 },
    tableCell: { padding: $spacing.xs },
  };
}

const MarkdownBlock = memo(function MarkdownBlock({
  source,
  options,
}: {
  source: string;
  options: useMarkdownHookOptions;
}) {
  const elements = useMarkdown(source, options);
  return (
    <>
      {elements.map((element, index) => (
        <Fragment key={index}>{element}</Fragment>
      ))}
    </>
  );
});

/** Keeps the split of the last text, so a growing text parses only its last block again. */
function useBlocks(text: string): MarkdownBlocks {
  const [split, setSplit] = useState(() => ({ source: text, blocks: splitMarkdownBlocks(text) }));
  if (split.source === text) return split.blocks;
  // Derived from the text: React redraws at once with the new split, before any child.
  const blocks = splitMarkdownBlocks(text, split.blocks);
  setSplit({ source: text, blocks });
  return blocks;
}

/** Markdown in the renderer's GitHub-style look, in the app's text and link colours. */
export function Markdown({
  children,
  paragraphStyle,
  onCopyCode,
  onLinkPress,
  testID,
}: MarkdownProps) {
  const { t } = useLingui();
  const { colorScheme, theme } = useTheme();
  const copyLabel = t`Copy`;
  const codeLabel = t`Code`;
  const tableLabel = t`Table`;
  const options = useMemo<useMarkdownHookOptions>(
    () => ({
      colorScheme,
      styles: markedStyles(theme.$colors, paragraphStyle),
      theme: {
        colors: {
          text: theme.$colors.text,
          link: theme.$colors.link,
          code: theme.$colors.grayBase,
          border: theme.$colors.grayBorder,
        },
      },
      renderer: new ChatRenderer({ onCopyCode, onLinkPress, copyLabel, codeLabel, tableLabel }),
    }),
    [colorScheme, theme, paragraphStyle, onCopyCode, onLinkPress, copyLabel, codeLabel, tableLabel],
  );
  const blocks = useBlocks(children);
  return (
    <View testID={testID}>
      {blocks.finished.map((block, index) => (
        <MarkdownBlock key={index} source={block} options={options} />
      ))}
      {blocks.open !== '' ? (
        <MarkdownBlock key={blocks.finished.length} source={blocks.open} options={options} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  codeBlock: { borderRadius: $radii.md, marginVertical: $spacing.xxs, minWidth: undefined },
  codeHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  codeLanguage: { flexShrink: 1 },
  table: { marginVertical: $spacing.xxs },
  tableRow: { flexDirection: 'row' },
});
