// An S3-compatible store for the tests: s3rver on a loopback port, its objects in a temporary
// folder removed again. The tests read what it holds through a client of their own. The SDK and
// s3rver load only when a test uses them: every test server passes through here.
/// <reference path="./s3rver.d.ts" />
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Settings } from '../src/settings.js';

export type TestS3 = { endpoint: string; stop(): Promise<void> };

/** For tests that use no file store: the S3 run of the suite leaves them to the other runs. */
export const NO_FILE_STORE = process.env.ZORLY_TEST_S3 ? 'uses no file store' : false;

/** s3rver's built-in account: it refuses other key ids (it does not check v4 signatures). */
export const S3_TEST_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

let writesMended = false;

/**
 * s3rver answers a PUT once the bytes have passed its hash, before its file is written, so a read
 * right after an upload can find part of it (a real store reads its writes). This puts objects as
 * s3rver does, answering once the file and its metadata are on disk.
 */
async function mendS3rverWrites(): Promise<void> {
  if (writesMended) return;
  writesMended = true;
  const store = await import('s3rver/lib/stores/filesystem.js');
  // As for s3rver itself below: Jest's transform gives the class, Node the module.
  const FilesystemStore =
    typeof (store as unknown as typeof store.default).prototype?.putObject === 'function'
      ? (store as unknown as typeof store.default)
      : store.default;
  FilesystemStore.prototype.putObject = async function putObject(object) {
    const path = this.getResourcePath(object.bucket, object.key, 'object');
    await mkdir(dirname(path), { recursive: true });
    const md5 = createHash('md5');
    let size = 0;
    if (Buffer.isBuffer(object.content)) {
      md5.update(object.content);
      size = object.content.length;
      await writeFile(path, object.content);
    } else {
      const hash = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          md5.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(object.content, hash, createWriteStream(path));
    }
    const digest = md5.digest('hex');
    await this.putMetadata(object.bucket, object.key, object.metadata, digest);
    return { size, md5: digest };
  };
}

/** A store of our own, on 127.0.0.1 and a free port (or `port`, to bring one back). */
export async function startS3(port = 0): Promise<TestS3> {
  const directory = await mkdtemp(join(tmpdir(), 'zorly-s3-'));
  await mendS3rverWrites();
  // Node gives the module with the class as its default; Jest's transform gives the class.
  const loaded = await import('s3rver');
  type S3rverClass = typeof loaded.default;
  const asClass = loaded as unknown as S3rverClass;
  const S3rver = typeof asClass.prototype?.run === 'function' ? asClass : loaded.default;
  const server = new S3rver({ address: '127.0.0.1', port, silent: true, directory });
  // A fault of the store itself shows in the test output, not only as a 500 to the server.
  server.on('error', (error: Error & { status?: number }) => {
    if ((error.status ?? 500) >= 500) process.stderr.write(`s3rver: ${error.stack ?? error}\n`);
  });
  const address = await server.run();
  let stopped = false;
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

const sdk = () => import('@aws-sdk/client-s3');

async function client(endpoint: string): Promise<S3Client> {
  const { S3Client } = await sdk();
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: {
      accessKeyId: S3_TEST_KEYS.AWS_ACCESS_KEY_ID,
      secretAccessKey: S3_TEST_KEYS.AWS_SECRET_ACCESS_KEY,
    },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
}

/**
 * s3rver keeps objects as files in folders, and removes a folder when its last object goes, which
 * races a put into that folder and fails it (a real store has no folders). This object, which the
 * helpers here never show, keeps `files/` in place.
 */
const KEEP = 'files/.s3rver-keeps-this-folder';

/**
 * A new bucket on the store at `endpoint`, holding no file of a server; given a name, that
 * one, made if missing.
 */
export async function createBucket(endpoint: string, name?: string): Promise<string> {
  const bucket = name ?? `zorly-${randomBytes(6).toString('hex')}`;
  const s3 = await client(endpoint);
  try {
    const { CreateBucketCommand } = await sdk();
    await s3.send(new CreateBucketCommand({ Bucket: bucket })).catch((error: unknown) => {
      // A restarted server on the same folder asks for its bucket again.
      const name = (error as { name?: string }).name;
      if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
    });
    const { PutObjectCommand } = await sdk();
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: KEEP, Body: '', ContentLength: 0 }));
  } finally {
    s3.destroy();
  }
  return bucket;
}

export async function deleteBucket(endpoint: string, bucket: string): Promise<void> {
  const s3 = await client(endpoint);
  try {
    const { DeleteBucketCommand, DeleteObjectCommand } = await sdk();
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: KEEP }));
    await s3.send(new DeleteBucketCommand({ Bucket: bucket }));
  } finally {
    s3.destroy();
  }
}

/** The settings that put a server's files into `bucket`, with the store's checksum setting. */
export function s3Env(endpoint: string, bucket: string): Record<string, string> {
  return {
    S3_BUCKET: bucket,
    S3_ENDPOINT: endpoint,
    S3_REGION: 'us-east-1',
    S3_FORCE_PATH_STYLE: '1',
    S3_REQUEST_CHECKSUM: 'WHEN_REQUIRED',
    ...S3_TEST_KEYS,
  };
}

/**
 * In the S3 run of the suite (`ZORLY_TEST_S3` names the store), the settings that put the files
 * of a server with this data folder into a bucket of its own: the same bucket again when a
 * test restarts a server on the same folder. Elsewhere nothing: the files stay in the folder.
 */
export async function testFileStoreEnv(dataDir: string): Promise<Record<string, string>> {
  const endpoint = process.env.ZORLY_TEST_S3;
  if (!endpoint) return {};
  const name = `zorly-${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  return s3Env(endpoint, await createBucket(endpoint, name));
}

/** The names of the files a server holds, read from its folder or its bucket directly. */
export async function storedNames(settings: Settings): Promise<string[]> {
  if (settings.s3.bucket === '') return readdir(join(settings.dataDir, 'files'));
  const s3 = await client(settings.s3.endpoint);
  try {
    const names: string[] = [];
    let token: string | undefined;
    do {
      const { ListObjectsV2Command } = await sdk();
      const page = await s3.send(
        new ListObjectsV2Command({ Bucket: settings.s3.bucket, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key !== KEEP) names.push(object.Key ?? '');
      }
      token = page.NextContinuationToken;
    } while (token);
    // Every object of ours is files/<name>; anything else is shown whole, to fail the checks.
    return names.map((key) => (key.startsWith('files/') ? key.slice('files/'.length) : key));
  } finally {
    s3.destroy();
  }
}

/** Takes the server's file store away: its folder, or its (empty) bucket. */
export async function makeStoreUnavailable(settings: Settings): Promise<void> {
  if (settings.s3.bucket === '') {
    await rm(join(settings.dataDir, 'files'), { recursive: true, force: true });
  } else {
    await deleteBucket(settings.s3.endpoint, settings.s3.bucket);
  }
}

/** The bytes stored under `name`, as the folder or the bucket holds them. */
export async function storedBytes(settings: Settings, name: string): Promise<Buffer> {
  if (settings.s3.bucket === '') return readFile(join(settings.dataDir, 'files', name));
  const s3 = await client(settings.s3.endpoint);
  try {
    const { GetObjectCommand } = await sdk();
    const got = await s3.send(
      new GetObjectCommand({ Bucket: settings.s3.bucket, Key: `files/${name}` }),
    );
    return Buffer.from(await got.Body!.transformToByteArray());
  } finally {
    s3.destroy();
  }
}
