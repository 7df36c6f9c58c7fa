import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import {
  checkedName,
  newStoredName,
  removeEach,
  StoredFileMissing,
  type FileStore,
} from './store.js';
import type { S3Settings } from '../settings.js';

/** A readiness check that waits longer than this counts as a store that does not answer. */
const CHECK_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 5000;

// The SDK warns on the console about every cut streamed request; a client that goes away
// mid-upload is routine here, and its failure reaches the route as an error anyway.
const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

function isNotFound(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** Files as objects `files/<name>` in one bucket of an S3-compatible store. */
export class S3FileStore implements FileStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;
  /**
   * Local copies for the extraction threads and bodies of unknown length, in DATA_DIR/tmp
   * (emptied at start).
   */
  private readonly tmpDir: string;

  private constructor(settings: S3Settings, dataDir: string) {
    this.bucket = settings.bucket;
    this.tmpDir = join(dataDir, 'tmp');
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      requestChecksumCalculation: settings.requestChecksum,
      requestHandler: {
        connectionTimeout: CONNECT_TIMEOUT_MS,
        // Every attachment download holds a connection to the store while its client reads; a
        // pool smaller than the clients (the SDK's default is 50) would let slow readers hold up
        // every other upload, download and readiness check.
        httpAgent: new HttpAgent({ keepAlive: true, maxSockets: Infinity }),
        httpsAgent: new HttpsAgent({ keepAlive: true, maxSockets: Infinity }),
      },
      logger: quiet,
    });
  }

  static async open(settings: S3Settings, dataDir: string): Promise<S3FileStore> {
    const store = new S3FileStore(settings, dataDir);
    await mkdir(store.tmpDir, { recursive: true, mode: 0o700 });
    return store;
  }

  newName(): string {
    return newStoredName();
  }

  private key(name: string): string {
    return `files/${checkedName(name)}`;
  }

  async put(name: string, body: Readable, size?: number): Promise<void> {
    const Key = this.key(name);
    if (size === undefined) {
      // A body without a declared length goes to disk first, so that it too is sent as one
      // streamed request of known length: a multipart upload would hold a 5 MiB part of every
      // such upload in memory.
      const spool = join(this.tmpDir, `${randomUUID()}.part`);
      try {
        await pipeline(body, createWriteStream(spool, { mode: 0o600 }));
        const { size: length } = await stat(spool);
        await this.put(name, createReadStream(spool), length);
      } finally {
        await rm(spool, { force: true });
      }
      return;
    }
    // The SDK pipes a streamed body without listening for its errors: a body that fails
    // (the sender went away, the size limit) must end the request here.
    const cut = new AbortController();
    let bodyError: unknown = null;
    const onError = (error: unknown) => {
      bodyError = error;
      cut.abort(error);
    };
    body.once('error', onError);
    try {
      // A declared length streams straight through.
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key, Body: body, ContentLength: size }),
        { abortSignal: cut.signal },
      );
    } catch (error) {
      body.destroy();
      throw bodyError ?? error;
    } finally {
      body.off('error', onError);
    }
  }

  async read(name: string): Promise<{ body: Readable; size: number }> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      return { body: got.Body as Readable, size: Number(got.ContentLength ?? 0) };
    } catch (error) {
      throw isNotFound(error) ? new StoredFileMissing() : error;
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      return Number(head.ContentLength ?? 0);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  /**
   * One DeleteObject per file, several at once, rather than one DeleteObjects: that one needs a
   * checksum header that some S3-compatible stores do not take.
   */
  removeMany(names: readonly string[]): Promise<void> {
    return removeEach(names, (name) => this.remove(name));
  }

  async withLocalFile<T>(
    name: string,
    maxBytes: number,
    work: (path: string) => Promise<T>,
  ): Promise<T> {
    const path = join(this.tmpDir, `${randomUUID()}.copy`);
    try {
      const { body, size } = await this.read(name);
      let seen = 0;
      const bounded = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length;
          done(seen > maxBytes ? new Error('stored file exceeds the upload limit') : null, chunk);
        },
      });
      if (size > maxBytes) {
        body.destroy();
        throw new Error('stored file exceeds the upload limit');
      }
      await pipeline(body, bounded, createWriteStream(path, { mode: 0o600 }));
      return await work(path);
    } finally {
      await rm(path, { force: true });
    }
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), {
      abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
