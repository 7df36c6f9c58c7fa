import { DOCX, PPTX, XLSX } from '../mediaTypes.js';
import { htmlText } from './html.js';
import { docxText, pptxText, xlsxText } from './office.js';
import { pdfText } from './pdf.js';
import { DEFAULT_ZIP_LIMITS, type ZipLimits } from './zip.js';

export type ExtractOptions = { maxChars: number; zipLimits?: ZipLimits };

function decodeText(data: Uint8Array): string {
  if (data[0] === 0xff && data[1] === 0xfe)
    return new TextDecoder('utf-16le').decode(data.subarray(2));
  if (data[0] === 0xfe && data[1] === 0xff)
    return new TextDecoder('utf-16be').decode(data.subarray(2));
  // TextDecoder drops a UTF-8 byte-order mark itself.
  return new TextDecoder('utf-8').decode(data);
}

async function extract(type: string, data: Uint8Array, options: ExtractOptions): Promise<string> {
  const zipLimits = options.zipLimits ?? DEFAULT_ZIP_LIMITS;
  switch (type) {
    case 'text/plain':
    case 'text/markdown':
    case 'text/x-markdown':
    case 'text/csv':
    case 'text/comma-separated-values':
    case 'text/asciidoc':
      return decodeText(data);
    case 'text/html':
    case 'application/xhtml+xml':
      return htmlText(decodeText(data));
    case 'application/pdf':
      return pdfText(data, options.maxChars);
    case DOCX:
      return docxText(data, zipLimits);
    case XLSX:
      return xlsxText(data, zipLimits);
    case PPTX:
      return pptxText(data, zipLimits);
    default:
      return '';
  }
}

/** The document's text, cut to the limit; "" whenever it cannot be read. */
export async function extractText(
  type: string,
  data: Uint8Array,
  options: ExtractOptions,
): Promise<string> {
  try {
    const raw = await extract(type, data, options);
    const text = raw.replace(/\r\n?/g, '\n').replaceAll('\u0000', '').trim();
    if (text.length <= options.maxChars) return text;
    const cut = text.slice(0, options.maxChars);
    // Never end on half of a surrogate pair.
    return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
  } catch {
    return '';
  }
}
