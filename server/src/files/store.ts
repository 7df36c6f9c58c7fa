import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';

const FILE_NAME = /^[0-9a-f-]{36}$/;

/** Whether `name` is one the server gave out; nothing else may reach a path or an object key. */
export function isStoredName(name: string): boolean {
  return FILE_NAME.test(name);
}

export function checkedName(name: string): string {
  // Names come from our own rows, but a path or key must never be built from anything else.
  if (!isStoredName(name)) throw new Error('invalid stored file name');
  return name;
}

export function newStoredName(): string {
  return randomUUID();
}

/** Removals in flight at once: a store far away answers each in tens of milliseconds. */
const REMOVALS_AT_ONCE = 16;

/** `remove` over `names`, a bounded number at a time; every one is tried before a failure is told. */
export async function removeEach(
  names: readonly string[],
  remove: (name: string) => Promise<void>,
): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (next < names.length) {
      const name = names[next++];
      await remove(name).catch((error: unknown) => failures.push(error));
    }
  };
  await Promise.all(Array.from({ length: Math.min(REMOVALS_AT_ONCE, names.length) }, worker));
  if (failures.length > 0) throw failures[0];
}

/** The stored bytes are not there (a row points at a file that is gone). */
export class StoredFileMissing extends Error {
  constructor() {
    super('stored file missing');
  }
}

/**
 * Where uploaded files live: a folder under DATA_DIR, or an S3-compatible bucket. Every method
 * takes a name from `newName()`; bytes go in and come out as streams, never whole in memory.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  newName(): string;
  /**
   * Stores the bytes of `body` under `name`, replacing what was there. `size` is the length
   * when the sender declared it. When this fails, or `body` fails, the caller removes the name:
   * a store may keep a part of the bytes.
   */
  put(name: string, body: Readable, size?: number): Promise<void>;
  /** The stored bytes and their length; `StoredFileMissing` when there are none. */
  read(name: string): Promise<{ body: Readable; size: number }>;
  /** The stored length, or null when nothing is stored under `name`. */
  size(name: string): Promise<number | null>;
  /** Removes the bytes; removing a name that holds nothing is no error. */
  remove(name: string): Promise<void>;
  /** Removes all of `names`, several at a time; rejects when any one could not be removed. */
  removeMany(names: readonly string[]): Promise<void>;
  /**
   * Runs `work` with the path of a local file holding the stored bytes (at most `maxBytes`),
   * which exists only while `work` runs. The extraction threads read documents from it.
   */
  withLocalFile<T>(name: string, maxBytes: number, work: (path: string) => Promise<T>): Promise<T>;
  /** Resolves when the store answers reads and writes; rejects otherwise. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The store holds other bytes than were sent: a length that differs, or an MD5 ETag that does.
 * The object is removed again before this is thrown.
 */
export class StoredBytesMismatch extends Error {}
