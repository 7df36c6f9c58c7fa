// On the web Markdown is drawn as plain page elements (see markdown/DomMarkdown.tsx); the
// phones keep the native renderer of Markdown.tsx.
export { DomMarkdown as Markdown } from './markdown/DomMarkdown';
export type { MarkdownProps } from './markdown/markdownProps';
