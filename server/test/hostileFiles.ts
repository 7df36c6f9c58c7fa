// Small files that expand or burn CPU far beyond their size, for tests and benchmarks.
// Built at run time from repeated pieces, streamed through the compressor, so they never
// sit whole in memory on this side either.
import { constants, deflateRawSync } from 'node:zlib';
import { Zip, ZipDeflate, zlibSync } from 'fflate';

const MB = 1024 * 1024;

const encode = (s: string) => new TextEncoder().encode(s);

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** `head`, then `unit` repeated until about `bytes`, then `tail`, fed in slices to `push`. */
function repeated(
  head: string,
  unit: string,
  bytes: number,
  tail: string,
  push: (data: Uint8Array, final: boolean) => void,
): void {
  push(encode(head), false);
  const slice = encode(unit.repeat(Math.max(1, Math.floor(65_536 / unit.length))));
  for (let done = 0; done < bytes; done += slice.length) push(slice, false);
  push(encode(tail), true);
}

type Part = string | { head: string; unit: string; bytes: number; tail: string };

/** An archive of the given parts, the repeated ones deflated as they are generated. */
export function zipOf(parts: Record<string, Part>): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, part] of Object.entries(parts)) {
    const file = new ZipDeflate(name, { level: 9 });
    zip.add(file);
    if (typeof part === 'string') file.push(encode(part), true);
    else repeated(part.head, part.unit, part.bytes, part.tail, (d, f) => file.push(d, f));
  }
  zip.end();
  return concat(chunks);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

/** A Word file whose one paragraph inflates to about `bytes` of empty runs. */
export function docxBomb(bytes: number): Uint8Array {
  return zipOf({
    '[Content_Types].xml': '<Types/>',
    'word/document.xml': {
      head: `<w:document ${W}><w:body><w:p>`,
      unit: '<w:r></w:r>',
      bytes,
      tail: '</w:p></w:body></w:document>',
    },
  });
}

/** A presentation whose one slide inflates to about `bytes` of empty paragraphs. */
export function pptxBomb(bytes: number): Uint8Array {
  return zipOf({
    '[Content_Types].xml': '<Types/>',
    'ppt/slides/slide1.xml': {
      head: `<p:sld ${A}><p:txBody>`,
      unit: '<a:p></a:p>',
      bytes,
      tail: '</p:txBody></p:sld>',
    },
  });
}

/** A workbook whose one sheet inflates to about `bytes` of empty cells. */
export function xlsxBomb(bytes: number): Uint8Array {
  return zipOf({
    '[Content_Types].xml': '<Types/>',
    'xl/worksheets/sheet1.xml': {
      head: '<worksheet><sheetData><row r="1">',
      unit: '<c><v></v></c>',
      bytes,
      tail: '</row></sheetData></worksheet>',
    },
  });
}

/**
 * A workbook of a few kilobytes whose cells all repeat one long shared string: it inflates
 * modestly, but the text it stands for is `cells` times the string.
 */
export function sharedStringsBomb(cells: number, stringLength = 1000): Uint8Array {
  return zipOf({
    '[Content_Types].xml': '<Types/>',
    'xl/sharedStrings.xml': `<sst><si><t>${'x'.repeat(stringLength)}</t></si></sst>`,
    'xl/worksheets/sheet1.xml': {
      head: '<worksheet><sheetData><row r="1">',
      unit: '<c t="s"><v>0</v></c>',
      bytes: cells * 20,
      tail: '</row></sheetData></worksheet>',
    },
  });
}

function pdfOf(objects: (string | Uint8Array)[]): Uint8Array {
  const chunks: Uint8Array[] = [encode('%PDF-1.4\n')];
  let length = chunks[0].length;
  const offsets: number[] = [];
  const add = (piece: string | Uint8Array) => {
    const bytes = typeof piece === 'string' ? encode(piece) : piece;
    chunks.push(bytes);
    length += bytes.length;
  };
  objects.forEach((o, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n`);
    add(o);
    add('\nendobj\n');
  });
  const xref = length;
  add(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  add(offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join(''));
  add(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return concat(chunks);
}

/**
 * A zlib stream of `unit` repeated to about `bytes`. One slice is compressed on its own,
 * ending in a sync flush, and its bytes repeated: a valid stream of independent blocks, so a
 * gigabyte takes a megabyte and no time to make. The checksum is left zero; readers reach
 * their limits long before they would check it.
 */
function flateStream(unit: string, bytes: number): Uint8Array {
  const slice = Buffer.from(unit.repeat(Math.ceil(MB / unit.length)));
  const block = deflateRawSync(slice, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const end = deflateRawSync(Buffer.alloc(0), { finishFlush: constants.Z_FINISH });
  const copies = Math.max(1, Math.ceil(bytes / slice.length));
  return concat([
    new Uint8Array([0x78, 0xda]),
    ...Array.from({ length: copies }, () => block),
    end,
    new Uint8Array(4),
  ]);
}

function streamObject(body: Uint8Array): Uint8Array {
  return concat([
    encode(`<< /Length ${body.length} /Filter /FlateDecode >>\nstream\n`),
    body,
    encode('\nendstream'),
  ]);
}

/** A one-page PDF whose content stream inflates to about `bytes`. */
export function pdfDeflateBomb(bytes: number): Uint8Array {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    streamObject(flateStream('0 0 m ', bytes)),
  ]);
}

/** As `pdfDeflateBomb`, with the stream compressed twice, as chained filters allow. */
export function pdfChainedBomb(bytes: number): Uint8Array {
  const body = zlibSync(flateStream('0 0 m ', bytes), { level: 9 });
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    concat([
      encode(`<< /Length ${body.length} /Filter [/FlateDecode /FlateDecode] >>\nstream\n`),
      body,
      encode('\nendstream'),
    ]),
  ]);
}

/** LZW codes that build ever longer runs of one byte, about `bytes` of them when decoded. */
function lzwRuns(bytes: number): Uint8Array {
  const out: number[] = [];
  let bits = 0;
  let count = 0;
  let codeLength = 9;
  const write = (code: number) => {
    bits = (bits << codeLength) | code;
    count += codeLength;
    while (count >= 8) {
      out.push((bits >>> (count - 8)) & 0xff);
      count -= 8;
    }
    bits &= (1 << count) - 1;
  };
  let produced = 0;
  while (produced < bytes) {
    // After a literal, each new code is the previous run and one byte more.
    write(0x30);
    produced++;
    for (let next = 258; next < 4094 && produced < bytes; next++) {
      write(next);
      produced += next - 256;
      const n = next + 1 + 1;
      if ((n & (n - 1)) === 0) codeLength = Math.min(Math.log2(n) + 1, 12);
    }
    write(256);
    codeLength = 9;
  }
  write(257);
  if (count > 0) out.push((bits << (8 - count)) & 0xff);
  return new Uint8Array(out);
}

/** A one-page PDF whose content stream is `body` under the given filters. */
function pdfWithStream(filters: string, body: Uint8Array): Uint8Array {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    concat([
      encode(`<< /Length ${body.length} /Filter ${filters} >>\nstream\n`),
      body,
      encode('\nendstream'),
    ]),
  ]);
}

/** A one-page PDF whose content stream is LZW data decoding to about `bytes`. */
export function pdfLzwBomb(bytes: number): Uint8Array {
  return pdfWithStream('/LZWDecode', lzwRuns(bytes));
}

/** Run-length data: 2 bytes for every 128 (the filter's best ratio). */
export function pdfRunLengthBomb(bytes: number): Uint8Array {
  const pairs = Math.ceil(bytes / 128);
  const body = new Uint8Array(pairs * 2 + 1);
  for (let i = 0; i < pairs; i++) body.set([129, 0x30], i * 2);
  body[pairs * 2] = 128;
  return pdfWithStream('/RunLengthDecode', body);
}

/** A deflate bomb written out in hexadecimal, as a chain of two filters. */
export function pdfHexFlateBomb(bytes: number): Uint8Array {
  const hex = Buffer.from(flateStream('0 0 m ', bytes)).toString('hex');
  return pdfWithStream('[/ASCIIHexDecode /FlateDecode]', encode(`${hex}>`));
}

/**
 * A PDF whose many pages share one content stream of drawing operators: small on disk and
 * within every size limit, but reading it means parsing that stream once per page.
 */
export function pdfCpuBurner(pages: number, streamBytes: number): Uint8Array {
  const kids = Array.from({ length: pages }, (_, i) => `${i + 4} 0 R`).join(' ');
  const objects: (string | Uint8Array)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    streamObject(flateStream('q 1 0 0 1 0 0 cm Q ', streamBytes)),
  ];
  for (let i = 0; i < pages; i++) {
    objects.push('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 3 0 R >>');
  }
  return pdfOf(objects);
}
