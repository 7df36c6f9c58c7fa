import { Unzlib } from 'fflate';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ByteBudget, ExtractRefusal, TextFull, TextSink } from './limits.js';

export const PDF_MAX_PAGES = 500;

type TextItem = { str?: string; hasEOL?: boolean };

const STEP = 4096;

const isZlib = (b: Uint8Array) =>
  b.length >= 2 && (b[0] & 0x0f) === 8 && ((b[0] << 8) | b[1]) % 31 === 0;

type Push = (chunk: Uint8Array, final: boolean) => void;

/**
 * A sink for zlib data that inflates what it is given in steps and counts the output;
 * output that is zlib again (chained filters expand once per stage) is inflated in turn.
 */
function inflater(budget: ByteBudget, depth: number): Push {
  let inner: Push | null | undefined;
  const unzlib = new Unzlib((out, final) => {
    budget.take(out.length);
    if (inner === undefined) inner = depth < 3 && isZlib(out) ? inflater(budget, depth + 1) : null;
    inner?.(out, final);
  });
  return (chunk, final) => {
    if (chunk.length === 0) unzlib.push(chunk, final);
    for (let i = 0; i < chunk.length; i += STEP) {
      unzlib.push(chunk.subarray(i, i + STEP), final && i + STEP >= chunk.length);
    }
  };
}

/**
 * Inflates every compressed stream of the file against the byte budget before the reader
 * sees it, so a stream that expands without bound is refused while it expands, in steps,
 * instead of inside the reader, which would hold the whole output at once.
 */
export function checkStreams(data: Uint8Array, budget: ByteBudget): void {
  const source = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
  const start = /stream\r?\n/g;
  let found: RegExpExecArray | null;
  while ((found = start.exec(source)) !== null) {
    if (source.slice(Math.max(0, found.index - 3), found.index) === 'end') continue;
    const from = found.index + found[0].length;
    const end = source.indexOf('endstream', from);
    const body = data.subarray(from, end < 0 ? data.length : end);
    start.lastIndex = end < 0 ? source.length : end + 9;
    // Only zlib data is inflated here; other filters and broken data are the reader's business.
    if (!isZlib(body)) continue;
    try {
      inflater(budget, 1)(body, true);
    } catch (error) {
      // fflate's own errors mean a damaged stream, which is the reader's business.
      if (error instanceof ExtractRefusal) throw error;
    }
  }
}

export async function pdfText(data: Uint8Array, maxChars: number, budget: ByteBudget) {
  checkStreams(data, budget);
  const task = getDocument({
    // pdf.js takes the buffer over; a copy keeps the caller's bytes intact.
    data: new Uint8Array(data),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  const sink = new TextSink(maxChars);
  try {
    const count = Math.min(doc.numPages, PDF_MAX_PAGES);
    let shown = false;
    for (let n = 1; n <= count; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as TextItem[]) {
        if (typeof item.str === 'string') text += item.str;
        if (item.hasEOL) text += '\n';
        if (text.length > maxChars) break;
      }
      page.cleanup();
      text = text.trim();
      if (text === '') continue;
      sink.add(shown ? `\n\n${text}` : text);
      shown = true;
    }
  } catch (error) {
    if (!(error instanceof TextFull)) throw error;
  } finally {
    await doc.destroy();
  }
  return sink.text();
}
