import { Parser } from 'htmlparser2';
import { TextFull, TextSink } from './limits.js';
import type { ZipReader } from './zip.js';

type XmlHandlers = {
  open?: (name: string, attrs: Record<string, string>) => void;
  close?: (name: string) => void;
  text?: (text: string) => void;
};

/** Parses one archive entry as it inflates; false when the entry is missing. */
function parseEntry(zip: ZipReader, name: string, handlers: XmlHandlers): boolean {
  const parser = new Parser(
    {
      onopentag: (tag, attrs) => handlers.open?.(tag, attrs),
      onclosetag: (tag) => handlers.close?.(tag),
      ontext: (text) => handlers.text?.(text),
    },
    { xmlMode: true, decodeEntities: true },
  );
  const found = zip.streamText(name, (text) => parser.write(text));
  parser.end();
  return found;
}

/** Text of the elements named `textTag`, with a line break after each `paragraphTag`. */
function paragraphs(
  zip: ZipReader,
  part: string,
  out: (text: string) => void,
  paragraphTag: string,
  textTag: string,
  tabTag?: string,
): boolean {
  let inText = false;
  return parseEntry(zip, part, {
    open: (name) => {
      if (name === textTag) inText = true;
      else if (tabTag && name === tabTag) out('\t');
      else if (name === 'w:br' || name === 'a:br') out('\n');
    },
    close: (name) => {
      if (name === textTag) inText = false;
      else if (name === paragraphTag) out('\n');
    },
    text: (text) => {
      if (inText) out(text);
    },
  });
}

function numbered(names: string[], pattern: RegExp): string[] {
  return names
    .map((name) => ({ name, n: Number(pattern.exec(name)?.[1] ?? NaN) }))
    .filter((e) => !Number.isNaN(e.n))
    .sort((a, b) => a.n - b.n)
    .map((e) => e.name);
}

/** Runs `collect` until it ends or the sink is full; the text held either way. */
function collected(sink: TextSink, collect: () => void): string {
  try {
    collect();
  } catch (error) {
    if (!(error instanceof TextFull)) throw error;
  }
  return sink.text();
}

export function docxText(zip: ZipReader, maxChars: number): string {
  const sink = new TextSink(maxChars);
  return collected(sink, () => {
    let first = true;
    for (const part of ['word/document.xml', 'word/footnotes.xml', 'word/endnotes.xml']) {
      if (!zip.has(part)) continue;
      if (!first) sink.add('\n');
      first = false;
      paragraphs(zip, part, (t) => sink.add(t), 'w:p', 'w:t', 'w:tab');
    }
  });
}

/** Writes to the sink with leading and trailing white space left out, as `trim` would. */
class Trimmed {
  private started = false;
  private space = '';
  constructor(private readonly sink: TextSink) {}

  add(text: string): void {
    if (!this.started) {
      text = text.trimStart();
      if (text === '') return;
      this.started = true;
    }
    const body = text.trimEnd();
    if (body !== '') {
      this.sink.add(this.space + body);
      this.space = '';
    }
    // Held only as far as it could still be shown.
    this.space = (this.space + text.slice(body.length)).slice(0, this.sink.max - this.sink.size);
  }
}

export function pptxText(zip: ZipReader, maxChars: number): string {
  const sink = new TextSink(maxChars);
  return collected(sink, () => {
    const slides = numbered(zip.names(), /^ppt\/slides\/slide(\d+)\.xml$/);
    slides.forEach((name, i) => {
      sink.add(`${i > 0 ? '\n\n' : ''}Slide ${i + 1}\n`);
      const slide = new Trimmed(sink);
      paragraphs(zip, name, (t) => slide.add(t), 'a:p', 'a:t');
    });
  });
}

/**
 * The workbook's shared strings. Cells may repeat one string any number of times, so the
 * strings are bounded here and what the sheets make of them is bounded by the sink.
 */
function sharedStrings(zip: ZipReader, maxChars: number): string[] {
  const strings: string[] = [];
  const maxStrings = 1_000_000;
  let room = maxChars;
  let current: string | null = null;
  let inText = false;
  let depthInPhonetic = 0;
  parseEntry(zip, 'xl/sharedStrings.xml', {
    open: (name) => {
      if (name === 'si') current = '';
      else if (name === 'rPh') depthInPhonetic++;
      else if (name === 't' && depthInPhonetic === 0) inText = true;
    },
    close: (name) => {
      if (name === 'si') {
        if (strings.length < maxStrings) strings.push(current ?? '');
        current = null;
      } else if (name === 'rPh') depthInPhonetic--;
      else if (name === 't') inText = false;
    },
    text: (text) => {
      if (!inText || current === null || room <= 0) return;
      const kept = text.slice(0, room);
      room -= kept.length;
      current += kept;
    },
  });
  return strings;
}

/** Sheet names in workbook order with the part each one lives in. */
function sheetParts(zip: ZipReader): { name: string; part: string }[] {
  const rels = new Map<string, string>();
  parseEntry(zip, 'xl/_rels/workbook.xml.rels', {
    open: (name, attrs) => {
      if (name === 'Relationship' && attrs.Id && attrs.Target && rels.size < 10_000) {
        const target = attrs.Target.replace(/^\/?xl\//, '').replace(/^\//, '');
        rels.set(attrs.Id, `xl/${target}`);
      }
    },
  });
  const sheets: { name: string; part: string }[] = [];
  parseEntry(zip, 'xl/workbook.xml', {
    open: (name, attrs) => {
      if (name !== 'sheet') return;
      const part = rels.get(attrs['r:id'] ?? '');
      if (part && zip.has(part)) sheets.push({ name: (attrs.name ?? '').slice(0, 200), part });
    },
  });
  if (sheets.length > 0) return sheets;
  return numbered(zip.names(), /^xl\/worksheets\/sheet(\d+)\.xml$/).map((part, i) => ({
    name: `Sheet${i + 1}`,
    part,
  }));
}

export function xlsxText(zip: ZipReader, maxChars: number): string {
  const sink = new TextSink(maxChars);
  // Strings beyond four times the kept text cannot all be shown; the rest read as empty.
  const strings = sharedStrings(zip, maxChars * 4);
  return collected(sink, () => {
    sheetParts(zip).forEach((sheet, i) => {
      sink.add(`${i > 0 ? '\n\n' : ''}${sheet.name}\n`);
      let firstRow = true;
      // Empty cells only count until a value follows them; rows without any value are left out.
      let filled = false;
      let tabs = 0;
      let cells = 0;
      let cellType = '';
      let cellText = '';
      let capture = false;
      const addTabs = () => {
        sink.add('\t'.repeat(Math.min(tabs, sink.max - sink.size)));
        tabs = 0;
      };
      parseEntry(zip, sheet.part, {
        open: (name, attrs) => {
          if (name === 'row') {
            filled = false;
            tabs = 0;
            cells = 0;
          } else if (name === 'c') {
            cellType = attrs.t ?? '';
            cellText = '';
          } else if (name === 'v' || (name === 't' && cellType === 'inlineStr')) capture = true;
        },
        close: (name) => {
          if (name === 'v' || name === 't') capture = false;
          else if (name === 'c') {
            const value = cellType === 's' ? (strings[Number(cellText)] ?? '') : cellText;
            if (cells++ > 0) tabs++;
            if (value === '') return;
            if (!filled) {
              if (!firstRow) sink.add('\n');
              firstRow = false;
              filled = true;
            }
            addTabs();
            sink.add(value);
          } else if (name === 'row' && filled) addTabs();
        },
        text: (text) => {
          // A cell longer than the text kept cannot be shown whole either.
          if (capture && cellText.length <= maxChars) cellText += text;
        },
      });
    });
  });
}
