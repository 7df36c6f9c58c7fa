/**
 * `attachment; filename="<name>"`. Header values must be visible ASCII, so a name with other
 * characters (or a quote or backslash, which would end the value) is written with "_" there and
 * given in full in the standard extended form as well.
 */
export function contentDisposition(name: string): string {
  const safe = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  if (safe === name) return `attachment; filename="${name}"`;
  const encoded = encodeURIComponent(name).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${safe}"; filename*=UTF-8''${encoded}`;
}
