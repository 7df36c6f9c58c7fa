/*
 * Turns a PDF into plain text of bounded length. The streams are first expanded against the byte
 * budget, and only then does pdf.js read the pages in order, up to the page cap, into one sink. A
 * full sink ends the loop early, and the text gathered so far is still returned.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { ByteBudget, TextFull, TextSink } from './limits.js';
import { checkStreams } from './pdfStreams.js';

export const PDF_MAX_PAGES = 500;

type TextItem = { str?: string; hasEOL?: boolean };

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
        // One page alone can pass the limit, so gathering stops at the first item beyond it.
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
