import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const BLOB_NAME = /^[0-9a-f-]{36}$/;

/** Stored files under DATA_DIR, named only by the server. */
export class BlobStore {
  readonly dir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'files');
    this.tmpDir = join(dataDir, 'tmp');
    mkdirSync(this.dir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
  }

  newName(): string {
    return randomUUID();
  }

  path(blob: string): string {
    // Names come from our own rows, but a path must never be built from anything else.
    if (!BLOB_NAME.test(blob)) throw new Error('invalid blob name');
    return join(this.dir, blob);
  }

  tmpPath(): string {
    return join(this.tmpDir, `${randomUUID()}.part`);
  }
}
