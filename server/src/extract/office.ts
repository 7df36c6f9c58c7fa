import { Parser } from 'htmlparser2';
import { ZipReader, type ZipLimits } from './zip.js';

type XmlHandlers = {
  open?: (name: string, attrs: Record<string, string>) => void;
  close?: (name: string) => void;
  text?: (text: string) => void;
};

function parseXml(xml: string, handlers: XmlHandlers): void {
  const parser = new Parser(
    {
      onopentag: (name, attrs) => handlers.open?.(name, attrs),
      onclosetag: (name) => handlers.close?.(name),
      ontext: (text) => handlers.text?.(text),
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(xml);
  parser.end();
}

/** Text of the elements named `textTag`, with a line break after each `paragraphTag`. */
function paragraphs(xml: string, paragraphTag: string, textTag: string, tabTag?: string): string {
  let out = '';
  let inText = false;
  parseXml(xml, {
    open: (name) => {
      if (name === textTag) inText = true;
      else if (tabTag && name === tabTag) out += '\t';
      else if (name === 'w:br' || name === 'a:br') out += '\n';
    },
    close: (name) => {
      if (name === textTag) inText = false;
      else if (name === paragraphTag) out += '\n';
    },
    text: (text) => {
      if (inText) out += text;
    },
  });
  return out;
}

function numbered(names: string[], pattern: RegExp): string[] {
  return names
    .map((name) => ({ name, n: Number(pattern.exec(name)?.[1] ?? NaN) }))
    .filter((e) => !Number.isNaN(e.n))
    .sort((a, b) => a.n - b.n)
    .map((e) => e.name);
}

export function docxText(data: Uint8Array, limits?: ZipLimits): string {
  const zip = new ZipReader(data, limits);
  const texts: string[] = [];
  for (const part of ['word/document.xml', 'word/footnotes.xml', 'word/endnotes.xml']) {
    const xml = zip.readText(part);
    if (xml !== null) texts.push(paragraphs(xml, 'w:p', 'w:t', 'w:tab'));
  }
  return texts.join('\n');
}

export function pptxText(data: Uint8Array, limits?: ZipLimits): string {
  const zip = new ZipReader(data, limits);
  const slides = numbered(zip.names(), /^ppt\/slides\/slide(\d+)\.xml$/);
  return slides
    .map((name, i) => {
      const text = paragraphs(zip.readText(name) ?? '', 'a:p', 'a:t').trim();
      return `Slide ${i + 1}\n${text}`;
    })
    .join('\n\n');
}

function sharedStrings(xml: string | null): string[] {
  if (xml === null) return [];
  const strings: string[] = [];
  let current: string | null = null;
  let inText = false;
  let depthInPhonetic = 0;
  parseXml(xml, {
    open: (name) => {
      if (name === 'si') current = '';
      else if (name === 'rPh') depthInPhonetic++;
      else if (name === 't' && depthInPhonetic === 0) inText = true;
    },
    close: (name) => {
      if (name === 'si') {
        strings.push(current ?? '');
        current = null;
      } else if (name === 'rPh') depthInPhonetic--;
      else if (name === 't') inText = false;
    },
    text: (text) => {
      if (inText && current !== null) current += text;
    },
  });
  return strings;
}

/** Sheet names in workbook order with the part each one lives in. */
function sheetParts(zip: ZipReader): { name: string; part: string }[] {
  const rels = new Map<string, string>();
  parseXml(zip.readText('xl/_rels/workbook.xml.rels') ?? '', {
    open: (name, attrs) => {
      if (name === 'Relationship' && attrs.Id && attrs.Target) {
        const target = attrs.Target.replace(/^\/?xl\//, '').replace(/^\//, '');
        rels.set(attrs.Id, `xl/${target}`);
      }
    },
  });
  const sheets: { name: string; part: string }[] = [];
  parseXml(zip.readText('xl/workbook.xml') ?? '', {
    open: (name, attrs) => {
      if (name !== 'sheet') return;
      const part = rels.get(attrs['r:id'] ?? '');
      if (part && zip.has(part)) sheets.push({ name: attrs.name ?? '', part });
    },
  });
  if (sheets.length > 0) return sheets;
  return numbered(zip.names(), /^xl\/worksheets\/sheet(\d+)\.xml$/).map((part, i) => ({
    name: `Sheet${i + 1}`,
    part,
  }));
}

export function xlsxText(data: Uint8Array, limits?: ZipLimits): string {
  const zip = new ZipReader(data, limits);
  const strings = sharedStrings(zip.readText('xl/sharedStrings.xml'));
  const out: string[] = [];
  for (const sheet of sheetParts(zip)) {
    const rows: string[] = [];
    let row: string[] = [];
    let cellType = '';
    let cellText = '';
    let capture = false;
    parseXml(zip.readText(sheet.part) ?? '', {
      open: (name, attrs) => {
        if (name === 'row') row = [];
        else if (name === 'c') {
          cellType = attrs.t ?? '';
          cellText = '';
        } else if (name === 'v' || (name === 't' && cellType === 'inlineStr')) capture = true;
      },
      close: (name) => {
        if (name === 'v' || name === 't') capture = false;
        else if (name === 'c') {
          row.push(cellType === 's' ? (strings[Number(cellText)] ?? '') : cellText);
        } else if (name === 'row') {
          if (row.some((c) => c !== '')) rows.push(row.join('\t'));
        }
      },
      text: (text) => {
        if (capture) cellText += text;
      },
    });
    out.push(`${sheet.name}\n${rows.join('\n')}`);
  }
  return out.join('\n\n');
}
