// A fenced code block on the web: its language and copy button above, the code below in a box
// of its own that scrolls sideways. The code is drawn line by line, each line kept while it does
// not change, so a block that streams in redraws only its last line per write. Highlighting
// comes with the highlighter: while the block grows each line is coloured on its own; once its
// fence has closed for good (the reply is written past it) the whole block is coloured once more
// as one text (comments and strings that span lines).
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import type { Tokens } from 'marked';

import { Text } from '@/ui';

import { codeHighlighter, fenceClosed } from './code/codeHighlighter';
import type { CodeLine } from './code/codeColors';
import { CopyCodeButton } from './CopyCodeButton';
import { MARKDOWN_CLASS as c } from './markdownStyleSheet';

type Highlighter = NonNullable<ReturnType<typeof codeHighlighter.current>>;

/** A code block's language and copy button; drawn again only when those change. */
const CodeHeader = memo(function CodeHeader({
  language,
  onCopy,
}: {
  language: string;
  onCopy: () => boolean | void | Promise<boolean>;
}) {
  return (
    <div className={c.codeHeader}>
      <Text size="xs" color="caption" numberOfLines={1} style={{ flexShrink: 1 }}>
        {language}
      </Text>
      <CopyCodeButton onCopy={onCopy} />
    </div>
  );
});

const DomCodeLine = memo(function DomCodeLine({
  text,
  pieces,
  highlighter,
  language,
  last,
}: {
  text: string;
  /** The line's colours from the whole block; else coloured on its own by `highlighter`. */
  pieces: CodeLine | undefined;
  highlighter: Highlighter | undefined;
  language: string;
  last: boolean;
}) {
  const shown = pieces ?? highlighter?.highlightLines(text, language)?.[0];
  return (
    <span>
      {shown
        ? shown.map((piece, index) =>
            piece.group ? (
              <span key={index} className={`${c.codeGroup}${piece.group}`}>
                {piece.text}
              </span>
            ) : (
              piece.text
            ),
          )
        : text}
      {last ? null : '\n'}
    </span>
  );
});

export function DomCodeBlock({
  token,
  onCopyCode,
  codeLabel,
  growing,
}: {
  token: Tokens.Code;
  onCopyCode?: (code: string) => void | Promise<boolean>;
  codeLabel: string;
  /** The last block of a reply still being written (its fence may be closed only for now). */
  growing: boolean;
}) {
  const language = token.lang?.trim().split(/\s/)[0] ?? '';
  // The code of a block still growing changes on every write; its header stays as it is and
  // copies the code of the moment.
  const code = useRef(token.text);
  useLayoutEffect(() => {
    code.current = token.text;
  });
  const onCopy = useCallback(() => onCopyCode?.(code.current) ?? false, [onCopyCode]);
  const { part: loaded } = codeHighlighter.useLoaded(language !== '');
  const highlighter = loaded?.knowsLanguage(language) ? loaded : undefined;
  const closed = !growing && fenceClosed(token.raw);
  const whole = useMemo(
    () => (closed ? highlighter?.highlightLines(token.text, language) : undefined),
    [closed, highlighter, token.text, language],
  );
  const lines = token.text.split('\n');
  return (
    <div className={c.code}>
      <CodeHeader language={language} onCopy={onCopy} />
      {/* Focusable and named, so keyboard users can scroll a long line into view. */}
      <div className={c.codeScroll} tabIndex={0} role="region" aria-label={codeLabel}>
        <pre className={c.codeText} data-testid="markdown.code">
          {lines.map((line, index) => (
            <DomCodeLine
              key={index}
              text={line}
              pieces={whole?.[index]}
              highlighter={whole ? undefined : highlighter}
              language={language}
              last={index === lines.length - 1}
            />
          ))}
        </pre>
      </div>
    </div>
  );
}
