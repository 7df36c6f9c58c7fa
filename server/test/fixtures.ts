// Accounts, chats and uploads made through the API, and the files the tests upload.
import { strToU8, zipSync } from 'fflate';
import { call, json } from './http.js';

export type TestUser = { token: string; id: number };

/**
 * Throws on any status but 201, so a broken setup fails here with the server's reply instead of in
 * a later, unrelated assertion. The token is taken from the response header, the id from the body.
 */
export async function createUser(baseUrl: string): Promise<TestUser> {
  const reply = await call(baseUrl, 'POST', '/api/v1/users', {
    body: { locale: 'en-US', timezone: 'UTC' },
  });
  if (reply.status !== 201) throw new Error(`createUser failed: ${reply.status} ${reply.text}`);
  return { token: reply.headers.get('x-authorization') ?? '', id: Number(json(reply).id) };
}

/**
 * Without messages the chat gets a single user message. The numeric id returned can be used
 * directly in database queries.
 */
export async function createChat(
  baseUrl: string,
  token: string,
  messages: { role: string; content: string; files?: unknown[] }[] = [
    { role: 'user', content: 'hi' },
  ],
  title = 'A chat',
): Promise<number> {
  const reply = await call(baseUrl, 'POST', '/api/v1/chats', { token, body: { title, messages } });
  if (reply.status !== 201) throw new Error(`createChat failed: ${reply.status} ${reply.text}`);
  return Number(json(reply).id);
}

/** Asks for an upload address and PUTs the bytes; gives the key and the PUT's reply. */
export async function upload(
  baseUrl: string,
  token: string,
  bytes: Uint8Array | string,
  type: string,
  name = 'file.bin',
): Promise<{ key: string; url: string; status: number; body: string; headers: Headers }> {
  const target = await call(baseUrl, 'POST', '/api/v1/upload-urls', {
    token,
    body: { prefix: 'files' },
  });
  const { key, url } = json(target) as { key: string; url: string };
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': type, 'Content-Disposition': `attachment; filename="${name}"` },
    body: typeof bytes === 'string' ? bytes : Buffer.from(bytes),
  });
  return { key, url, status: res.status, body: await res.text(), headers: res.headers };
}

/** A one-page PDF whose content stream draws `lines` with a standard font. */
export function makePdf(lines: string[]): Uint8Array {
  // Backslashes and parentheses have meaning inside a PDF string, so f(x) becomes f\(x\).
  const escape = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  // Each line is its own text block, placed from the page origin: the first at y = 720, the second
  // at 690. The line with index 24 lands at y = 0, so longer input runs off the page.
  const ops = lines
    .map((l, i) => `BT /F1 18 Tf 72 ${720 - i * 30} Td (${escape(l)}) Tj ET`)
    .join('\n');
  // The position in this array sets the object number, starting at 1, and references such as 4 0 R
  // depend on it. Reordering the entries would break them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is noted before the object is appended, so it points at the object's first byte.
  // The first one is 9, the length of the header line.
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The count is 6 for five objects, because the table begins with the reserved entry for object
  // 0.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes long, which is why the offset is padded to ten digits and a
  // space precedes the newline. Offset 9 becomes 0000000009.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the string lengths used for /Length and the offsets
  // are also byte counts. UTF-8 would shift them as soon as a line held an accented letter.
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/**
 * Keys are paths inside the archive. Strings are encoded as UTF-8, byte arrays go in unchanged.
 */
export function makeZip(files: Record<string, string | Uint8Array>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(files)) {
    entries[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return zipSync(entries);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

/**
 * Each string becomes one paragraph with a single run, and xml:space keeps its leading and
 * trailing blanks. The text is inserted as it is, so it must already be valid XML content.
 */
export function makeDocx(paragraphs: string[]): Uint8Array {
  const body = paragraphs
    .map((p) => `<w:p><w:r><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`)
    .join('');
  return makeZip({
    '[Content_Types].xml': '<?xml version="1.0"?><Types/>',
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
  });
}

/**
 * Each inner array holds one slide's paragraphs. Slides are numbered before the list is reversed,
 * so the first is still slide1.xml although it is written last. With ten slides, neither archive
 * order nor name order is right, since slide10 sorts before slide2 as text.
 */
export function makePptx(slides: string[][]): Uint8Array {
  const files: Record<string, string> = { '[Content_Types].xml': '<Types/>' };
  // Written out of order on purpose: slide 10 must come after slide 2.
  slides
    .map((paras, i) => ({ paras, n: i + 1 }))
    .reverse()
    .forEach(({ paras, n }) => {
      const ps = paras.map((p) => `<a:p><a:r><a:t>${p}</a:t></a:r></a:p>`).join('');
      files[`ppt/slides/slide${n}.xml`] =
        `<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ${A}><p:cSld><p:spTree><p:sp><p:txBody>${ps}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    });
  return makeZip(files);
}

/** A workbook with shared strings, inline strings and numbers on every sheet. */
export function makeXlsx(sheets: { name: string; rows: (string | number)[][] }[]): Uint8Array {
  // One list serves all the sheets, so indexes keep counting from one sheet to the next. Equal
  // texts are not merged; each gets its own entry.
  const shared: string[] = [];
  const files: Record<string, string> = { '[Content_Types].xml': '<Types/>' };
  const rels: string[] = [];
  const entries: string[] = [];
  sheets.forEach((sheet, i) => {
    const rows = sheet.rows
      .map((row, r) => {
        const cells = row
          .map((value, c) => {
            // Column 2 of row 0 gives C1. A single letter covers 26 columns, A to Z.
            const ref = `${String.fromCharCode(65 + c)}${r + 1}`;
            if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
            // Text in odd columns is stored inline and text in even ones is shared. A first row of
            // x, y, 3 gives A1 as shared string 0, B1 inline and C1 as a number.
            if (c % 2 === 1) return `<c r="${ref}" t="inlineStr"><is><t>${value}</t></is></c>`;
            shared.push(value);
            return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`;
          })
          .join('');
        return `<row r="${r + 1}">${cells}</row>`;
      })
      .join('');
    files[`xl/worksheets/sheet${i + 1}.xml`] =
      `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
    // The rId links the sheet's entry in the workbook to its file, so the visible sheet name is
    // independent of the file name.
    rels.push(`<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`);
    entries.push(`<sheet name="${sheet.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`);
  });
  // Written after the loop, when the list is complete; its order has to match the indexes already
  // placed in the cells.
  files['xl/sharedStrings.xml'] =
    `<sst>${shared.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`;
  files['xl/_rels/workbook.xml.rels'] = `<Relationships>${rels.join('')}</Relationships>`;
  files['xl/workbook.xml'] =
    `<workbook xmlns:r="r"><sheets>${entries.join('')}</sheets></workbook>`;
  return makeZip(files);
}

export const PNG_BYTES = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
