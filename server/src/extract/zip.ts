import { Inflate } from 'fflate';
import { ByteBudget, DEFAULT_LIMITS, tooManyEntries } from './limits.js';

export type ZipLimits = {
  /** Entries the archive may list at most. */
  maxEntries: number;
  /** Uncompressed bytes that may be read from it in total. */
  maxTotalBytes: number;
};

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: DEFAULT_LIMITS.maxEntries,
  maxTotalBytes: DEFAULT_LIMITS.maxInflatedBytes,
};

type Entry = { name: string; method: number; compressedSize: number; localOffset: number };

// Small pushes bound what one step can expand to (about 1000:1 at most) before the count stops it.
const STEP = 4096;

/**
 * A reader of the archive's central directory that inflates only the entries asked for,
 * counting real output bytes (declared sizes may lie) against the budget as they come out.
 */
export class ZipReader {
  private readonly entries = new Map<string, Entry>();
  private readonly budget: ByteBudget;

  constructor(
    private readonly data: Uint8Array,
    limits: ZipLimits = DEFAULT_ZIP_LIMITS,
    budget?: ByteBudget,
  ) {
    this.budget = budget ?? new ByteBudget(limits.maxTotalBytes);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const eocd = findEndOfCentralDirectory(view);
    const count = view.getUint16(eocd + 10, true);
    if (count > limits.maxEntries) throw tooManyEntries();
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

  /** Feeds the entry's bytes to `sink` piece by piece; false when the entry is missing. */
  stream(name: string, sink: (chunk: Uint8Array) => void): boolean {
    const entry = this.entries.get(name);
    if (!entry) return false;
    const view = new DataView(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    const local = entry.localOffset;
    if (local + 30 > this.data.length || view.getUint32(local, true) !== 0x04034b50) {
      throw new Error('broken local header');
    }
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const compressed = this.data.subarray(start, start + entry.compressedSize);
    if (entry.method === 0) {
      for (let i = 0; i < compressed.length; i += STEP) {
        const piece = compressed.subarray(i, i + STEP);
        this.budget.take(piece.length);
        sink(piece);
      }
      return true;
    }
    if (entry.method !== 8) throw new Error('unsupported compression');
    const inflate = new Inflate((chunk) => {
      this.budget.take(chunk.length);
      sink(chunk);
    });
    for (let i = 0; i < compressed.length; i += STEP) {
      inflate.push(compressed.subarray(i, i + STEP), i + STEP >= compressed.length);
    }
    if (compressed.length === 0) inflate.push(new Uint8Array(0), true);
    return true;
  }

  /** Feeds the entry's text, decoded as UTF-8, to `sink`; false when the entry is missing. */
  streamText(name: string, sink: (text: string) => void): boolean {
    const decoder = new TextDecoder();
    const found = this.stream(name, (chunk) => {
      const text = decoder.decode(chunk, { stream: true });
      if (text !== '') sink(text);
    });
    if (found) {
      const rest = decoder.decode();
      if (rest !== '') sink(rest);
    }
    return found;
  }
}

function findEndOfCentralDirectory(view: DataView): number {
  const min = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let i = view.byteLength - 22; i >= min; i--) {
    if (view.getUint32(i, true) === 0x06054b50) return i;
  }
  throw new Error('not a zip archive');
}
