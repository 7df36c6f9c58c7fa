/** A picked file's address that still leads to its bytes after a restart: phones keep the file. */
export async function keepableUri(uri: string): Promise<string | null> {
  return uri;
}
