// Markdown drawn as plain page elements on the web (markdownDom.ts draws them). A streaming
// reply is written twice a second; the toolkit's views cost a style resolution and several
// wrappers per word, and React's own elements a comparison of every part of the growing block:
// here React keeps only the root, and the drawing keeps every block's elements between writes.
// Links are underlined, as the kit draws links within text, so they do not stand out by colour
// alone; they open only as safeLinks allows.
import { useLingui } from '@lingui/react/macro';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { TextStyle } from 'react-native';

import { useTheme, type ColorScheme, type Palette } from '@/ui';

import { allowedLinkAddress } from '../safeLinks';
import { CODE_COLORS, CODE_GROUPS } from './code/codeColors';
import { codeHighlighter } from './code/codeHighlighter';
import { COPIED_MS } from './CopyCodeButton';
import {
  createMarkdownDom,
  drawCopyButton,
  type MarkdownDom,
  type MarkdownLabels,
} from './markdownDom';
import { MARKDOWN_CLASS as c, ensureMarkdownStyleSheet } from './markdownStyleSheet';
import type { MarkdownProps } from './markdownProps';
import { mathEngine } from './math/mathEngine';
import { useMarkdownBlocks } from './useMarkdownBlocks';

type Variables = Record<`--md-${string}`, string>;

/** The palette and the paragraph overrides as the style sheet's variables. */
function variablesOf(
  colorScheme: ColorScheme,
  colors: Palette,
  paragraphStyle: TextStyle | undefined,
): CSSProperties {
  const px = (value: unknown) => (typeof value === 'number' ? `${value}px` : undefined);
  const variables: Variables = {
    '--md-text': colors.text,
    '--md-link': colors.link,
    '--md-caption': colors.caption,
    '--md-code': colors.grayBase,
    '--md-border': colors.grayBorder,
  };
  const code = CODE_COLORS[colorScheme === 'dark' ? 'dark' : 'light'];
  for (const group of CODE_GROUPS) variables[`--md-hl-${group}`] = code[group];
  const overrides: Partial<Variables> = {
    '--md-color': paragraphStyle?.color as string | undefined,
    '--md-size': px(paragraphStyle?.fontSize),
    '--md-line': px(paragraphStyle?.lineHeight),
    '--md-family': paragraphStyle?.fontFamily,
    '--md-weight': paragraphStyle?.fontWeight as string | undefined,
    '--md-style': paragraphStyle?.fontStyle,
  };
  for (const [name, value] of Object.entries(overrides)) {
    if (value !== undefined) variables[name as keyof Variables] = value;
  }
  return variables as CSSProperties;
}

/** Markdown in a GitHub-style look, in the app's text and link colours, as page elements. */
export function DomMarkdown({
  children,
  paragraphStyle,
  onCopyCode,
  onLinkPress,
  growing = false,
  testID,
}: MarkdownProps) {
  ensureMarkdownStyleSheet();
  const { t } = useLingui();
  const { colorScheme, theme } = useTheme();
  const code = t`Code`;
  const table = t`Table`;
  const copyCode = t`Copy code`;
  const copied = t`Copied`;
  const labels = useMemo<MarkdownLabels>(
    () => ({ code, table, copyCode, copied }),
    [code, table, copyCode, copied],
  );
  const style = useMemo(
    () => variablesOf(colorScheme, theme.$colors, paragraphStyle),
    [colorScheme, theme.$colors, paragraphStyle],
  );
  const split = useMarkdownBlocks(children);
  const root = useRef<HTMLDivElement>(null);
  const drawing = useRef<MarkdownDom | null>(null);
  // The highlighter and the formula engine load on demand; what waited for them is drawn again.
  const [parts, setParts] = useState(0);
  useEffect(() => {
    const arrived = () => setParts((count) => count + 1);
    const stops = [codeHighlighter.subscribe(arrived), mathEngine.subscribe(arrived)];
    return () => stops.forEach((stop) => stop());
  }, []);
  // A reply being written loads the highlighter with its first words: once its first code block
  // comes, that block is coloured as it is drawn, instead of once more between two writes.
  useEffect(() => {
    if (growing) codeHighlighter.preload();
  }, [growing]);
  // Drawn before the page is: a write shows whole in the frame it comes in.
  useLayoutEffect(() => {
    if (!root.current) return;
    drawing.current ??= createMarkdownDom(root.current);
    drawing.current.draw(split, growing, labels);
  }, [split, growing, labels, parts]);

  // One listener for the whole text: links open through the app, copy buttons copy their code.
  const handlers = useRef({ onCopyCode, onLinkPress, labels });
  useLayoutEffect(() => {
    handlers.current = { onCopyCode, onLinkPress, labels };
  });
  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onClick = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const anchor = target?.closest(`a.${c.link}`);
      if (anchor && element.contains(anchor)) {
        const address = allowedLinkAddress(anchor.getAttribute('href') ?? '');
        if (address === undefined || !handlers.current.onLinkPress) return;
        event.preventDefault();
        handlers.current.onLinkPress(address);
        return;
      }
      const button = target?.closest(`button.${c.copyCode}`);
      const copy = handlers.current.onCopyCode;
      if (!button || !element.contains(button) || !copy) return;
      // The code of the moment: a block still growing copies what it shows.
      const text = button.closest(`.${c.code}`)?.querySelector('pre')?.textContent ?? '';
      void (async () => {
        const done = await copy(text);
        if (done === false || !button.isConnected) return;
        // It says so for a moment, to screen readers as well (the button is a live region).
        drawCopyButton(button, true, handlers.current.labels);
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (button.isConnected) drawCopyButton(button, false, handlers.current.labels);
        }, COPIED_MS);
        timers.add(timer);
      })();
    };
    element.addEventListener('click', onClick);
    return () => {
      element.removeEventListener('click', onClick);
      timers.forEach((timer) => clearTimeout(timer));
    };
  }, []);

  return <div ref={root} className={c.root} style={style} data-testid={testID} />;
}
