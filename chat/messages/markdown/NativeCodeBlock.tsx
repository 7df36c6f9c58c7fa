// A fenced code block on the phones: its language and copy button above, the code below in a
// bordered box that scrolls sideways. Drawn line by line and highlighted as on the web (see
// markdownDom.ts): a block that streams in redraws only its last line per write.
import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';

import { $radii, $spacing, Text, useTheme } from '@/ui';

import { codeHighlighter, fenceClosed } from './code/codeHighlighter';
import { CODE_COLORS, type CodeLine } from './code/codeColors';
import { CopyCodeButton } from './CopyCodeButton';

type Highlighter = NonNullable<ReturnType<typeof codeHighlighter.current>>;

const NativeCodeLine = memo(function NativeCodeLine({
  text,
  pieces,
  highlighter,
  language,
  textStyle,
  colors,
}: {
  text: string;
  pieces: CodeLine | undefined;
  highlighter: Highlighter | undefined;
  language: string;
  textStyle: TextStyle | undefined;
  colors: (typeof CODE_COLORS)['light'];
}) {
  const shown = pieces ?? highlighter?.highlightLines(text, language)?.[0];
  return (
    <Text style={textStyle}>
      {shown
        ? shown.map((piece, index) =>
            piece.group ? (
              <Text key={index} style={{ color: colors[piece.group] }}>
                {piece.text}
              </Text>
            ) : (
              piece.text
            ),
          )
        : text}
    </Text>
  );
});

export function NativeCodeBlock({
  code,
  raw,
  language: written,
  containerStyle,
  textStyle,
  codeLabel,
  growing,
  onCopy,
}: {
  code: string;
  raw: string;
  language: string | undefined;
  containerStyle: ViewStyle | undefined;
  textStyle: TextStyle | undefined;
  codeLabel: string;
  /** The last block of a reply still being written (its fence may be closed only for now). */
  growing: boolean;
  onCopy: () => boolean | void | Promise<boolean>;
}) {
  const { colorScheme, theme } = useTheme();
  const language = written?.trim().split(/\s/)[0] ?? '';
  const { part: loaded } = codeHighlighter.useLoaded(language !== '');
  const highlighter = loaded?.knowsLanguage(language) ? loaded : undefined;
  const closed = !growing && fenceClosed(raw);
  const whole = useMemo(
    () => (closed ? highlighter?.highlightLines(code, language) : undefined),
    [closed, highlighter, code, language],
  );
  const colors = CODE_COLORS[colorScheme === 'dark' ? 'dark' : 'light'];
  const lines = code.split('\n');
  return (
    <View style={[styles.codeBlock, containerStyle, { borderColor: theme.$colors.grayBorder }]}>
      <View style={styles.codeHeader}>
        <Text size="xs" color="caption" numberOfLines={1} style={styles.codeLanguage}>
          {language}
        </Text>
        <CopyCodeButton onCopy={onCopy} />
      </View>
      {/* Focusable and named, so keyboard users can scroll a long line into view. */}
      <ScrollView horizontal focusable role="region" aria-label={codeLabel}>
        <View>
          {lines.map((line, index) => (
            <NativeCodeLine
              key={index}
              text={line}
              pieces={whole?.[index]}
              highlighter={whole ? undefined : highlighter}
              language={language}
              textStyle={textStyle}
              colors={colors}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  codeBlock: {
    borderRadius: $radii.md,
    borderWidth: 1,
    marginVertical: $spacing.xxs,
    // Code reads left to right inside right-to-left text too.
    direction: 'ltr',
  },
  codeHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  codeLanguage: { flexShrink: 1 },
});
