// Markdown drawn as plain page elements on the web. A streaming reply is rewritten twice a
// second; the toolkit's views cost a style resolution and several wrappers per word, page
// elements styled by one shared style sheet cost next to nothing. Only the growing block is
// drawn again on a write: finished blocks keep their elements, and the growing block's elements
// are updated in place (keyed by their place). Text only ever reaches the page as text: raw
// HTML in the reply is shown as written, links open only as safeLinks allows. Links are
// underlined, as the kit draws links within text, so they do not stand out by colour alone.
// Each block is laid out in the direction of its own first letter; code is left to right.
import { useLingui } from '@lingui/react/macro';
import type { Token, Tokens } from 'marked';
import {
  memo,
  useEffect,
  useMemo,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { TextStyle } from 'react-native';

import { layoutDirection, paragraphDirection } from '@/i18n';
import { useTheme, type ColorScheme, type Palette } from '@/ui';

import { allowedLinkAddress } from '../safeLinks';
import { MARKDOWN_CLASS, ensureMarkdownStyleSheet } from './markdownStyleSheet';
import type { MarkdownProps } from './markdownProps';
import { CODE_COLORS, CODE_GROUPS } from './code/codeColors';
import { codeHighlighter } from './code/codeHighlighter';
import { DomCodeBlock } from './DomCodeBlock';
import { DomFormula } from './DomFormula';
import type { MathToken } from './mathSyntax';
import { useMarkdownBlocks } from './useMarkdownBlocks';

type Handlers = {
  /** Drawing the last block of a text still being written. */
  growing: boolean;
  onCopyCode?: (code: string) => void;
  onLinkPress?: (address: string) => void;
  codeLabel: string;
  tableLabel: string;
};

const c = MARKDOWN_CLASS;

/** A block's own direction; one without letters takes the interface's. */
function dirOf(token: Token) {
  return paragraphDirection(token.raw, layoutDirection());
}

function Link({
  href,
  handlers,
  children,
}: {
  href: string;
  handlers: Handlers;
  children: ReactNode;
}) {
  const address = allowedLinkAddress(href);
  // A link of another scheme keeps its look and does nothing.
  if (address === undefined) return <span className={c.link}>{children}</span>;
  const open = (event: MouseEvent) => {
    if (!handlers.onLinkPress) return;
    event.preventDefault();
    handlers.onLinkPress(address);
  };
  return (
    <a className={c.link} href={address} target="_blank" rel="noopener noreferrer" onClick={open}>
      {children}
    </a>
  );
}

function Picture({ token }: { token: Tokens.Image }) {
  const address = allowedLinkAddress(token.href);
  // Pictures come from the web only (no mail address, no script, no data of the reply's own).
  if (address === undefined || !/^https?:/i.test(address)) return <>{token.text}</>;
  return (
    <img
      className={c.image}
      src={address}
      alt={token.text}
      title={token.title ?? undefined}
      loading="lazy"
      referrerPolicy="no-referrer"
    />
  );
}

function inline(tokens: readonly Token[] | undefined, handlers: Handlers): ReactNode[] {
  return (tokens ?? []).map((token, index) => inlineToken(token, index, handlers));
}

function inlineToken(token: Token, key: number, handlers: Handlers): ReactNode {
  switch (token.type) {
    case 'strong':
      return (
        <strong key={key} className={c.strong}>
          {inline(token.tokens, handlers)}
        </strong>
      );
    case 'em':
      return (
        <em key={key} className={c.em}>
          {inline(token.tokens, handlers)}
        </em>
      );
    case 'del':
      return (
        <del key={key} className={c.del}>
          {inline(token.tokens, handlers)}
        </del>
      );
    case 'codespan':
      return (
        <code key={key} className={c.codespan} dir="ltr">
          {token.text}
        </code>
      );
    case 'br':
      return <br key={key} />;
    case 'link':
      // A link without text has nothing to press.
      if ((token.text ?? '').trim() === '') return null;
      return (
        <Link key={key} href={token.href} handlers={handlers}>
          {inline(token.tokens, handlers)}
        </Link>
      );
    case 'image':
      return <Picture key={key} token={token as Tokens.Image} />;
    case 'checkbox':
      return (
        <input
          key={key}
          className={c.checkbox}
          type="checkbox"
          checked={(token as Tokens.Checkbox).checked}
          disabled
          readOnly
        />
      );
    case 'text':
      // A list item's text holds inline tokens of its own.
      return 'tokens' in token && token.tokens ? (
        <span key={key}>{inline(token.tokens, handlers)}</span>
      ) : (
        token.raw
      );
    case 'escape':
      return token.text;
    case 'math':
      return (
        <DomFormula
          key={key}
          tex={token.text}
          raw={token.raw}
          display={(token as MathToken).display}
          block={false}
        />
      );
    case 'html':
      // Shown as written, never read as markup.
      return token.raw;
    default:
      return 'raw' in token ? token.raw : null;
  }
}

function Table({ token, handlers }: { token: Tokens.Table; handlers: Handlers }) {
  const align = (index: number) => token.align[index] ?? undefined;
  return (
    <div
      className={c.tableScroll}
      dir={dirOf(token)}
      tabIndex={0}
      role="region"
      aria-label={handlers.tableLabel}
    >
      <table className={c.table}>
        <thead>
          <tr>
            {token.header.map((cell, index) => (
              <th key={index} className={c.cell} style={{ textAlign: align(index) }}>
                {inline(cell.tokens, handlers)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {token.rows.map((row, rowIndex) => (
            <tr key={rowIndex}>
              {row.map((cell, index) => (
                <td key={index} className={c.cell} style={{ textAlign: align(index) }}>
                  {inline(cell.tokens, handlers)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function List({ token, handlers }: { token: Tokens.List; handlers: Handlers }) {
  const items = token.items.map((item, index) => (
    <li key={index} className={c.listItem}>
      {item.tokens.map((child, childIndex) =>
        child.type === 'text' || child.type === 'checkbox'
          ? inlineToken(child, childIndex, handlers)
          : blockToken(child, childIndex, handlers),
      )}
    </li>
  ));
  if (!token.ordered) {
    return (
      <ul className={c.list} dir={dirOf(token)}>
        {items}
      </ul>
    );
  }
  const start = Number.parseInt(String(token.start), 10);
  return (
    <ol className={c.list} dir={dirOf(token)} start={Number.isNaN(start) ? 1 : start}>
      {items}
    </ol>
  );
}

const HEADING_CLASSES = [c.h1, c.h2, c.h3, c.h4, c.h5, c.h6];

function blockToken(token: Token, key: number, handlers: Handlers): ReactNode {
  switch (token.type) {
    case 'paragraph':
      return (
        <p key={key} className={c.paragraph} dir={dirOf(token)}>
          {inline(token.tokens, handlers)}
        </p>
      );
    case 'heading':
      return (
        <div
          key={key}
          className={HEADING_CLASSES[(token as Tokens.Heading).depth - 1]}
          dir={dirOf(token)}
        >
          {inline(token.tokens, handlers)}
        </div>
      );
    case 'code':
      return (
        <DomCodeBlock
          key={key}
          token={token as Tokens.Code}
          onCopyCode={handlers.onCopyCode}
          codeLabel={handlers.codeLabel}
          growing={handlers.growing}
        />
      );
    case 'mathBlock':
      return <DomFormula key={key} tex={token.text} raw={token.raw.trim()} display block />;
    case 'table':
      return <Table key={key} token={token as Tokens.Table} handlers={handlers} />;
    case 'list':
      return <List key={key} token={token as Tokens.List} handlers={handlers} />;
    case 'blockquote':
      return (
        <div key={key} className={c.blockquote} dir={dirOf(token)}>
          {blocks(token.tokens, handlers)}
        </div>
      );
    case 'hr':
      return <div key={key} className={c.hr} />;
    case 'html':
      // Shown as written, never read as markup.
      return (
        <p key={key} className={c.paragraph} dir={dirOf(token)}>
          {token.raw}
        </p>
      );
    case 'text':
      return (
        <p key={key} className={c.paragraph} dir={dirOf(token)}>
          {inlineToken(token, 0, handlers)}
        </p>
      );
    default:
      // Blank lines and link definitions draw nothing.
      return null;
  }
}

function blocks(tokens: readonly Token[] | undefined, handlers: Handlers): ReactNode[] {
  return (tokens ?? []).map((token, index) => blockToken(token, index, handlers));
}

/** One top-level block; drawn again only when its tokens change (the growing block). */
const Block = memo(function Block({
  tokens,
  handlers,
}: {
  tokens: readonly Token[];
  handlers: Handlers;
}) {
  return <>{blocks(tokens, handlers)}</>;
});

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
  const codeLabel = t`Code`;
  const tableLabel = t`Table`;
  const handlers = useMemo<Handlers>(
    () => ({ growing: false, onCopyCode, onLinkPress, codeLabel, tableLabel }),
    [onCopyCode, onLinkPress, codeLabel, tableLabel],
  );
  const openHandlers = useMemo<Handlers>(
    () => (growing ? { ...handlers, growing } : handlers),
    [handlers, growing],
  );
  const style = useMemo(
    () => variablesOf(colorScheme, theme.$colors, paragraphStyle),
    [colorScheme, theme.$colors, paragraphStyle],
  );
  // A reply being written loads the highlighter with its first words: once its first code block
  // comes, that block is coloured as it is drawn, instead of once more between two writes.
  useEffect(() => {
    if (growing) codeHighlighter.preload();
  }, [growing]);
  const split = useMarkdownBlocks(children);
  const finished = useMemo(
    () =>
      split.finishedTokens.map((tokens, index) => (
        <Block key={index} tokens={tokens} handlers={handlers} />
      )),
    [split.finishedTokens, handlers],
  );
  return (
    <div className={c.root} style={style} data-testid={testID}>
      {finished}
      {split.openTokens.length > 0 ? (
        <Block
          key={split.finishedTokens.length}
          tokens={split.openTokens}
          handlers={openHandlers}
        />
      ) : null}
    </div>
  );
}
