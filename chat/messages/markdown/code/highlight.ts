// The code highlighter: highlight.js's core with the languages replies use most, loaded with the
// first code block that names a language (see codeHighlighter.ts). Its output is read back into
// pieces of text with a colour group each; nothing it produces reaches a page as markup.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scss from 'highlight.js/lib/languages/scss';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

import { groupOf, type CodeLine, type CodePiece } from './codeColors';

const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  diff,
  dockerfile,
  go,
  ini,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  python,
  ruby,
  rust,
  scss,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#x27;': "'",
  '&#39;': "'",
};
const unescape = (text: string) =>
  text.replace(/&(?:amp|lt|gt|quot|#x27|#39);/g, (e) => ENTITIES[e]);

/** Whether `language` (a name or an alias, as a fence names it) is highlighted. */
export function knowsLanguage(language: string): boolean {
  return language !== '' && hljs.getLanguage(language.toLowerCase()) !== undefined;
}

/**
 * `code` as lines of coloured pieces, or undefined for a language not known. The pieces of each
 * line joined give the line exactly.
 */
export function highlightLines(code: string, language: string): CodeLine[] | undefined {
  if (!knowsLanguage(language)) return undefined;
  const html = hljs.highlight(code, {
    language: language.toLowerCase(),
    ignoreIllegals: true,
  }).value;
  const lines: CodeLine[] = [[]];
  // The open spans' groups, innermost last.
  const open: (string | undefined)[] = [];
  const push = (text: string) => {
    const group = open.findLast((g) => g !== undefined);
    const parts = text.split('\n');
    parts.forEach((part, index) => {
      if (index > 0) lines.push([]);
      if (part === '') return;
      const line = lines[lines.length - 1];
      const last = line[line.length - 1];
      if (last && last.group === group) last.text += part;
      else line.push(group === undefined ? { text: part } : ({ text: part, group } as CodePiece));
    });
  };
  for (const match of html.matchAll(/<span class="([^"]*)">|<\/span>|[^<]+/g)) {
    if (match[0] === '</span>') open.pop();
    else if (match[1] !== undefined) open.push(groupOf(match[1]));
    else push(unescape(match[0]));
  }
  return lines;
}
