/*
 * Turns HTML into plain text in one parser pass, then tidies the white space. The parser callbacks
 * share a skip depth and a title flag: text is dropped while any skipped element is open, but the
 * title is gathered separately, since `head` is itself skipped.
 */
import { Parser } from 'htmlparser2';

const SKIPPED = new Set([
  'script',
  'style',
  'noscript',
  'template',
  'svg',
  'math',
  'head',
  'iframe',
  'object',
]);
const BLOCKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'dd',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tr',
  'ul',
  'title',
  'body',
  'html',
]);

/** Visible text of an HTML or XHTML document: no markup, scripts, styles or comments. */
export function htmlText(source: string): string {
  let out = '';
  let skipDepth = 0;
  let title = '';
  let inTitle = false;
  const parser = new Parser(
    {
      onopentag(name) {
        // Drops a namespace prefix, so `xhtml:p` counts as `p`.
        const tag = name.toLowerCase().replace(/^.*:/, '');
        if (tag === 'title') inTitle = true;
        if (SKIPPED.has(tag)) skipDepth++;
        else if (BLOCKS.has(tag)) out += '\n';
        else if (tag === 'td' || tag === 'th') out += '\t';
      },
      onclosetag(name) {
        const tag = name.toLowerCase().replace(/^.*:/, '');
        if (tag === 'title') inTitle = false;
        if (SKIPPED.has(tag)) skipDepth = Math.max(0, skipDepth - 1);
        else if (BLOCKS.has(tag)) out += '\n';
      },
      ontext(text) {
        if (inTitle) title += text;
        if (skipDepth === 0) out += text;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true },
  );
  parser.write(source);
  parser.end();
  // Order matters: blanks around line breaks must go before the breaks can be counted as a run. `a
  // \n\n\n b` becomes `a\n\n\nb`, then `a\n\nb`.
  const body = out
    .replace(/[ \t\f\v\u00a0]+/g, (m) => (m.includes('\t') ? '\t' : ' '))
    .replace(/ *\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const heading = title.replace(/\s+/g, ' ').trim();
  return heading && !body.startsWith(heading) ? `${heading}\n\n${body}` : body;
}
