// test-also-on: s3
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DOCX, PPTX, XLSX } from '../data/mediaTypes.js';
import { startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, makeDocx, upload, type TestUser } from '../../test/fixtures.js';
import {
  docxBomb,
  pdfChainedBomb,
  pdfCpuBurner,
  pdfDeflateBomb,
  pdfLzwBomb,
  pptxBomb,
  sharedStringsBomb,
  xlsxBomb,
  zipOf,
} from '../../test/hostileFiles.js';
import { DEFAULT_EXTRACTOR, ExtractAborted, ExtractBusy, Extractor } from './pool.js';
import { NO_FILE_STORE } from '../../test/s3.js';

const MB = 1024 * 1024;
const PDF = 'application/pdf';

async function alive(server: TestServer, user: TestUser): Promise<void> {
  const reply = await call(server.apiUrl, 'GET', '/api/v1/user', { token: user.token });
  assert.equal(reply.status, 200, 'the server still answers');
}

describe('hostile documents end as refusals while the server keeps answering', () => {
  let server: TestServer;
  let user: TestUser;

  before(async () => {
    server = await startTestServer({
      EXTRACT_MAX_INFLATED_BYTES: String(4 * MB),
      // Only the byte budget may end these: on a busy machine a short time limit came first.
      EXTRACT_TIMEOUT_MS: '600000',
      EXTRACT_THREADS: '1',
    });
    user = await createUser(server.apiUrl);
  });
  after(() => server.stop());

  // The third element is a function so that each file is built inside its own test, not while the
  // suite is being registered.
  const bombs: [string, string, () => Uint8Array][] = [
    ['Word', DOCX, () => docxBomb(64 * MB)],
    ['presentation', PPTX, () => pptxBomb(64 * MB)],
    ['workbook', XLSX, () => xlsxBomb(64 * MB)],
    ['PDF', PDF, () => pdfDeflateBomb(64 * MB)],
    ['PDF with chained filters', PDF, () => pdfChainedBomb(64 * MB)],
    ['PDF in LZW', PDF, () => pdfLzwBomb(64 * MB)],
  ];
  for (const [what, type, make] of bombs) {
    it(`a ${what} bomb gets 413 document_too_large, also when sent again`, async () => {
      const sent = await upload(server.apiUrl, user.token, make(), type, 'bomb');
      assert.equal(sent.status, 413, sent.body);
      assert.equal(JSON.parse(sent.body)._error, 'document_too_large');
      // The address stays refused: the same file is not read a second time.
      const again = await fetch(sent.url, {
        method: 'PUT',
        headers: { 'Content-Type': type },
        body: Buffer.from(makeDocx(['fine'])),
      });
      // The body sent this time is a small Word file, not the bomb, so the 413 comes from what was
      // recorded for the address and not from the content.
      assert.equal(again.status, 413);
      assert.equal(((await again.json()) as { _error: string })._error, 'document_too_large');
      // Nor can a message use it.
      const chatId = await createChat(server.apiUrl, user.token);
      const message = await call(server.apiUrl, 'POST', '/api/v1/messages', {
        token: user.token,
        body: { chatId, role: 'user', content: 'x', files: [{ key: sent.key, name: 'bomb' }] },
      });
      assert.equal(message.status, 400, message.text);
      await alive(server, user);
    });
  }

  it('a workbook of repeated shared strings is kept to the text bound', async () => {
    // The sheet alone would inflate to about 5 MB, more than this server's 4 MB budget. It still
    // gets 204 because each cell adds 1000 characters: the sink fills after a small part of the
    // sheet, and `TextFull` ends the reading there. Unbounded, the text would come to about 240
    // million characters.
    const sent = await upload(server.apiUrl, user.token, sharedStringsBomb(250_000), XLSX, 'x');
    assert.equal(sent.status, 204, sent.body);
    const chatId = await createChat(server.apiUrl, user.token);
    const message = await call(server.apiUrl, 'POST', '/api/v1/messages', {
      token: user.token,
      body: { chatId, role: 'user', content: 'x', files: [{ key: sent.key, name: 'x' }] },
    });
    assert.equal(message.status, 201, message.text);
    const [file] = json(message).files as { meta?: { text: string } }[];
    // Exact equality holds because `TextSink` cuts the last piece to the room left instead of
    // dropping it.
    assert.equal(file.meta?.text.length, server.settings.extractMaxChars);
  });
});

describe('a document that takes too long', () => {
  let server: TestServer;
  let user: TestUser;

  before(async () => {
    server = await startTestServer({
      EXTRACT_MAX_INFLATED_BYTES: String(4 * MB),
      // Long enough for the requests below on a busy machine; the file takes far longer still
      // (most of a minute), so only the time limit ends it.
      EXTRACT_TIMEOUT_MS: '10000',
      EXTRACT_THREADS: '1',
    });
    user = await createUser(server.apiUrl);
  });
  after(() => server.stop());

  it('a PDF that takes too long is stopped with 422 while other requests are served', async () => {
    // Within every size limit: one small stream that 600 pages each parse again.
    const pending = upload(server.apiUrl, user.token, pdfCpuBurner(600, 2 * MB), PDF, 'slow');
    // Turns true as soon as the upload settles, whatever its status. `pending` is deliberately not
    // awaited yet, so the GETs overlap the extraction; they must all finish within the 1.5 second
    // limit for the check below to mean anything.
    let refused = false;
    void pending.then(() => (refused = true));
    // Requests sent while the file is being read are answered before it is done with.
    for (let i = 0; i < 5; i++) await alive(server, user);
    assert.equal(refused, false, 'the GETs waited for the extraction');
    const sent = await pending;
    assert.equal(sent.status, 422, sent.body);
    assert.equal(JSON.parse(sent.body)._error, 'document_too_complex');
    // The thread freed by the stop reads the next document.
    const next = await upload(server.apiUrl, user.token, makeDocx(['after']), DOCX, 'ok');
    assert.equal(next.status, 204, next.body);
  });
});

describe('a client that leaves during the extraction', () => {
  it('frees the only extraction thread at once instead of after the time limit', async (t) => {
    // One thread and a time limit far beyond the test's: only the leaving client can end it.
    const server = await startTestServer({ EXTRACT_THREADS: '1', EXTRACT_TIMEOUT_MS: '600000' });
    t.after(() => server.stop());
    const user = await createUser(server.apiUrl);
    // The address is requested by hand instead of through `upload`, because the PUT below needs an
    // abort signal.
    const target = json(
      await call(server.apiUrl, 'POST', '/api/v1/upload-urls', {
        token: user.token,
        body: { prefix: 'files' },
      }),
    ) as { url: string };
    const leaving = new AbortController();
    // The `catch` turns the rejection into a plain value, so the abort causes no unhandled
    // rejection. If the server had answered before the abort, `sent` would hold a response and the
    // `instanceof Error` check would fail.
    const sent = fetch(target.url, {
      method: 'PUT',
      headers: { 'Content-Type': PDF },
      body: Buffer.from(pdfCpuBurner(5000, 2 * MB)),
      signal: leaving.signal,
    }).catch((error: unknown) => error);
    // The body is small; once it is in, the thread is at work on it.
    await new Promise((r) => setTimeout(r, 500));
    leaving.abort();
    assert.ok((await sent) instanceof Error);
    // With the thread still busy, this upload would have to wait for up to ten minutes.
    const next = await upload(server.apiUrl, user.token, makeDocx(['next']), DOCX, 'next.docx');
    assert.equal(next.status, 204, next.body);
  });
});

describe('extraction pool', { skip: NO_FILE_STORE }, () => {
  it('stops the work when the client leaves, freeing the thread for the next file', async (t) => {
    const dir = tmpdir();
    // The process id keeps test processes running side by side from writing to each other's files.
    const slow = join(dir, `zorly-slow-${process.pid}.pdf`);
    const fine = join(dir, `zorly-fine-${process.pid}.docx`);
    await writeFile(slow, pdfCpuBurner(2000, 2 * MB));
    await writeFile(fine, makeDocx(['next']));
    // One thread and no time limit to speak of: only the leaving client can end the work.
    const pool = new Extractor({
      limits: { maxChars: 1000, maxInflatedBytes: 64 * MB, maxEntries: 50 },
      threads: 1,
      memoryMb: 128,
      timeoutMs: 600_000,
    });
    t.after(() => pool.close());
    const leaving = new AbortController();
    // Nothing but the callback in the fourth argument aborts the signal, so the test depends on
    // the pool calling it. Unlike a timer, this ties the abort to the pool's own progress.
    await assert.rejects(
      pool.extract(PDF, slow, leaving.signal, () => leaving.abort()),
      ExtractAborted,
    );
    assert.equal(await pool.extract(DOCX, fine), 'next');
  });
});

describe('memory outside the thread heap', { skip: NO_FILE_STORE }, () => {
  it('a decoder that fills buffers past the process bound is stopped and the file refused', async (t) => {
    const dir = tmpdir();
    const bomb = join(dir, `zorly-buffers-${process.pid}.pdf`);
    const fine = join(dir, `zorly-after-${process.pid}.docx`);
    // 1.5 GB of stream, with the byte budget set out of the way: only the memory bound is left.
    await writeFile(bomb, pdfDeflateBomb(1536 * MB));
    await writeFile(fine, makeDocx(['still reads']));
    t.after(() => Promise.all([rm(bomb, { force: true }), rm(fine, { force: true })]));
    const pool = new Extractor({
      limits: { maxChars: 1000, maxInflatedBytes: 16 * 1024 * MB, maxEntries: 50 },
      threads: 1,
      memoryMb: 128,
      timeoutMs: 600_000,
      // Far above the thread's heap: what the process gains from other work before the thread
      // starts (a busy run gained over 272 MB) must not pass for the file's own growth.
      processMemoryMb: Math.round(process.memoryUsage.rss() / MB) + 800,
    });
    t.after(() => pool.close());
    await assert.rejects(pool.extract(PDF, bomb), { code: 'document_too_complex' });
    // The memory comes back with the thread: the next file is read.
    assert.equal(await pool.extract(DOCX, fine), 'still reads');
  });
});

describe('the heap cap of a thread', { skip: NO_FILE_STORE }, () => {
  it('a file whose text outgrows the heap stops its thread, is refused, and the pool goes on', async (t) => {
    const dir = tmpdir();
    const big = join(dir, `zorly-heap-${process.pid}.docx`);
    const fine = join(dir, `zorly-heap-after-${process.pid}.docx`);
    // 100 MB of paragraphs with text, every limit but the heap set out of the way.
    const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
    // This makes about 2.4 million paragraphs, each adding at least two pieces to the `TextSink`,
    // its ten letters and a line break. That is some 27 million characters, well short of the
    // billion allowed, so the text bound cannot end the work before the 32 MB heap does.
    await writeFile(
      big,
      zipOf({
        'word/document.xml': {
          head: `<w:document ${W}><w:body>`,
          unit: '<w:p><w:r><w:t>abcdefghij</w:t></w:r></w:p>',
          bytes: 100 * MB,
          tail: '</w:body></w:document>',
        },
      }),
    );
    await writeFile(fine, makeDocx(['after the cap']));
    t.after(() => Promise.all([rm(big, { force: true }), rm(fine, { force: true })]));
    const pool = new Extractor({
      limits: { maxChars: 1_000_000_000, maxInflatedBytes: 1024 * MB, maxEntries: 50 },
      threads: 1,
      memoryMb: 32,
      timeoutMs: 600_000,
      processMemoryMb: 64 * 1024,
    });
    t.after(() => pool.close());
    await assert.rejects(pool.extract(DOCX, big), { code: 'document_too_complex' });
    assert.equal(await pool.extract(DOCX, fine), 'after the cap');
  });
});

describe('an upload whose extraction never ended', () => {
  it('is refused after two unfinished tries instead of being read again on every retry', async () => {
    const first = await startTestServer();
    const user = await createUser(first.apiUrl);
    const targets: { key: string; url: string }[] = [];
    for (let i = 0; i < 2; i++) {
      const reply = await call(first.apiUrl, 'POST', '/api/v1/upload-urls', {
        token: user.token,
        body: { prefix: 'files' },
      });
      targets.push(json(reply) as { key: string; url: string });
    }
    await first.close();
    // As a server stopped under the extraction leaves them: one upload after one such stop,
    // the other after two.
    const db = await testDb(first);
    try {
      // Pairs by position: `targets[0]` gets one attempt and `targets[1]` gets two.
      for (const [attempts, { key }] of [1, 2].map((n, i) => [n, targets[i]] as const)) {
        await db
          .updateTable('uploads')
          .set({ status: 'receiving', extract_attempts: attempts })
          .where('key', '=', key)
          .execute();
      }
    } finally {
      // The connection is closed before the second server opens the same data directory.
      await db.destroy();
    }

    const second = await startTestServer({}, first.dataDir);
    try {
      // The addresses were issued by the first server, so only their base is swapped; the rest
      // must stay as issued to match the edited rows.
      const put = (url: string) =>
        fetch(url.replace(first.apiUrl, second.apiUrl), {
          method: 'PUT',
          headers: { 'Content-Type': DOCX },
          body: Buffer.from(makeDocx(['hello'])),
        });
      // Both uploads send the same harmless document, so only the attempt count can explain the
      // different answers: after one unfinished try it is read, after two it is refused.
      assert.equal((await put(targets[0].url)).status, 204);
      const refused = await put(targets[1].url);
      assert.equal(refused.status, 422);
      assert.equal(((await refused.json()) as { _error: string })._error, 'document_too_complex');
    } finally {
      // The server is stopped before its data directory is deleted from under it.
      await second.stop();
      await rm(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe("memory held by other work than the file's", () => {
  it('a file that finds the process past its bound is put off as busy, not refused', async (t) => {
    const fine = join(tmpdir(), `zorly-busy-${process.pid}.docx`);
    await writeFile(fine, makeDocx(['read later']));
    t.after(() => rm(fine, { force: true }));
    // A bound below what the process already holds: any memory there is not this file's.
    const pool = new Extractor({ ...DEFAULT_EXTRACTOR, threads: 1, processMemoryMb: 1 });
    t.after(() => pool.close());
    await assert.rejects(pool.extract(DOCX, fine), ExtractBusy);
    const roomy = new Extractor({ ...DEFAULT_EXTRACTOR, threads: 1 });
    t.after(() => roomy.close());
    assert.equal(await roomy.extract(DOCX, fine), 'read later');
  });

  it('the upload gets 503 with Retry-After, and the same address takes the file once there is room', async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zorly-busy-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    const loaded = await startTestServer({ EXTRACT_PROCESS_MEMORY_MB: '1' }, dataDir);
    let roomy: TestServer | undefined;
    t.after(async () => {
      await loaded.stop().catch(() => undefined);
      await roomy?.stop();
    });
    const user = await createUser(loaded.apiUrl);
    const bytes = makeDocx(['an innocent document']);
    const sent = await upload(loaded.apiUrl, user.token, bytes, DOCX, 'notes.docx');
    assert.equal(sent.status, 503, sent.body);
    assert.equal(JSON.parse(sent.body)._error, 'unavailable');
    assert.ok(Number(sent.headers.get('retry-after')) > 0, 'says when to come again');
    await loaded.stop();

    roomy = await startTestServer({}, dataDir);
    const again = await fetch(sent.url.replace(loaded.apiUrl, roomy.apiUrl), {
      method: 'PUT',
      headers: { 'Content-Type': DOCX, 'Content-Disposition': 'attachment; filename="notes.docx"' },
      body: Buffer.from(bytes),
    });
    assert.equal(again.status, 204, await again.text());
    const chatId = await createChat(roomy.apiUrl, user.token, [
      { role: 'user', content: 'see file', files: [{ key: sent.key, name: 'notes.docx' }] },
    ]);
    const messages = json(
      await call(roomy.apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}`, { token: user.token }),
    ).data as { files: { meta?: { text: string } }[] }[];
    assert.equal(messages[0].files[0].meta?.text, 'an innocent document');
  });
});
