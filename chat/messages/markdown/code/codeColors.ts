// The colour groups of highlighted code and their colours in each theme (GitHub's, which the
// rest of the Markdown look follows). Kept apart from the highlighter, which loads on demand.

export const CODE_GROUPS = [
  'keyword',
  'string',
  'number',
  'title',
  'comment',
  'builtin',
  'tag',
  'addition',
  'deletion',
] as const;
export type CodeGroup = (typeof CODE_GROUPS)[number];

export type CodePiece = { text: string; group?: CodeGroup };
export type CodeLine = CodePiece[];

// highlight.js scope (the first word of its class, "hljs-" taken off) to group.
const SCOPES: Record<string, CodeGroup> = {
  keyword: 'keyword',
  doctag: 'keyword',
  'template-tag': 'keyword',
  'selector-tag': 'keyword',
  string: 'string',
  regexp: 'string',
  char: 'string',
  number: 'number',
  literal: 'number',
  attr: 'number',
  attribute: 'number',
  variable: 'number',
  property: 'number',
  symbol: 'number',
  meta: 'number',
  'selector-class': 'number',
  'selector-id': 'number',
  'selector-attr': 'number',
  'selector-pseudo': 'number',
  title: 'title',
  section: 'title',
  comment: 'comment',
  quote: 'comment',
  built_in: 'builtin',
  type: 'builtin',
  params: 'builtin',
  name: 'tag',
  tag: 'tag',
  bullet: 'tag',
  addition: 'addition',
  deletion: 'deletion',
};

/** The group of a highlight.js class list, or undefined for one drawn in the text colour. */
export function groupOf(className: string): CodeGroup | undefined {
  const scope = className.split(' ')[0].replace(/^hljs-/, '');
  return SCOPES[scope] ?? SCOPES[scope.split('.')[0]];
}

export const CODE_COLORS: Record<'light' | 'dark', Record<CodeGroup, string>> = {
  light: {
    keyword: '#cf222e',
    string: '#0a3069',
    number: '#0550ae',
    // GitHub's darker purple: its lighter one falls short of 4.5:1 on the app's code boxes.
    title: '#6639ba',
    comment: '#57606a',
    builtin: '#953800',
    tag: '#116329',
    addition: '#116329',
    deletion: '#82071e',
  },
  dark: {
    keyword: '#ff7b72',
    string: '#a5d6ff',
    number: '#79c0ff',
    title: '#d2a8ff',
    comment: '#8b949e',
    builtin: '#ffa657',
    tag: '#7ee787',
    addition: '#aff5b4',
    deletion: '#ffdcd7',
  },
};
