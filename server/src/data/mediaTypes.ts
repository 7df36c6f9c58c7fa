import { DOCUMENT_TYPES, IMAGE_TYPES } from '../../../contract/mediaTypes.js';

export { DOCUMENT_TYPES, IMAGE_TYPES };

export const DOCX = DOCUMENT_TYPES[6];
export const XLSX = DOCUMENT_TYPES[7];
export const PPTX = DOCUMENT_TYPES[8];

export function isImageType(type: string): boolean {
  return (IMAGE_TYPES as readonly string[]).includes(type);
}

export function isDocumentType(type: string): boolean {
  return (DOCUMENT_TYPES as readonly string[]).includes(type);
}

/** The bare media type of a Content-Type value, lower case. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];

/** Whether the leading bytes fit the claimed type; formats without a signature always fit. */
export function matchesSignature(type: string, head: Uint8Array): boolean {
  const starts = (sig: number[]) => sig.every((b, i) => head[i] === b);
  switch (type) {
    case 'image/jpeg':
      return starts([0xff, 0xd8, 0xff]);
    case 'image/png':
      return starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'application/pdf':
      // Readers accept the header anywhere in the first kilobyte.
      return Buffer.from(head.subarray(0, 1024)).includes('%PDF-');
    case DOCX:
    case XLSX:
    case PPTX:
      return starts(ZIP);
    default:
      return true;
  }
}
