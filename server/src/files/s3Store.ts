import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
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
  StoredBytesMismatch,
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

  /** The store, once a probe object went in and came back byte for byte (`probe: false` skips). */
  static async open(
    settings: S3Settings,
    dataDir: string,
    { probe = true }: { probe?: boolean } = {},
  ): Promise<S3FileStore> {
    const store = new S3FileStore(settings, dataDir);
    await mkdir(store.tmpDir, { recursive: true, mode: 0o700 });
    if (probe) await store.probe(settings.requestChecksum);
    return store;
  }

  /**
   * Writes a small object and reads it back. A store that does not understand the SDK's checksum
   * framing keeps the framing as the file's bytes; better to stop now than to take uploads it
   * mangles.
   */
  private async probe(checksum: S3Settings['requestChecksum']): Promise<void> {
    const name = this.newName();
    const bytes = randomBytes(123);
    try {
      await this.put(name, Readable.from([bytes]), bytes.length);
      const { body } = await this.read(name);
      const chunks: Buffer[] = [];
      for await (const chunk of body) chunks.push(chunk as Buffer);
      if (!Buffer.concat(chunks).equals(bytes)) throw new StoredBytesMismatch('read back differs');
    } catch (error) {
      // A store that does not answer (or refuses the keys) is for /readyz to report; the
      // start goes on, and each write is still checked.
      if (!(error instanceof StoredBytesMismatch)) return;
      this.client.destroy();
      throw new Error(
        `The S3 store did not keep a test object as written (${error.message}). With S3_REQUEST_CHECKSUM=${checksum}` +
          (checksum === 'WHEN_SUPPORTED'
            ? ' the SDK frames streamed bodies with checksums that older S3-compatible stores save as part of the file: set S3_REQUEST_CHECKSUM=WHEN_REQUIRED.'
            : '; check the store, or try S3_REQUEST_CHECKSUM=WHEN_SUPPORTED.'),
      );
    } finally {
      await this.remove(name).catch(() => undefined);
    }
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
    // What is sent, to compare with what the store says it keeps.
    const md5 = createHash('md5');
    let sent = 0;
    const counted = body.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          md5.update(chunk);
          sent += chunk.length;
          done(null, chunk);
        },
      }),
    );
    let etag: string | undefined;
    try {
      // A declared length streams straight through.
      const put = await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key, Body: counted, ContentLength: size }),
        { abortSignal: cut.signal },
      );
      etag = put.ETag;
    } catch (error) {
      body.destroy();
      throw bodyError ?? error;
    } finally {
      body.off('error', onError);
    }
    await this.verify(name, sent, md5.digest('hex'), etag);
  }

  /** Compares what the store holds with what was sent; on a mismatch the object goes. */
  private async verify(name: string, sent: number, md5: string, etag: string | undefined) {
    const held = await this.size(name);
    // A single-part ETag is the MD5 of the bytes on most stores; other forms say nothing.
    const storedMd5 = /^"?([0-9a-f]{32})"?$/i.exec(etag ?? '')?.[1]?.toLowerCase();
    let problem: string | null = null;
    if (held !== sent) problem = `the store holds ${held ?? 'no'} bytes of ${sent} sent`;
    else if (storedMd5 !== undefined && storedMd5 !== md5) problem = 'the MD5 differs';
    if (problem === null) return;
    await this.remove(name).catch(() => undefined);
    throw new StoredBytesMismatch(problem);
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
