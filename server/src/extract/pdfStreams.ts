// Decoding of a PDF's streams ahead of the reader, only to count what they expand to.
// The reader holds every decoded stream whole and sees no budget; here each filter runs in
// steps and every byte it produces is counted, so a bomb is refused while it expands.
import { Unzlib } from 'fflate';
import { ByteBudget, ExtractRefusal } from './limits.js';

/** Takes input piece by piece; `final` marks the last piece. */
export type Push = (chunk: Uint8Array, final: boolean) => void;

const STEP = 4096;
const FLUSH = 64 * 1024;

const isZlib = (b: Uint8Array) =>
  b.length >= 2 && (b[0] & 0x0f) === 8 && ((b[0] << 8) | b[1]) % 31 === 0;

/** Collects output bytes and hands them on in pieces of at most FLUSH. */
class Out {
  private buffer = new Uint8Array(FLUSH);
  private at = 0;
  constructor(private readonly next: Push) {}

  byte(b: number): void {
    this.buffer[this.at++] = b;
    if (this.at === FLUSH) this.flush(false);
  }

  flush(final: boolean): void {
    const piece = this.buffer.subarray(0, this.at);
    this.buffer = new Uint8Array(FLUSH);
    this.at = 0;
    if (piece.length > 0 || final) this.next(piece, final);
  }
}

function flate(next: Push): Push {
  const unzlib = new Unzlib((out, final) => next(out, final));
  return (chunk, final) => {
    if (chunk.length === 0) unzlib.push(chunk, final);
    for (let i = 0; i < chunk.length; i += STEP) {
      unzlib.push(chunk.subarray(i, i + STEP), final && i + STEP >= chunk.length);
    }
  };
}

/** LZW as PDF uses it: codes of 9 to 12 bits, most significant bit first, 256 clears, 257 ends. */
export function lzw(next: Push, earlyChange = 1): Push {
  const out = new Out(next);
  const values = new Uint8Array(4096);
  const lengths = new Uint16Array(4096);
  const prevCodes = new Uint16Array(4096);
  for (let i = 0; i < 256; i++) {
    values[i] = i;
    lengths[i] = 1;
  }
  const sequence = new Uint8Array(4096);
  let sequenceLength = 0;
  let codeLength = 9;
  let nextCode = 258;
  let prevCode = 0;
  let bits = 0;
  let bitCount = 0;
  let ended = false;
  return (chunk, final) => {
    for (let i = 0; i < chunk.length && !ended; i++) {
      bits = ((bits << 8) | chunk[i]) & 0xffffff;
      bitCount += 8;
      while (bitCount >= codeLength && !ended) {
        const code = (bits >>> (bitCount - codeLength)) & ((1 << codeLength) - 1);
        bitCount -= codeLength;
        const hasPrev = sequenceLength > 0;
        if (code < 256) {
          sequence[0] = code;
          sequenceLength = 1;
        } else if (code === 256) {
          codeLength = 9;
          nextCode = 258;
          sequenceLength = 0;
          continue;
        } else if (code === 257) {
          ended = true;
          break;
        } else if (code < nextCode) {
          sequenceLength = lengths[code];
          for (let j = sequenceLength - 1, q = code; j >= 0; j--) {
            sequence[j] = values[q];
            q = prevCodes[q];
          }
        } else if (hasPrev && sequenceLength < sequence.length) {
          sequence[sequenceLength++] = sequence[0];
        } else {
          throw new Error('broken LZW data');
        }
        if (hasPrev && nextCode < 4096) {
          prevCodes[nextCode] = prevCode;
          lengths[nextCode] = lengths[prevCode] + 1;
          values[nextCode] = sequence[0];
          nextCode++;
          const n = nextCode + earlyChange;
          if ((n & (n - 1)) === 0) codeLength = Math.min(Math.log2(n) + 1, 12);
        }
        prevCode = code;
        for (let j = 0; j < sequenceLength; j++) out.byte(sequence[j]);
      }
    }
    if (final || ended) out.flush(final);
  };
}

function runLength(next: Push): Push {
  const out = new Out(next);
  let literal = 0;
  let repeat = 0;
  let ended = false;
  return (chunk, final) => {
    for (let i = 0; i < chunk.length && !ended; i++) {
      const b = chunk[i];
      if (literal > 0) {
        out.byte(b);
        literal--;
      } else if (repeat > 0) {
        for (let j = 0; j < repeat; j++) out.byte(b);
        repeat = 0;
      } else if (b < 128) literal = b + 1;
      else if (b > 128) repeat = 257 - b;
      else ended = true;
    }
    if (final) out.flush(true);
  };
}

function asciiHex(next: Push): Push {
  const out = new Out(next);
  let high = -1;
  return (chunk, final) => {
    for (const c of chunk) {
      if (c === 0x3e) break;
      const v =
        c >= 0x30 && c <= 0x39
          ? c - 0x30
          : (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66
            ? (c | 0x20) - 87
            : -1;
      if (v < 0) continue;
      if (high < 0) high = v;
      else {
        out.byte((high << 4) | v);
        high = -1;
      }
    }
    if (final) out.flush(true);
  };
}

function ascii85(next: Push): Push {
  const out = new Out(next);
  let group = 0;
  let count = 0;
  let ended = false;
  return (chunk, final) => {
    for (let i = 0; i < chunk.length && !ended; i++) {
      const c = chunk[i];
      if (c === 0x7e) ended = true;
      else if (c === 0x7a && count === 0) for (let j = 0; j < 4; j++) out.byte(0);
      else if (c >= 0x21 && c <= 0x75) {
        group = group * 85 + (c - 0x21);
        if (++count === 5) {
          for (let s = 24; s >= 0; s -= 8) out.byte((group >>> s) & 0xff);
          group = 0;
          count = 0;
        }
      }
    }
    if (final) out.flush(true);
  };
}

const FILTERS: Record<string, (next: Push, earlyChange: number) => Push> = {
  FlateDecode: flate,
  Fl: flate,
  LZWDecode: lzw,
  LZW: lzw,
  RunLengthDecode: runLength,
  RL: runLength,
  ASCIIHexDecode: asciiHex,
  AHx: asciiHex,
  ASCII85Decode: ascii85,
  A85: ascii85,
};

/** The stream's filter names from its dictionary, or null when they are not written there. */
export function filtersOf(dictionary: string): string[] | null {
  const found = /\/Filter\s*(\[[^\]]*\]|\/[A-Za-z0-9]+)/.exec(dictionary);
  if (!found) return null;
  return [...found[1].matchAll(/\/([A-Za-z0-9]+)/g)].map((m) => m[1]);
}

/**
 * The filters in order, each one's output counted and handed to the next. A filter not
 * decoded here (images, encryption) ends the chain: what it makes is not text.
 */
function chain(filters: string[], budget: ByteBudget, earlyChange: number): Push {
  let next: Push = () => undefined;
  for (let i = filters.length - 1; i >= 0; i--) {
    const make = FILTERS[filters[i]];
    if (!make) {
      next = () => undefined;
      continue;
    }
    const after = next;
    next = make((piece, final) => {
      budget.take(piece.length);
      after(piece, final);
    }, earlyChange);
  }
  return next;
}

/** Zlib data whose filters are not written out: inflated, and inflated again if it is zlib too. */
function guessed(budget: ByteBudget, depth: number): Push {
  let inner: Push | null | undefined;
  return flate((out, final) => {
    budget.take(out.length);
    if (inner === undefined) inner = depth < 3 && isZlib(out) ? guessed(budget, depth + 1) : null;
    inner?.(out, final);
  });
}

/** Decodes every stream of the file in steps, counting all output against the budget. */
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
    const head = source.slice(Math.max(0, found.index - 4096), found.index);
    const dictionary = head.slice(head.lastIndexOf(' obj') + 1);
    const filters = filtersOf(dictionary);
    const early = /\/EarlyChange\s+0/.test(dictionary) ? 0 : 1;
    const decode = filters
      ? chain(filters, budget, early)
      : isZlib(body)
        ? guessed(budget, 1)
        : null;
    if (!decode) continue;
    try {
      decode(body, true);
    } catch (error) {
      // Damaged data is the reader's business; only the budget ends the check.
      if (error instanceof ExtractRefusal) throw error;
    }
  }
}
