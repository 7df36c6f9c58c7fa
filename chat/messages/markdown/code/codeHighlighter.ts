// The code highlighter, loaded with the first code block that names a language.
import { lazyPart } from '../lazyPart';

export const codeHighlighter = lazyPart(() => import('./highlight'));

/** Whether a fenced block's closing fence has arrived (a block still streaming has none yet). */
export function fenceClosed(raw: string): boolean {
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(raw);
  // An indented block has no fence and is whole once read.
  if (!open) return true;
  const lines = raw.trimEnd().split('\n');
  if (lines.length < 2) return false;
  const last = lines[lines.length - 1].trim();
  return last.length >= open[1].length && [...last].every((ch) => ch === open[1][0]);
}
