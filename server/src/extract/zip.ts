import { Inflate } from 'fflate';

export type ZipLimits = {
  /** Entries the archive may list at most. */
  maxEntries: number;
  /** Uncompressed bytes that may be read from it in total. */
  maxTotalBytes: number;
};

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 5000, maxTotalBytes: 64 * 1024 * 1024 };

export class ZipLimitError extends Error {}

type Entry = { name: string; method: number; compressedSize: number; localOffset: number };

/**
 * A reader of the archive's central directory that inflates only the entries asked for,
 * counting real output bytes (declared sizes may lie) against the limits.
 */
export class ZipReader {
  private readonly entries = new Map<string, Entry>();
  private readBytes = 0;

  constructor(
    private readonly data: Uint8Array,
    private readonly limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  ) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const eocd = findEndOfCentralDirectory(view);
    const count = view.getUint16(eocd + 10, true);
    if (count > limits.maxEntries) throw new ZipLimitError('too many entries');
    let at = view.getUint32(eocd + 16, true);
    for (let i = 0; i < count; i++) {
      if (at + 46 > data.length || view.getUint32(at, true) !== 0x02014b50) {
        throw new Error('broken central directory');
      }
      const method = view.getUint16(at + 10, true);
      const compressedSize = view.getUint32(at + 20, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const localOffset = view.getUint32(at + 42, true);
      const name = new TextDecoder().decode(data.subarray(at + 46, at + 46 + nameLength));
      this.entries.set(name, { name, method, compressedSize, localOffset });
      at += 46 + nameLength + extraLength + commentLength;
    }
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's bytes, or null when it is missing. */
  read(name: string): Uint8Array | null {
    const entry = this.entries.get(name);
    if (!entry) return null;
    const view = new DataView(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    const local = entry.localOffset;
    if (local + 30 > this.data.length || view.getUint32(local, true) !== 0x04034b50) {
      throw new Error('broken local header');
    }
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const compressed = this.data.subarray(start, start + entry.compressedSize);
    if (entry.method === 0) {
      this.count(compressed.length);
      return compressed;
    }
    if (entry.method !== 8) throw new Error('unsupported compression');
    const chunks: Uint8Array[] = [];
    const inflate = new Inflate((chunk) => {
      this.count(chunk.length);
      chunks.push(chunk);
    });
    // Small pushes bound what one step can expand to before the count stops it.
    const STEP = 4096;
    for (let i = 0; i < compressed.length; i += STEP) {
      inflate.push(compressed.subarray(i, i + STEP), i + STEP >= compressed.length);
    }
    if (compressed.length === 0) inflate.push(new Uint8Array(0), true);
    return concat(chunks);
  }

  readText(name: string): string | null {
    const bytes = this.read(name);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  private count(bytes: number): void {
    this.readBytes += bytes;
    if (this.readBytes > this.limits.maxTotalBytes)
      throw new ZipLimitError('archive expands too far');
  }
}

function findEndOfCentralDirectory(view: DataView): number {
  const min = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let i = view.byteLength - 22; i >= min; i--) {
    if (view.getUint32(i, true) === 0x06054b50) return i;
  }
  throw new Error('not a zip archive');
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
