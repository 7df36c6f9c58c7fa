/*
 * Keeps each stored file as a plain file on the local disk. `open` is the way to get a store: the
 * constructor only works out paths, and the folders must exist before the first write. Writes go
 * through the temporary folder and a rename, while reads, sizes and removals act on the final
 * path, which `path` builds only from a name that `checkedName` accepts.
 */
import { constants, createWriteStream } from 'node:fs';
import { access, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomUUID } from 'node:crypto';
import {
  checkedName,
  newStoredName,
  removeEach,
  StoredFileMissing,
  type FileStore,
} from './store.js';

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

/** Files under DATA_DIR/files; a file is written into DATA_DIR/tmp and moved in when complete. */
export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const;
  readonly dir: string;
  readonly tmpDir: string;

  private constructor(dataDir: string) {
    this.dir = join(dataDir, 'files');
    this.tmpDir = join(dataDir, 'tmp');
  }

  static async open(dataDir: string): Promise<LocalFileStore> {
    const store = new LocalFileStore(dataDir);
    await mkdir(store.dir, { recursive: true });
    await mkdir(store.tmpDir, { recursive: true, mode: 0o700 });
    return store;
  }

  newName(): string {
    return newStoredName();
  }

  path(name: string): string {
    return join(this.dir, checkedName(name));
  }

  async put(name: string, body: Readable): Promise<void> {
    const target = this.path(name);
    // A fresh random name keeps two writes of the same `name` from sharing a partial file. Both
    // folders sit under one data folder because a rename cannot cross file systems.
    const tmp = join(this.tmpDir, `${randomUUID()}.part`);
    try {
      await pipeline(body, createWriteStream(tmp, { mode: 0o600 }));
      // Only a complete file ever carries the name.
      await rename(tmp, target);
    } catch (error) {
      // `force` matters when the temporary file was never created: a second error here would hide
      // the first.
      await rm(tmp, { force: true });
      throw error;
    }
  }

  async read(name: string): Promise<{ body: Readable; size: number }> {
    // Opened before anything is sent, so a missing file fails before the reply starts.
    const handle = await open(this.path(name), 'r').catch((error: unknown) => {
      throw isMissing(error) ? new StoredFileMissing() : error;
    });
    try {
      const { size } = await handle.stat();
      // The stream now owns the handle and closes it when it ends or is destroyed, so a caller
      // that stops early must destroy `body`.
      return { body: handle.createReadStream(), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      return (await stat(this.path(name))).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  removeMany(names: readonly string[]): Promise<void> {
    return removeEach(names, (name) => this.remove(name));
  }

  async withLocalFile<T>(
    name: string,
    maxBytes: number,
    work: (path: string) => Promise<T>,
  ): Promise<T> {
    // The stored file itself, which the extraction thread reads whole: never one past the bound.
    const path = this.path(name);
    // A file of exactly `maxBytes` passes; one byte more is refused before `work` runs. As `work`
    // gets no copy, it must only read.
    if ((await stat(path)).size > maxBytes) throw new Error('stored file exceeds the upload limit');
    return work(path);
  }

  async check(): Promise<void> {
    // Tests permissions without writing anything; one inaccessible folder rejects the whole check.
    await Promise.all(
      [this.dir, this.tmpDir].map((dir) => access(dir, constants.R_OK | constants.W_OK)),
    );
  }

  async close(): Promise<void> {}
}
