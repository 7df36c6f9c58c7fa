/*
 * Checks text extraction through its single entry point, from plain text to Office archives and
 * PDF. Small fixtures that inflate enormously must be refused with a specific error, while a
 * document with too much text is cut and still succeeds. Files that are merely broken must give an
 * empty string. The three outcomes are kept apart on purpose, since a caller sees a rejection for
 * the first and an ordinary string for the other two.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { zipSync } from 'fflate';
import { DOCX, PPTX, XLSX } from '../data/mediaTypes.js';
import { makeDocx, makePdf, makeZip } from '../../test/fixtures.js';
import { extractText } from './extract.js';
import {
  docxBomb,
  pdfChainedBomb,
  pdfDeflateBomb,
  pdfHexFlateBomb,
  pdfLzwBomb,
  pdfRunLengthBomb,
  pptxBomb,
  sharedStringsBomb,
  xlsxBomb,
} from '../../test/hostileFiles.js';
import { ExtractRefusal } from './limits.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const options = { maxChars: 1000 };

/**
 * The archive holds a single part unless extra entries are given, so a test controls the entry
 * count and size exactly. Level 0 stores the entries without compression.
 */
function docxWithBody(
  body: string,
  extra: Record<string, Uint8Array> = {},
  level: 0 | 9 = 9,
): Uint8Array {
  const xml = `<w:document ${W}><w:body>${body}</w:body></w:document>`;
  return zipSync({ 'word/document.xml': new TextEncoder().encode(xml), ...extra }, { level });
}

describe('limits hold while the file is read', () => {
  const MB = 1024 * 1024;
  // The 40 MB fixtures are ten times this 4 MB budget and the run-length one is twice it. Run
  // lengths pack at most 128 bytes into 2, so 8 MB already takes about 131,000 bytes, and 40 MB
  // would break the fixture size check below.
  const limits = { maxChars: 10_000, maxInflatedBytes: 4 * MB, maxEntries: 50 };

  // Each fixture is a function, so it is built inside its own test and not while the suite is
  // being declared.
  const bombs: [string, string, () => Uint8Array][] = [
    ['a Word file', DOCX, () => docxBomb(40 * MB)],
    ['a presentation', PPTX, () => pptxBomb(40 * MB)],
    ['a workbook', XLSX, () => xlsxBomb(40 * MB)],
    ['a PDF stream', 'application/pdf', () => pdfDeflateBomb(40 * MB)],
    ['a PDF stream compressed twice', 'application/pdf', () => pdfChainedBomb(40 * MB)],
    ['a PDF stream in LZW', 'application/pdf', () => pdfLzwBomb(40 * MB)],
    ['a PDF stream in run lengths', 'application/pdf', () => pdfRunLengthBomb(8 * MB)],
    [
      'a PDF stream in hexadecimal, then deflated',
      'application/pdf',
      () => pdfHexFlateBomb(40 * MB),
    ],
  ];
  for (const [what, type, make] of bombs)
    it(`${what} that inflates tenfold past the budget is refused as too large`, async () => {
      const bomb = make();
      // Keeps the input itself far below the budget, so a refusal can come only from what it
      // inflates to.
      assert.ok(bomb.length < 200_000, `fixture is ${bomb.length} bytes`);
      await assert.rejects(extractText(type, bomb, limits), (error: unknown) => {
        assert.ok(error instanceof ExtractRefusal);
        assert.equal(error.status, 413);
        assert.equal(error.code, 'document_too_large');
        return true;
      });
    });

  it('an archive listing too many entries is refused', async () => {
    const crowded: Record<string, Uint8Array> = {};
    // With the document that makes 61 entries against a limit of 50. They hold one byte each, so
    // the byte budget plays no part.
    for (let i = 0; i < 60; i++) crowded[`junk/${i}.xml`] = new Uint8Array(1);
    const many = docxWithBody('<w:p><w:r><w:t>hi</w:t></w:r></w:p>', crowded);
    await assert.rejects(extractText(DOCX, many, limits), { code: 'document_too_large' });
    // The same document within the limits reads fine.
    const one = docxWithBody('<w:p><w:r><w:t>hi</w:t></w:r></w:p>');
    assert.equal(await extractText(DOCX, one, limits), 'hi');
  });

  it('cells repeating one shared string stop at the text bound', async () => {
    // 250,000 cells of a 1,000-character string: 250 million characters if joined unbounded.
    const bomb = sharedStringsBomb(250_000);
    assert.ok(bomb.length < 20_000, `fixture is ${bomb.length} bytes`);
    // Each cell adds 1,001 characters with its separator, so the bound falls at about the fiftieth
    // of the 250,000 cells.
    const text = await extractText(XLSX, bomb, { maxChars: 50_000 });
    assert.equal(text.length, 50_000);
    assert.match(text, /^Sheet1\nx{1000}\tx{1000}\t/);
  });

  it('text that fills the bound ends the reading early instead of refusing the file', async () => {
    // 40 MB of paragraphs with text: the text bound is reached long before the byte budget.
    const doc = docxWithBody('<w:p><w:r><w:t>abcdefghij</w:t></w:r></w:p>'.repeat(1_000_000));
    // The XML is 43 million bytes, which the usual 4 MB budget would refuse, hence the larger one.
    // A paragraph gives 11 characters with its line break, so 10,000 are reached after about 910
    // of the million.
    const text = await extractText(DOCX, doc, { ...limits, maxInflatedBytes: 64 * MB });
    assert.equal(text.length, limits.maxChars);
    assert.match(text, /^abcdefghij\nabcdefghij\n/);
  });
});

test('extracted text is cut to the limit without splitting a character', async () => {
  // The emoji takes two UTF-16 units, so a cut at 3 lands between them; the half is dropped and
  // the result has 2 units, not 3.
  const text = await extractText('text/plain', new TextEncoder().encode('ab😀cd'), { maxChars: 3 });
  assert.equal(text, 'ab');
  const long = await extractText('text/plain', new TextEncoder().encode('x'.repeat(5000)), {
    maxChars: 1000,
  });
  assert.equal(long.length, 1000);
});

test('stored (uncompressed) entries, tabs and line breaks in Word text', async () => {
  const doc = docxWithBody(
    '<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t></w:r></w:p>',
    {},
    0,
  );
  assert.equal(await extractText(DOCX, doc, options), 'a\tb\nc');
});

test('text encodings: UTF-8 with a byte-order mark and UTF-16', async () => {
  const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Grüße')]);
  assert.equal(await extractText('text/plain', utf8, options), 'Grüße');
  // The byte-order mark decides the decoding, not the media type, and must not appear in the
  // result.
  const utf16 = new Uint8Array([0xff, 0xfe, ...Buffer.from('Привет', 'utf16le')]);
  assert.equal(await extractText('text/csv', utf16, options), 'Привет');
});

test('broken inputs of every structured type give an empty text instead of failing', async () => {
  // The damage differs in depth: bytes that are no archive, a readable archive with cut-off XML, a
  // bare end-of-archive signature, a PDF without its structure, and a valid document cut after 40
  // bytes.
  const broken: [string, Uint8Array][] = [
    [DOCX, new TextEncoder().encode('PK\x03\x04 not really')],
    [XLSX, makeZip({ 'xl/workbook.xml': '<workbook><sheets><sheet name="S" r:id="x"/>' })],
    [PPTX, new Uint8Array([0x50, 0x4b, 0x05, 0x06])],
    ['application/pdf', new TextEncoder().encode('%PDF-1.7\n1 0 obj <<>>')],
    [DOCX, makeDocx(['ok']).subarray(0, 40)],
  ];
  for (const [type, bytes] of broken) {
    assert.equal(await extractText(type, bytes, options), '', type);
  }
});

test('a PDF with several text lines keeps them apart', async () => {
  const text = await extractText('application/pdf', makePdf(['alpha', 'beta']), options);
  // Accepts any whitespace between the lines, so the test does not fix which separator is used.
  assert.match(text, /alpha\s+beta/);
});
