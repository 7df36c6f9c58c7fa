// File store benchmark: uploads and downloads of large files through the server into the folder
// store and into an S3-compatible store (s3rver on loopback), side by side in one run. Prints
// throughput against the folder store, and how far the server's resident memory rises while many
// large uploads are in flight at once against the bytes in flight: a server that held whole files
// would rise by about their sum. Every file is read back and compared. Bounded in count and time.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBackend, type Backend } from '../scripts/spawnBackend.cjs';
import { createBucket, s3Env, startS3 } from '../server/test/s3.js';
import { MODEL_HOST_PASSWORD, MODEL_HOST_USER } from '../server/test/server.js';

const MB = 1024 * 1024;
const FILE_BYTES = 16 * MB;
/** Uploads in flight at once; their sum is what a server holding whole files would hold. */
const CONCURRENT = 8;
/**
 * Per store: 2 rounds of 8 files of 16 MiB move 256 MiB each way.
 */
const ROUNDS = 2;
/**
 * Checked only before a round starts: a round under way is finished, however long it takes.
 */
const PHASE_CAP_MS = 120_000;
/**
 * Put in front of every file's random bytes, since the files are uploaded as `image/png`. It
 * counts towards `FILE_BYTES`.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * All in units of 1024 * 1024 bytes: `upMBs` and `downMBs` per second, `riseMB` the largest growth
 * of the server's memory in one round.
 */
type Figures = { name: string; upMBs: number; downMBs: number; riseMB: number };

/**
 * Resident memory in bytes, from Linux's `/proc`, which reports it in kB. A status without the
 * line gives 0; a process that is gone makes the read throw.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init.method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** PUTs `bytes` in 256 KiB writes, with its length or chunked. */
function put(url: string, bytes: Buffer, chunked: boolean): Promise<number> {
  // Resolves with the status whatever it is, so the caller has to check it; only a connection
  // error rejects. `agent: false` gives each upload a connection of its own.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      'Content-Type': 'image/png',
      'Content-Disposition': 'attachment; filename="big.png"',
    };
    // Without this header Node sends the body with chunked transfer encoding, which is the case
    // `chunked` asks for.
    if (!chunked) headers['Content-Length'] = String(bytes.length);
    const req = httpRequest(url, { method: 'PUT', headers, agent: false }, (res) => {
      // The body has to be consumed even though it is not used, or `end` would not come and the
      // promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    let at = 0;
    const next = () => {
      while (at < bytes.length) {
        const piece = bytes.subarray(at, at + 256 * 1024);
        at += piece.length;
        // `false` means the socket's buffer is full, but the piece was still accepted. `at` has
        // already moved past it, so `next` goes on with the following piece after `drain`.
        // Ignoring the result would queue the whole file in this process.
        if (!req.write(piece)) {
          req.once('drain', next);
          return;
        }
      }
      req.end();
    };
    next();
  });
}

async function measure(
  name: string,
  env: Record<string, string>,
  chunked: boolean,
): Promise<Figures> {
  // Each measurement has its own server and data folder, so neither memory nor files carry over
  // from one store to the next. `env` is spread last below and can override any setting.
  const dataDir = await mkdtemp(join(tmpdir(), 'zorly-bench-files-'));
  const backend: Backend = await spawnBackend({
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web-build'),
      MODEL_HOST_USER,
      MODEL_HOST_PASSWORD,
      LOG_REQUESTS: '0',
      SIGNUP_RATE_LIMIT: '0',
      UPLOAD_MAX_BYTES: String(FILE_BYTES),
      ...env,
    },
  });
  const pid = backend.child.pid ?? 0;
  try {
    const api = backend.apiUrl;
    const signUp = await fetch(`${api}/api/v1/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ locale: 'en-US', timezone: 'UTC' }),
    });
    const token = signUp.headers.get('x-authorization') ?? '';
    const auth = { authorization: token, 'content-type': 'application/json' };
    const started = Date.now();
    let upMs = 0;
    let downMs = 0;
    let rise = 0;
    let moved = 0;
    for (let round = 0; round < ROUNDS && Date.now() - started < PHASE_CAP_MS; round++) {
      const files = Array.from({ length: CONCURRENT }, () =>
        Buffer.concat([PNG_HEAD, randomBytes(FILE_BYTES - PNG_HEAD.length)]),
      );
      // `Promise.all` keeps the order, so file `i` goes to `targets[i]`.
      const targets = await Promise.all(
        files.map(() =>
          json(`${api}/api/v1/upload-urls`, {
            method: 'POST',
            headers: auth,
            body: JSON.stringify({ prefix: 'files' }),
          }),
        ),
      );
      // Taken after the files are made and the URLs handed out, so only the uploads count. The
      // files themselves sit in this process, not in the server whose memory is read.
      const before = rssOf(pid);
      let peak = before;
      // Resident memory is read every 10 ms, so a shorter peak between two readings can be missed.
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
      const upStart = performance.now();
      const statuses = await Promise.all(
        files.map((bytes, i) => put(String(targets[i].url), bytes, chunked)),
      );
      upMs += performance.now() - upStart;
      clearInterval(sampler);
      // The largest rise of a single round, each against its own starting point; rounds are not
      // added up.
      rise = Math.max(rise, peak - before);
      if (statuses.some((s) => s !== 204)) throw new Error(`${name}: uploads ${statuses}`);

      // Attaches the uploads to a message, because the downloads below go by the file ids that the
      // message list returns.
      const chat = await json(`${api}/api/v1/chats`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          title: 'files',
          messages: [
            {
              role: 'user',
              content: 'files',
              files: targets.map((t) => ({ key: t.key, name: 'big.png' })),
            },
          ],
        }),
      });
      const listed = await json(`${api}/api/v1/messages?chatId=${String(chat.id)}`, {
        headers: auth,
      });
      const stored = (listed.data as { files: { id: string }[] }[])[0].files;
      const downStart = performance.now();
      const read = await Promise.all(
        stored.map(async (file) => {
          const res = await fetch(`${api}/api/v1/files/${file.id}/attachment`, { headers: auth });
          return Buffer.from(await res.arrayBuffer());
        }),
      );
      downMs += performance.now() - downStart;
      // The same bytes, in the order sent.
      const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      // Sorted on both sides, so the comparison is of contents whatever order the files are listed
      // in. A missing, doubled or altered file changes the joined text.
      const sent = files.map(digest).sort();
      const back = read.map(digest).sort();
      if (sent.join() !== back.join()) throw new Error(`${name}: a file came back changed`);
      // Counted only once the round has been compared. The same total serves both directions: 256
      // MiB in 4,000 ms of uploading is 64 MiB/s.
      moved += files.length * FILE_BYTES;
    }
    return {
      name,
      upMBs: moved / MB / (upMs / 1000),
      downMBs: moved / MB / (downMs / 1000),
      riseMB: rise / MB,
    };
  } finally {
    // The server goes first, so that it no longer uses the folder while it is deleted.
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const s3 = await startS3();
try {
  // The runs follow one another, so they do not compete for the machine. The folder store must
  // stay first: the table takes `results[0]` as the base of its ratios.
  const results: Figures[] = [];
  results.push(await measure('folder (DATA_DIR)', { S3_BUCKET: '' }, false));
  results.push(
    await measure(
      'S3, with Content-Length',
      s3Env(s3.endpoint, await createBucket(s3.endpoint)),
      false,
    ),
  );
  results.push(
    await measure('S3, chunked', s3Env(s3.endpoint, await createBucket(s3.endpoint)), true),
  );
  // 8 files of 16 MiB are 128 MiB, so a rise of 32 MiB prints as 0.25 in the last column.
  const inFlight = (CONCURRENT * FILE_BYTES) / MB;
  const [first] = results;
  console.log(
    `\n${CONCURRENT} uploads of ${FILE_BYTES / MB} MiB at once (${inFlight} MiB in flight), ${ROUNDS} rounds, every file read back and compared\n`,
  );
  console.log(
    'store                      upload MiB/s  vs folder  download MiB/s  vs folder  RSS rise MiB  rise / in flight',
  );
  for (const r of results) {
    console.log(
      `${r.name.padEnd(26)} ${r.upMBs.toFixed(0).padStart(12)} ${(r.upMBs / first.upMBs).toFixed(2).padStart(9)}x ${r.downMBs.toFixed(0).padStart(15)} ${(r.downMBs / first.downMBs).toFixed(2).padStart(9)}x ${r.riseMB.toFixed(0).padStart(13)} ${(r.riseMB / inFlight).toFixed(2).padStart(17)}`,
    );
  }
} finally {
  await s3.stop();
}
