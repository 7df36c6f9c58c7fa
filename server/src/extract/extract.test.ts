import assert from 'node:assert/strict';
import { test } from 'node:test';
import { zipSync } from 'fflate';
import { DOCX, PPTX, XLSX } from '../mediaTypes.js';
import { makeDocx, makePdf, makeZip } from '../testing.js';
import { extractText } from './extract.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const options = { maxChars: 1000 };

function docxWithBody(
  body: string,
  extra: Record<string, Uint8Array> = {},
  level: 0 | 9 = 9,
): Uint8Array {
  const xml = `<w:document ${W}><w:body>${body}</w:body></w:document>`;
  return zipSync({ 'word/document.xml': new TextEncoder().encode(xml), ...extra }, { level });
}

test('archive limits: an entry that expands too far or too many entries give an empty text', async () => {
  const limits = { maxEntries: 50, maxTotalBytes: 1_000_000 };
  // 5 MB of one repeated paragraph compresses to a few kilobytes.
  const bomb = docxWithBody('<w:p><w:r><w:t>aaaaaaaaaa</w:t></w:r></w:p>'.repeat(120_000));
  assert.ok(bomb.length < 100_000);
  assert.equal(await extractText(DOCX, bomb, { maxChars: 10_000_000, zipLimits: limits }), '');

  const crowded: Record<string, Uint8Array> = {};
  for (let i = 0; i < 60; i++) crowded[`junk/${i}.xml`] = new Uint8Array(1);
  const many = docxWithBody('<w:p><w:r><w:t>hi</w:t></w:r></w:p>', crowded);
  assert.equal(await extractText(DOCX, many, { ...options, zipLimits: limits }), '');
  // The same document within the limits reads fine.
  assert.equal(
    await extractText(DOCX, docxWithBody('<w:p><w:r><w:t>hi</w:t></w:r></w:p>'), {
      ...options,
      zipLimits: limits,
    }),
    'hi',
  );
});

test('extracted text is cut to the limit without splitting a character', async () => {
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
  const utf16 = new Uint8Array([0xff, 0xfe, ...Buffer.from('Привет', 'utf16le')]);
  assert.equal(await extractText('text/csv', utf16, options), 'Привет');
});

test('broken inputs of every structured type give an empty text instead of failing', async () => {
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
  assert.match(text, /alpha\s+beta/);
});
