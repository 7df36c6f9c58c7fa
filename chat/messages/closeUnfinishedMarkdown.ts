/**
 * A reply's Markdown as it stands while it is still being written, made whole so that no marker
 * shows as written: an open code fence, code span, emphasis or strike-through is closed, a link
 * or picture still arriving shows as its text (a picture not at all), and a table's header row
 * gets its delimiter row before that has come. Markers with nothing after them yet are left out.
 * Only the text of the last block can be unfinished; everything before it stands as written.
 */
export function closeUnfinishedMarkdown(text: string): string {
  const { open: fence, lastClosedEnd } = fences(text);
  if (fence !== null) {
    // Inside an open fence everything is code: it only needs its closing line.
    const closing = fence.char.repeat(fence.length);
    return text.endsWith('\n') ? `${text}${closing}` : `${text}\n${closing}`;
  }
  const start = lastBlockStart(text, lastClosedEnd);
  return text.slice(0, start) + closeTableHeader(closeInline(closeLinks(text.slice(start))));
}

type Fence = { char: '`' | '~'; length: number };

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** The fence left open at the end of the text, if any, and where the last closed one ends. */
function fences(text: string): { open: Fence | null; lastClosedEnd: number } {
  let open: Fence | null = null;
  let lastClosedEnd = 0;
  let at = 0;
  for (const line of text.split('\n')) {
    const lineEnd = at + line.length + 1;
    const match = FENCE.exec(line);
    if (open === null) {
      // A backtick fence's info string holds no backtick: "```a`" opens nothing.
      if (match && !(match[1][0] === '`' && match[2].includes('`'))) {
        open = { char: match[1][0] as Fence['char'], length: match[1].length };
      }
    } else if (
      match &&
      match[1][0] === open.char &&
      match[1].length >= open.length &&
      match[2].trim() === ''
    ) {
      open = null;
      lastClosedEnd = Math.min(lineEnd, text.length);
    }
    at = lineEnd;
  }
  return { open, lastClosedEnd };
}

/** Where the last block begins: after the last blank line, or after the last closed fence. */
function lastBlockStart(text: string, lastClosedFenceEnd: number): number {
  const blank = /\n[ \t]*\n/g;
  let afterBlank = 0;
  for (let match = blank.exec(text); match !== null; match = blank.exec(text)) {
    afterBlank = match.index + match[0].length;
  }
  return Math.max(afterBlank, lastClosedFenceEnd);
}

/**
 * A link still arriving shows as its text: `[text](htt`, `[text]` and `[tex` at the end. A
 * picture still arriving is left out: its words are not the reply's.
 */
function closeLinks(block: string): string {
  const unfinished = /(!?)\[([^\]\n]*)(?:\](?:\([^)\n]*)?)?$/.exec(block);
  if (!unfinished || isEscaped(block, unfinished.index + unfinished[1].length)) return block;
  const [whole, bang, label] = unfinished;
  // A finished link ends in ")": nothing to close.
  if (whole.endsWith(')')) return block;
  return block.slice(0, unfinished.index) + (bang ? '' : label);
}

function isEscaped(text: string, at: number): boolean {
  let slashes = 0;
  for (let i = at - 1; i >= 0 && text[i] === '\\'; i -= 1) slashes += 1;
  return slashes % 2 === 1;
}

/** Splits a table row into its cells, without the outer pipes. */
function cells(row: string): string[] {
  const inner = row
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '');
  return inner.split(/(?<!\\)\|/);
}

const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-*:?[ \t]*(\|[ \t]*:?-*:?[ \t]*)*\|?[ \t]*$/;

/**
 * A block that begins as a table's header row is drawn as a table at once: until its delimiter
 * row has come in whole, one is put in (a row of pipes and dashes would show as text otherwise).
 */
function closeTableHeader(block: string): string {
  const lines = block.split('\n');
  const header = lines[0];
  if (!/^ {0,3}\|/.test(header)) return block;
  const headerCells = cells(header);
  // A pipe with no cell text yet starts nothing that can be drawn.
  if (headerCells.every((cell) => cell.trim() === '')) return lines.length === 1 ? '' : block;
  const columns = headerCells.length;
  const delimiter = `|${' --- |'.repeat(columns)}`;
  const second = lines[1];
  if (second === undefined || second.trim() === '') {
    return `${header}\n${delimiter}${second === undefined ? '' : lines.slice(1).join('\n')}`;
  }
  const isPartialDelimiter =
    lines.length === 2 && DELIMITER_ROW.test(second) && cells(second).length !== columns;
  const isUnfinished = lines.length === 2 && DELIMITER_ROW.test(second) && !/-/.test(second);
  if (isPartialDelimiter || isUnfinished) return `${header}\n${delimiter}`;
  return block;
}

type Opener = { marker: string; at: number };

const isSpace = (char: string | undefined) => char === undefined || /\s/.test(char);
const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{N}]/u.test(char);

/**
 * Closes emphasis (`*`, `_`, `**`, `__`), strike-through (`~~`) and a code span left open in
 * the block, innermost first. The closers go before trailing blanks, where Markdown accepts
 * them; an opener with nothing after it yet is taken out instead.
 */
function closeInline(text: string): string {
  let block = text;
  const open: Opener[] = [];
  let codeSpan: Opener | null = null;
  let i = 0;
  while (i < block.length) {
    const char = block[i];
    if (char === '\\') {
      i += 2;
      continue;
    }
    let run = 1;
    while (
      block[i + run] === char &&
      (char === '`' || char === '*' || char === '_' || char === '~')
    )
      run += 1;
    if (char === '`') {
      const closer = findRun(block, '`', run, i + run);
      if (closer < 0) {
        codeSpan = { marker: '`'.repeat(run), at: i };
        break;
      }
      i = closer + run;
      continue;
    }
    const isMarker = char === '*' || char === '_' || (char === '~' && run <= 2);
    if (!isMarker || (char === '~' && run === 1 && i + run < block.length)) {
      i += run;
      continue;
    }
    const before = block[i - 1];
    const after = block[i + run];
    const atEnd = i + run === block.length;
    const intraword = char === '_' && isWordChar(before) && isWordChar(after);
    const canClose = !isSpace(before) && !intraword;
    // At the very end a marker may still be arriving: it can open what comes next.
    const canOpen =
      (atEnd || !isSpace(after)) && !intraword && !(char === '_' && isWordChar(before));
    const left = canClose ? closeWith(open, char, run) : run;
    if (atEnd) {
      // What did not close is a marker still arriving (the first star of a closing "**", or an
      // opener with nothing after it): it is left out.
      block = block.slice(0, i + run - left);
      break;
    }
    if (left > 0 && canOpen) {
      if (char === '~') open.push({ marker: '~~', at: i + run - left });
      // A run of three is strong and emphasis at once.
      else if (left >= 3) {
        open.push({ marker: char + char, at: i + run - left });
        open.push({ marker: char, at: i + run - left + 2 });
      } else open.push({ marker: char.repeat(left), at: i + run - left });
    }
    i += run;
  }

  // What is left open closes at the end, before any trailing blanks.
  let body = block;
  const openers = codeSpan ? [...open, codeSpan] : open;
  const closers: string[] = [];
  for (let k = openers.length - 1; k >= 0; k -= 1) {
    const opener = openers[k];
    const rest = body.slice(opener.at + opener.marker.length);
    if (rest.trim() === '') {
      // Nothing after the opener yet: leave it out rather than show it.
      body = body.slice(0, opener.at) + rest;
    } else {
      closers.push(opener.marker);
    }
  }
  if (closers.length === 0) return body;
  const trailing = /\s*$/.exec(body)?.[0] ?? '';
  return body.slice(0, body.length - trailing.length) + closers.join('') + trailing;
}

/**
 * Closes the innermost open markers of `char` that the run has room for, innermost first, and
 * gives how much of the run is left.
 */
function closeWith(open: Opener[], char: string, run: number): number {
  let left = run;
  for (let top = open.at(-1); top && top.marker[0] === char && left >= top.marker.length;) {
    left -= top.marker.length;
    open.pop();
    top = open.at(-1);
  }
  return left;
}

/** Where a run of exactly `length` of `char` begins at or after `from`, or -1. */
function findRun(text: string, char: string, length: number, from: number): number {
  let i = from;
  while (i < text.length) {
    if (text[i] !== char) {
      i += 1;
      continue;
    }
    let run = 1;
    while (text[i + run] === char) run += 1;
    if (run === length) return i;
    i += run;
  }
  return -1;
}
