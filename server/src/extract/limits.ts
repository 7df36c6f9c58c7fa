/** Bounds on one document's extraction; all of them are checked while the work happens. */
export type ExtractLimits = {
  /** Characters of text kept; collecting stops there. */
  maxChars: number;
  /** Bytes all decompression of one file may produce together (archive entries, PDF streams). */
  maxInflatedBytes: number;
  /** Entries an archive may list. */
  maxEntries: number;
};

export const DEFAULT_LIMITS: ExtractLimits = {
  maxChars: 200_000,
  maxInflatedBytes: 64 * 1024 * 1024,
  maxEntries: 5000,
};

export type RefusalCode = 'document_too_large' | 'document_too_complex';

/** A document that hit a limit: the upload is refused with this status and code. */
export class ExtractRefusal extends Error {
  constructor(
    readonly status: 413 | 422,
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

export const tooLargeInflated = () =>
  new ExtractRefusal(413, 'document_too_large', 'The document expands beyond what can be read.');

export const tooManyEntries = () =>
  new ExtractRefusal(413, 'document_too_large', 'The document holds too many parts.');

export const tooComplex = () =>
  new ExtractRefusal(
    422,
    'document_too_complex',
    'The document needs more time or memory to read than a file may take.',
  );

/** Thrown by a collector once it holds all the text that will be kept. */
export class TextFull extends Error {}

/** Counts decompressed bytes of one file against its budget. */
export class ByteBudget {
  private used = 0;
  constructor(readonly max: number) {}

  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.max) throw tooLargeInflated();
  }
}

/** Text collected up to a character bound; appending past it ends the collection. */
export class TextSink {
  private parts: string[] = [];
  private length = 0;
  constructor(readonly max: number) {}

  get size(): number {
    return this.length;
  }

  add(text: string): void {
    if (text === '') return;
    const room = this.max - this.length;
    if (text.length >= room) {
      this.parts.push(text.slice(0, room));
      this.length = this.max;
      throw new TextFull();
    }
    this.parts.push(text);
    this.length += text.length;
  }

  /** All text held so far. */
  text(): string {
    if (this.parts.length > 1) this.parts = [this.parts.join('')];
    return this.parts[0] ?? '';
  }
}
