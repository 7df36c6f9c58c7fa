const MAX_NAME_LENGTH = 255;

/**
 * A display name safe to store and to echo in headers: no path, no control characters,
 * no quotes or backslashes. It never names anything on disk.
 */
export function sanitizeFileName(raw: string): string {
  const base = raw.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f"\\]/g, '')
    .replace(/[\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim()
    .replace(/^\.+/, '')
    .trim();
  return Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join('');
}

/** The file name of a Content-Disposition value, RFC 6266 / 5987 forms included. */
export function fileNameFromDisposition(header: string | undefined): string {
  if (!header) return '';
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[2].trim());
    } catch {
      // fall through to the plain form
    }
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  const plain = quoted
    ? quoted[1].replace(/\\(.)/g, '$1')
    : /filename\s*=\s*([^;]+)/i.exec(header)?.[1].trim();
  if (!plain) return '';
  // Node hands header bytes over as Latin-1; clients send UTF-8 names raw.
  const utf8 = Buffer.from(plain, 'latin1').toString('utf8');
  return utf8.includes('\ufffd') ? plain : utf8;
}

/** A Content-Disposition header that survives any stored name. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'file';
  const encoded = encodeURIComponent(name || 'file').replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
