import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export const PDF_MAX_PAGES = 500;

type TextItem = { str?: string; hasEOL?: boolean };

export async function pdfText(data: Uint8Array, maxChars: number): Promise<string> {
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
  try {
    const pages: string[] = [];
    let length = 0;
    const count = Math.min(doc.numPages, PDF_MAX_PAGES);
    for (let n = 1; n <= count && length < maxChars; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as TextItem[]) {
        if (typeof item.str === 'string') text += item.str;
        if (item.hasEOL) text += '\n';
      }
      page.cleanup();
      pages.push(text.trim());
      length += text.length;
    }
    return pages.filter((p) => p !== '').join('\n\n');
  } finally {
    await doc.destroy();
  }
}
