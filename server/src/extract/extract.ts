/*
 * Turns an uploaded document into plain text by choosing a reader from its media type, then
 * normalises and cuts the result. The size limits travel with the call: one byte budget is made
 * per document and handed to the PDF or archive reader. Size refusals pass through to the caller,
 * while other failures become an empty string.
 */
import { DOCX, PPTX, XLSX } from '../data/mediaTypes.js';
import { htmlText } from './html.js';
import { ByteBudget, DEFAULT_LIMITS, ExtractRefusal, type ExtractLimits } from './limits.js';
import { docxText, pptxText, xlsxText } from './office.js';
import { pdfText } from './pdf.js';
import { ZipReader } from './zip.js';

export type ExtractOptions = Pick<ExtractLimits, 'maxChars'> & Partial<ExtractLimits>;

function decodeText(data: Uint8Array): string {
  // Without a UTF-16 mark the bytes are read as UTF-8, where invalid sequences become replacement
  // characters instead of throwing. Empty input matches neither mark and gives "".
  if (data[0] === 0xff && data[1] === 0xfe)
    return new TextDecoder('utf-16le').decode(data.subarray(2));
  if (data[0] === 0xfe && data[1] === 0xff)
    return new TextDecoder('utf-16be').decode(data.subarray(2));
  // TextDecoder drops a UTF-8 byte-order mark itself.
  return new TextDecoder('utf-8').decode(data);
}

async function extract(type: string, data: Uint8Array, limits: ExtractLimits): Promise<string> {
  const budget = new ByteBudget(limits.maxInflatedBytes);
  // A function, so the archive is opened only for the Office types; opening a text file as one
  // would fail.
  const zip = () =>
    new ZipReader(
      data,
      { maxEntries: limits.maxEntries, maxTotalBytes: limits.maxInflatedBytes },
      budget,
    );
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
      return pdfText(data, limits.maxChars, budget);
    case DOCX:
      return docxText(zip(), limits.maxChars);
    case XLSX:
      return xlsxText(zip(), limits.maxChars);
    case PPTX:
      return pptxText(zip(), limits.maxChars);
    default:
      return '';
  }
}

/**
 * The document's text, cut to the limit; "" whenever it cannot be read.
 * A document that hits a size limit throws an `ExtractRefusal` instead.
 */
export async function extractText(
  type: string,
  data: Uint8Array,
  options: ExtractOptions,
): Promise<string> {
  const limits: ExtractLimits = { ...DEFAULT_LIMITS, ...options };
  let raw: string;
  try {
    raw = await extract(type, data, limits);
  } catch (error) {
    // Must come before the fallback, or an oversized document would look like an unreadable one.
    if (error instanceof ExtractRefusal) throw error;
    return '';
  }
  // Runs before the length is measured, so "a\r\nb" counts as 3 characters, not 4.
  const text = raw.replace(/\r\n?/g, '\n').replaceAll('\u0000', '').trim();
  if (text.length <= limits.maxChars) return text;
  const cut = text.slice(0, limits.maxChars);
  // Never end on half of a surrogate pair.
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}
