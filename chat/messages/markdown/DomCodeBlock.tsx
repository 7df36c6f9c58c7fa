// A fenced code block on the web: its language and copy button above, the code below in a box
// of its own that scrolls sideways. The code is drawn line by line, each line kept while it does
// not change, so a block that streams in redraws only its last line per write. Highlighting
// comes with the highlighter: while the block grows each line is coloured on its own; once its
// fence has closed for good (the reply is written past it) the whole block is coloured once more
// as one text (comments and strings that span lines).
// The header is page elements too, not the kit's button: a reply brings a code block or more
// with most writes, and each kit button cost more to draw than the block's code.
import { useLingui } from '@lingui/react/macro';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Tokens } from 'marked';

import { codeHighlighter, fenceClosed } from './code/codeHighlighter';
import type { CodeLine } from './code/codeColors';
import { COPIED_MS } from './CopyCodeButton';
import { MARKDOWN_CLASS as c } from './markdownStyleSheet';

type Highlighter = NonNullable<ReturnType<typeof codeHighlighter.current>>;

// The icon set's copy and check glyphs (24-point grid, 2-point stroke), as the kit draws them.
const COPY_GLYPH = (
  <>
    <rect width="14" height="14" x="8" y="8" rx="2" ry="2" />
    <path d="M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2" />
  </>
);
const CHECK_GLYPH = <path d="M20 6 9 17l-5-5" />;

/**
 * A code block's language and copy button, named apart from the message's own "Copy"; once the
 * code is on the clipboard the button says "Copied" for a moment, to screen readers as well.
 * Drawn again only when the language or the copying changes.
 */
const CodeHeader = memo(function CodeHeader({
  language,
  onCopy,
}: {
  language: string;
  onCopy: () => boolean | void | Promise<boolean>;
}) {
  const { t } = useLingui();
  const [copiedAt, setCopiedAt] = useState(0);
  useEffect(() => {
    if (copiedAt === 0) return;
    const timer = setTimeout(() => setCopiedAt(0), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copiedAt]);
  const copied = copiedAt !== 0;
  return (
    <div className={c.codeHeader}>
      <span className={c.codeLanguage}>{language}</span>
      <button
        type="button"
        className={c.copyCode}
        data-testid="markdown.copyCode"
        data-focus-ring="inset"
        aria-live="polite"
        onClick={async () => {
          if ((await onCopy()) !== false) setCopiedAt(Date.now());
        }}
      >
        <svg
          aria-hidden
          className={c.copyCodeIcon}
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          {copied ? CHECK_GLYPH : COPY_GLYPH}
        </svg>
        <span className={c.copyCodeLabel}>{copied ? t`Copied` : t`Copy code`}</span>
      </button>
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
