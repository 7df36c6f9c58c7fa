// The one style sheet of the page-element Markdown (DomMarkdown.tsx). Colours and the paragraph
// overrides come from variables on each text's root element, so a change of theme restyles
// every message without drawing any of it again. The sizes are the kit's and the GitHub-style
// look's the phones' renderer draws.
import { $fontSize, $radii, $spacing, fontOf, slopFor } from '@/ui';

import { CODE_GROUPS } from './code/codeColors';

/**
 * One list feeds both the class names and their types: `as const` keeps each entry a literal, so
 * `c.paragraph` compiles and a misspelt key does not. A name added here still needs its own rule
 * in `RULES` to have any look.
 */
const NAMES = [
  'root',
  'paragraph',
  'strong',
  'em',
  'del',
  'link',
  'codespan',
  'image',
  'checkbox',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'code',
  'codeHeader',
  'codeLanguage',
  'copyCode',
  'copyCodeIcon',
  'copyCodeLabel',
  'codeScroll',
  'codeText',
  'blockquote',
  'hr',
  'list',
  'listItem',
  'tableScroll',
  'table',
  'cell',
  'math',
  'mathDisplay',
  'mathBlock',
] as const;

/**
 * Maps `codeText` to `md-codeText`, and so on. `codeGroup` is a prefix, not a finished class:
 * `codeLine` appends a piece's group to it and `RULES` appends the names in `CODE_GROUPS`, so both
 * sides have to build the name the same way.
 */
export const MARKDOWN_CLASS = {
  ...(Object.fromEntries(NAMES.map((name) => [name, `md-${name}`])) as {
    /**
     * `Object.fromEntries` forgets which keys it was given, so the cast restores them. The
     * compiler does not check it against the strings built above; change the `md-` prefix in both
     * places together.
     */
    [Name in (typeof NAMES)[number]]: `md-${Name}`;
  }),
  /** Followed by a colour group's name (code/codeColors.ts). */
  codeGroup: 'md-hl-',
};

/**
 * Pixels. Paragraphs, list items and cells take it as the fallback of `--md-line`; code text uses
 * it directly, so a paragraph override leaves code lines at 24.
 */
const LINE_HEIGHT = 24;
/**
 * Named twice because browsers give a lone `monospace` a smaller default font size.
 */
const MONOSPACE = 'monospace, monospace';
/**
 * Read once, when the module loads, and written into the `RULES` text; unlike the colours, fonts
 * do not follow a variable changed later, except where `TEXT` offers `--md-family` and
 * `--md-weight`.
 */
const regular = fontOf('regular');
const medium = fontOf('medium');
const bold = fontOf('bold');
// The copy button: the kit's small link button (17-point glyph, md text), its target grown to a
// finger's by padding that a negative margin gives back.
const COPY_ICON = 17;
/**
 * Worked out from the smaller of glyph and label size. Vertically, padding and negative margin
 * cancel out; sideways `$spacing.xxxs` of padding remains.
 */
const COPY_SLOP = slopFor(Math.min(COPY_ICON, $fontSize.md));

/** Paragraph text: the kit's body text unless the caller overrides it. */
const TEXT = `
  font-size: var(--md-size, ${$fontSize.md}px);
  line-height: var(--md-line, ${LINE_HEIGHT}px);
  color: var(--md-color, var(--md-text));
  font-family: var(--md-family, ${regular.fontFamily});
  font-weight: var(--md-weight, ${regular.fontWeight});
  font-style: var(--md-style, normal);
  white-space: pre-wrap;
  overflow-wrap: break-word;
  margin: 0;
`;

/**
 * Takes none of the paragraph override variables, so a caller's paragraph style leaves headings
 * alone. `rule` adds the line beneath, as for `h1` and `h2`.
 */
const heading = (size: number, lineHeight: number, margin: number, rule: boolean) => `
  color: var(--md-text);
  font-family: ${bold.fontFamily};
  font-weight: ${bold.fontWeight};
  font-size: ${size}px;
  line-height: ${lineHeight}px;
  margin: ${margin}px 0;
  white-space: pre-wrap;
  overflow-wrap: break-word;
  ${rule ? `padding-bottom: ${$spacing.xxs}px; border-bottom: 1px solid var(--md-border);` : ''}
`;

/**
 * 43% of the window's width within bounds: a 400px window gives 172px, 200px gives 120px (not 86),
 * 1000px gives 240px (not 430). Used as width, minimum and maximum alike, so columns cannot shrink
 * and a wide table scrolls in its box.
 */
const CELL_WIDTH = 'clamp(120px, 43vw, 240px)';

const c = MARKDOWN_CLASS;
/**
 * Declarations after `TEXT` in a rule add to it or win over it, so keep that order. In `cell`,
 * `TEXT` and `text-align: start` undo the browser's bold, centred `th`; the inline alignment set
 * by `table()` still wins. `codeText` needs `white-space: pre`, since its lines are inline spans
 * parted by the `\n` that `codeLine` adds. The table's hidden border suppresses the cells' outer
 * edges, leaving the wrapper's rounded one. Blockquote opacity multiplies when nested: 0.8, then
 * 0.64.
 */
const RULES = `
.${c.root} { display: flex; flex-direction: column; min-width: 0; color: var(--md-text); }
.${c.paragraph} { ${TEXT} padding: ${$spacing.xxs}px 0; }
.${c.strong} { font-family: ${bold.fontFamily}; font-weight: ${bold.fontWeight}; }
.${c.em} { font-style: italic; }
.${c.del} { text-decoration: line-through; }
.${c.link} { color: var(--md-link); font-style: normal; text-decoration-line: underline; cursor: pointer; }
.${c.codespan} {
  font-family: ${MONOSPACE}; font-size: 16px; font-style: italic; font-weight: 300;
  background-color: var(--md-code); color: var(--md-text);
}
.${c.image} { max-width: 100%; height: auto; display: block; }
.${c.checkbox} { margin: 0; margin-inline-end: ${$spacing.xs}px; vertical-align: middle; }
.${c.h1} { ${heading(32, 40, $spacing.xs, true)} }
.${c.h2} { ${heading(28, 36, $spacing.xs, true)} }
.${c.h3} { ${heading(24, 32, $spacing.xxs, false)} }
.${c.h4} { ${heading(22, 28, $spacing.xxs, false)} }
.${c.h5} { ${heading(16, 24, $spacing.xxxs, false)} }
.${c.h6} { ${heading(14, 20, $spacing.xxxs, false)} }
.${c.code} {
  display: flex; flex-direction: column; border-radius: ${$radii.md}px;
  margin: ${$spacing.xxs}px 0; padding: ${$spacing.xs}px ${$spacing.sm}px;
  background-color: var(--md-code); border: 1px solid var(--md-border); min-width: 0;
  direction: ltr;
}
.${c.codeHeader} { display: flex; flex-direction: row; align-items: center; justify-content: space-between; }
.${c.codeLanguage} {
  flex-shrink: 1; min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis;
  font-family: ${regular.fontFamily}; font-weight: ${regular.fontWeight}; font-size: ${$fontSize.xs}px;
  color: var(--md-caption);
}
.${c.copyCode} {
  display: flex; flex-direction: row; align-items: center; justify-content: center;
  gap: ${$spacing.xxs}px; flex-shrink: 0; min-width: 0; box-sizing: border-box;
  padding: ${COPY_SLOP}px ${$spacing.xxxs + COPY_SLOP}px; margin: -${COPY_SLOP}px;
  border: 0; border-radius: ${$radii.md}px; background: transparent; color: var(--md-link);
  font-family: ${medium.fontFamily}; font-weight: ${medium.fontWeight}; font-size: ${$fontSize.md}px;
  cursor: pointer; user-select: none; -webkit-tap-highlight-color: transparent;
}
.${c.copyCode}:active { opacity: 0.3; }
.${c.copyCodeIcon} { width: ${COPY_ICON}px; height: ${COPY_ICON}px; flex-shrink: 0; }
.${c.copyCodeLabel} { flex-shrink: 1; min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.${c.codeScroll} { overflow-x: auto; scrollbar-width: thin; border-radius: ${$radii.sm}px; }
.${c.codeScroll}:focus-visible, .${c.tableScroll}:focus-visible, .${c.mathDisplay}:focus-visible,
.${c.mathBlock}:focus-visible { outline: 2px solid var(--md-link); outline-offset: 2px; }
.${c.codeText} {
  margin: 0; white-space: pre; font-family: ${MONOSPACE}; font-size: ${$fontSize.sm}px;
  line-height: ${LINE_HEIGHT}px; font-weight: 400; font-style: normal; color: var(--md-text);
  width: max-content; min-width: 100%;
}
${CODE_GROUPS.map((group) => `.${c.codeGroup}${group} { color: var(--md-hl-${group}); }`).join('\n')}
.${c.math} { display: inline-block; line-height: 0; }
/* Code and formulas read left to right inside right-to-left text too. */
.${c.math}, .${c.mathDisplay}, .${c.mathBlock} { direction: ltr; }
.${c.math} svg, .${c.mathDisplay} svg, .${c.mathBlock} svg { overflow: visible; }
.${c.mathDisplay} { display: block; max-width: 100%; overflow-x: auto; text-align: center; padding: ${$spacing.xxs}px 0; }
.${c.mathBlock} { display: block; max-width: 100%; overflow-x: auto; text-align: center; padding: ${$spacing.xs}px 0; }
.${c.blockquote} {
  display: flex; flex-direction: column; border-inline-start: 4px solid var(--md-border);
  padding-inline-start: ${$spacing.md}px; opacity: 0.8;
}
.${c.hr} { border-bottom: 1px solid var(--md-border); margin: ${$spacing.xxs}px 0; }
.${c.list} { margin: 0; padding: 0; padding-inline-start: ${$spacing.lg}px; }
.${c.listItem} { ${TEXT} }
.${c.tableScroll} {
  overflow-x: auto; margin: ${$spacing.xxs}px 0; width: fit-content; max-width: 100%;
  border: 1px solid var(--md-border); border-radius: ${$radii.md}px; scrollbar-width: thin;
}
.${c.table} { border-collapse: collapse; border-style: hidden; }
.${c.cell} {
  ${TEXT} width: ${CELL_WIDTH}; min-width: ${CELL_WIDTH}; max-width: ${CELL_WIDTH};
  box-sizing: border-box; padding: ${$spacing.xs}px; border: 1px solid var(--md-border);
  vertical-align: top; text-align: start;
}
`;

/**
 * Doubles as the mark that the sheet is already in the page, so no other element may use this id.
 */
const SHEET_ID = 'markdown-style-sheet';

/** Puts the style sheet into the page once. */
export function ensureMarkdownStyleSheet(): void {
  // `typeof` does not throw where there is no `document`, so the call does nothing there. A sheet
  // already present is left as it is, even if `RULES` has since changed.
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const sheet = document.createElement('style');
  sheet.id = SHEET_ID;
  sheet.textContent = RULES;
  // Added at the end of the head, so at equal specificity these rules win over sheets placed
  // before it.
  document.head.appendChild(sheet);
}
