// test-also-on: s3
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { storedNames } from '../../test/s3.js';
import {
  JPEG_BYTES,
  PNG_BYTES,
  createChat,
  createUser,
  makeDocx,
  makePdf,
  makePptx,
  makeXlsx,
  upload,
  type TestUser,
} from '../../test/fixtures.js';

/**
 * Shared by every suite below and set in the hook, so they may be read inside tests and helpers
 * but not while the describe bodies are being collected.
 */
let server: TestServer;
let base: string;
let user: TestUser;

before(async () => {
  // A limit of 200,000 bytes is low enough for the size cases to cross with small bodies.
  server = await startTestServer({ UPLOAD_MAX_BYTES: '200000' });
  base = server.apiUrl;
  user = await createUser(base);
});
after(() => server.stop());

/**
 * `meta` is optional because documents carry it, even with an empty text, while images have none.
 */
type StoredFile = { id: string; name: string; type: string; size: number; meta?: { text: string } };

/**
 * Claims an uploaded key with a message in a new chat and returns the stored file from the reply.
 * It uses the key up: a second call with the same key would get a 400 and fail the status check.
 */
async function attach(key: string, name: string): Promise<StoredFile> {
  const chatId = await createChat(base, user.token);
  const reply = await call(base, 'POST', '/api/v1/messages', {
    token: user.token,
    body: { chatId, role: 'user', content: 'see attached', files: [{ key, name }] },
  });
  assert.equal(reply.status, 201, reply.text);
  return (json(reply).files as StoredFile[])[0];
}

/**
 * Sends no Authorization header, since the address itself carries the permission to upload.
 */
async function putTo(
  url: string,
  headers: Record<string, string>,
  body: BodyInit,
): Promise<Response> {
  return fetch(url, { method: 'PUT', headers, body });
}

/**
 * Reserves an upload without sending bytes: `url` is where they go, `key` is what a message later
 * quotes. The default token is read at call time, after the hook has set `user`.
 */
async function newUrl(token = user.token): Promise<{ key: string; url: string }> {
  return json(
    await call(base, 'POST', '/api/v1/upload-urls', { token, body: { prefix: 'files' } }),
  ) as {
    key: string;
    url: string;
  };
}

describe('document text reaches meta.text for every document type', () => {
  // Holds a title, a style, a script and an entity, so one page shows that the title and decoded
  // text are kept while code and styling are dropped.
  const html =
    '<html><head><title>Page</title><style>p{color:red}</style><script>alert("x")</script></head><body><h1>Heading</h1><p>Body &amp; text</p></body></html>';
  // Each expected piece may stand anywhere in the text, so the spacing between pieces is left
  // open. A piece with a separator inside pins it: 'Item\tCost' demands a tab between cells, and
  // the Word case demands a newline between paragraphs.
  const cases: {
    type: string;
    bytes: Uint8Array | string;
    expected: string[];
    absent?: string[];
  }[] = [
    { type: 'text/plain', bytes: 'plain words', expected: ['plain words'] },
    { type: 'text/markdown', bytes: '# Title\n\n- item', expected: ['# Title', '- item'] },
    { type: 'text/x-markdown', bytes: '*em*', expected: ['*em*'] },
    { type: 'text/csv', bytes: 'a,b\n1,2', expected: ['a,b\n1,2'] },
    { type: 'text/comma-separated-values', bytes: 'x;y', expected: ['x;y'] },
    { type: 'text/asciidoc', bytes: '= Doc\n\nPara', expected: ['= Doc', 'Para'] },
    {
      type: 'text/html',
      bytes: html,
      expected: ['Page', 'Heading', 'Body & text'],
      absent: ['alert', 'color', '<p>'],
    },
    {
      type: 'application/xhtml+xml',
      bytes:
        '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>XHTML text</p><script>bad()</script></body></html>',
      expected: ['XHTML text'],
      absent: ['bad()'],
    },
    {
      type: 'application/pdf',
      bytes: makePdf(['PDF first line', 'Second (line)']),
      expected: ['PDF first line', 'Second (line)'],
    },
    {
      type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      bytes: makeDocx(['Word paragraph one', 'Paragraph &amp; two']),
      expected: ['Word paragraph one\nParagraph & two'],
    },
    {
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      bytes: makeXlsx([
        {
          name: 'Budget',
          rows: [
            ['Item', 'Cost'],
            ['Tea', 3],
          ],
        },
        { name: 'Notes', rows: [['Second sheet', 'inline']] },
      ]),
      expected: ['Budget', 'Item\tCost', 'Tea\t3', 'Notes', 'Second sheet\tinline'],
    },
    {
      type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      bytes: makePptx([
        ['First slide'],
        ['Second slide'],
        ['3'],
        ['4'],
        ['5'],
        ['6'],
        ['7'],
        ['8'],
        ['9'],
        ['Tenth slide'],
      ]),
      expected: ['First slide', 'Second slide', 'Tenth slide'],
    },
  ];
  for (const c of cases) {
    test(c.type, async () => {
      // The name 'doc' has no extension, so the stored type cannot have been worked out from it.
      const up = await upload(base, user.token, c.bytes, c.type, 'doc');
      assert.equal(up.status, 204, up.body);
      const file = await attach(up.key, 'doc');
      assert.equal(file.type, c.type);
      // Falling back to an empty string makes a missing text fail below with a message that names
      // the piece looked for.
      const text = file.meta?.text ?? '';
      for (const e of c.expected)
        assert.ok(text.includes(e), `${JSON.stringify(e)} in ${JSON.stringify(text)}`);
      for (const a of c.absent ?? []) assert.ok(!text.includes(a), `${a} must not be in ${text}`);
    });
  }

  test('slides come in their own order, not the archive order', async () => {
    const up = await upload(
      base,
      user.token,
      makePptx([['one'], ['two'], ['3'], ['4'], ['5'], ['6'], ['7'], ['8'], ['9'], ['ten']]),
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    );
    // Ten slides are the fewest at which number order and string order part: compared as strings,
    // "10" comes before "2". Sorting slides by name would therefore put 'ten' ahead of 'two'.
    const text = (await attach(up.key, 'deck.pptx')).meta?.text ?? '';
    assert.ok(text.indexOf('two') < text.indexOf('ten'));
  });

  test('an unreadable document is stored with an empty text, and images carry no meta', async () => {
    const broken = await upload(
      base,
      user.token,
      '%PDF-1.4 this is not really a pdf',
      'application/pdf',
    );
    assert.equal(broken.status, 204);
    // The body starts like a PDF, so it gets past the content check that refuses 'plain' below,
    // and the trouble shows only when its text is read. That must not lose the upload: `meta` is
    // present with an empty text.
    assert.deepEqual((await attach(broken.key, 'broken.pdf')).meta, { text: '' });
    const image = await upload(base, user.token, PNG_BYTES, 'image/png', 'pic.png');
    const stored = await attach(image.key, 'pic.png');
    assert.equal(stored.meta, undefined);
  });
});

describe('upload addresses', () => {
  test('the URL is absolute on this server and takes exactly one PUT', async () => {
    const { key, url } = await newUrl();
    assert.ok(url.startsWith(`${base}/`), url);
    const headers = {
      'Content-Type': 'image/jpeg',
      'Content-Disposition': 'attachment; filename="a.jpeg"',
    };
    assert.equal((await putTo(url, headers, Buffer.from(JPEG_BYTES))).status, 204);
    // Even the same bytes with the same headers are refused, so a client cannot blindly repeat a
    // PUT that succeeded.
    const again = await putTo(url, headers, Buffer.from(JPEG_BYTES));
    assert.equal(again.status, 409);
    assert.equal((await again.json())._error, 'upload_already_used');
    // Attaching still works after the refused second PUT, so the 409 did not disturb the first
    // upload.
    await attach(key, 'a.jpeg');
    // The key is now held by a message, and a different chat does not make it usable again.
    const reuse = await call(base, 'POST', '/api/v1/messages', {
      token: user.token,
      body: {
        chatId: await createChat(base, user.token),
        role: 'user',
        content: 'x',
        files: [{ key, name: 'a' }],
      },
    });
    assert.equal(reuse.status, 400);
    // The path names the entry at fault: the first file of the list, and its key.
    assert.equal(json(reuse).field, 'files.0.key');
  });

  test('a key that was never uploaded cannot be attached', async () => {
    // The key is genuine and belongs to this user; what it lacks is a finished PUT.
    const { key } = await newUrl();
    const reply = await call(base, 'POST', '/api/v1/messages', {
      token: user.token,
      body: {
        chatId: await createChat(base, user.token),
        role: 'user',
        content: 'x',
        files: [{ key, name: 'a' }],
      },
    });
    assert.equal(reply.status, 400);
  });

  test('a tampered address is refused and an expired one too', async () => {
    const { url } = await newUrl();
    // Moves the expiry an hour ahead and leaves the signature alone, for example expires=1000
    // becomes expires=4600. The refusal shows that the signature covers the expiry, so a holder
    // cannot prolong an address.
    const tampered = url.replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 3600}`);
    const headers = {
      'Content-Type': 'text/plain',
      'Content-Disposition': 'attachment; filename="a.txt"',
    };
    const bad = await putTo(tampered, headers, 'x');
    assert.equal(bad.status, 403);
    assert.equal((await bad.json())._error, 'invalid_signature');
    // Dropping the query removes the expiry and signature together, which counts as a malformed
    // request (400) and not as a wrong signature (403).
    const noSignature = await putTo(url.split('?')[0], headers, 'x');
    assert.equal(noSignature.status, 400);

    // The lifetime is a server setting, so this case needs a server of its own, and a user made on
    // it.
    const quick = await startTestServer({ UPLOAD_URL_TTL_SECONDS: '0' });
    try {
      const other = await createUser(quick.apiUrl);
      const target = json(
        await call(quick.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: other.token,
          body: { prefix: 'files' },
        }),
      );
      // With a lifetime of zero, waiting 1.1 seconds crosses a whole-second boundary, so an expiry
      // counted in full seconds has surely passed.
      await new Promise((r) => setTimeout(r, 1100));
      const expired = await putTo(String(target.url), headers, 'x');
      // The address is unaltered here, so the same 403 status carries a different code that tells
      // the client to ask for a new one.
      assert.equal(expired.status, 403);
      assert.equal((await expired.json())._error, 'upload_url_expired');
    } finally {
      await quick.stop();
    }
  });

  // `body` is a function so that each body is built when its test runs, which matters for the
  // stream, as it can be read only once. Leaving out `type` sends the request without a
  // Content-Type set by the test.
  const refused: {
    name: string;
    type?: string;
    body: () => BodyInit;
    status: number;
    code: string;
  }[] = [
    {
      name: 'too large by its length',
      type: 'text/plain',
      // One byte over the limit of 200,000; a string has a known length, so fetch announces it
      // before the bytes.
      body: () => 'x'.repeat(200_001),
      status: 413,
      code: 'payload_too_large',
    },
    {
      name: 'too large while streaming',
      type: 'text/plain',
      // A stream has no length to announce, so the server has to count while it reads. The 30
      // chunks of 10,000 make 300,000 bytes: twenty reach the limit exactly and the twenty-first
      // passes it.
      body: () =>
        new ReadableStream({
          start(controller) {
            for (let i = 0; i < 30; i++) controller.enqueue(new Uint8Array(10_000));
            controller.close();
          },
        }),
      status: 413,
      code: 'payload_too_large',
    },
    {
      name: 'an image type that is not accepted',
      type: 'image/gif',
      body: () => 'GIF89a',
      status: 415,
      code: 'unsupported_media_type',
    },
    {
      name: 'an archive type',
      type: 'application/zip',
      body: () => 'PK',
      status: 415,
      code: 'unsupported_media_type',
    },
    {
      name: 'no type at all',
      // Bytes and not a string, because fetch adds a text/plain type to a string body by itself
      // and the case would no longer be without one.
      body: () => new Uint8Array([1, 2, 3]),
      status: 415,
      code: 'unsupported_media_type',
    },
    {
      name: 'a PNG that is text',
      type: 'image/png',
      body: () => 'hello',
      status: 415,
      code: 'content_mismatch',
    },
    {
      name: 'a JPEG that is a PNG',
      type: 'image/jpeg',
      // A real image of an accepted type, yet not the declared one, so the check has to compare
      // the bytes with the declared type.
      body: () => Buffer.from(PNG_BYTES),
      status: 415,
      code: 'content_mismatch',
    },
    {
      name: 'a PDF that is not',
      type: 'application/pdf',
      body: () => 'plain',
      status: 415,
      code: 'content_mismatch',
    },
    {
      name: 'a DOCX that is not a zip',
      type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      body: () => 'text',
      status: 415,
      code: 'content_mismatch',
    },
  ];
  for (const c of refused) {
    test(`refuses ${c.name}, and the address still takes a corrected upload`, async () => {
      const { key, url } = await newUrl();
      const headers: Record<string, string> = { 'Content-Disposition': 'attachment; filename="f"' };
      if (c.type) headers['Content-Type'] = c.type;
      // Node's fetch requires `duplex: 'half'` when the body is a stream; the added type lets the
      // field through where RequestInit does not declare it.
      const init: RequestInit & { duplex?: 'half' } = {
        method: 'PUT',
        headers,
        body: c.body(),
        duplex: 'half',
      };
      const res = await fetch(url, init);
      assert.equal(res.status, c.status);
      assert.equal((await res.json())._error, c.code);
      // Uses the same address again: a refused body must not use it up, unlike a successful PUT,
      // after which the next one gets 409. The text read back is exactly 'fine', so nothing of the
      // refused body remains.
      const retry = await putTo(
        url,
        { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment; filename="ok.txt"' },
        'fine',
      );
      assert.equal(retry.status, 204);
      assert.equal((await attach(key, 'ok.txt')).meta?.text, 'fine');
    });
  }
});

describe('file names', () => {
  // `disposition` is the header sent with the upload and `reference` the name given by the
  // message. When both are present the reference wins: filename "x" with a reference ending in
  // c.md is stored as 'abc.md'.
  const cases: { disposition: string; reference?: string; expected: string }[] = [
    { disposition: 'attachment; filename="../../etc/passwd"', expected: 'passwd' },
    { disposition: 'attachment; filename="..\\\\..\\\\boot.ini"', expected: 'boot.ini' },
    {
      disposition: "attachment; filename*=UTF-8''line%0Abreak%22quote%22.txt",
      expected: 'linebreakquote.txt',
    },
    { disposition: 'attachment; filename="...hidden"', expected: 'hidden' },
    { disposition: 'attachment', expected: 'file' },
    { disposition: 'attachment; filename="x"', reference: '../../a\r\nb"c.md', expected: 'abc.md' },
    {
      disposition: "attachment; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.txt",
      expected: 'отчёт.txt',
    },
  ];
  // Worked through, '../../a\r\nb"c.md' keeps what follows the last slash, then loses the line
  // break and the quote, leaving 'abc.md'. Backslashes separate folders as well, leading dots are
  // dropped, and an upload with no name at all becomes 'file'.
  for (const c of cases) {
    test(`${c.disposition}${c.reference ? ` + reference ${JSON.stringify(c.reference)}` : ''}`, async () => {
      const { key, url } = await newUrl();
      const res = await putTo(
        url,
        { 'Content-Type': 'text/plain', 'Content-Disposition': c.disposition },
        'content',
      );
      assert.equal(res.status, 204);
      const chatId = await createChat(base, user.token);
      // Without a reference the entry holds just the key, so the name has to come from the
      // upload's header.
      const reply = await call(base, 'POST', '/api/v1/messages', {
        token: user.token,
        body: {
          chatId,
          role: 'user',
          content: 'x',
          files: [c.reference ? { key, name: c.reference } : { key }],
        },
      });
      const file = (json(reply).files as StoredFile[])[0];
      assert.equal(file.name, c.expected);
      const download = await fetch(`${base}/api/v1/files/${file.id}/attachment`, {
        headers: { Authorization: user.token },
      });
      const disposition = download.headers.get('content-disposition') ?? '';
      // Both forms of the name are required: a quoted one in printable ASCII and a percent-encoded
      // UTF-8 one. A name such as 'отчёт.txt' can travel intact only in the second, which is why
      // that one may not be empty while the first may.
      assert.match(
        disposition,
        /^attachment; filename="[\x20-\x7e]*"; filename\*=UTF-8''[A-Za-z0-9%._~-]+$/,
      );
      assert.equal(await download.text(), 'content');
    });
  }

  test('stored files are named by the server only', async () => {
    const names = await storedNames(server.settings);
    // Relies on the uploads of the tests above; without this check an empty store would let the
    // loop pass having looked at nothing.
    assert.ok(names.length > 0);
    for (const name of names) {
      // The lower-case UUID shape leaves no room for any part of a client's file name.
      assert.match(name, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
  });
});

describe('discarding an upload', () => {
  const headers = {
    'Content-Type': 'image/png',
    'Content-Disposition': 'attachment; filename="a.png"',
  };
  // No token is sent, as with the PUT: the signed address alone permits the discard.
  const discard = (url: string) => fetch(url, { method: 'DELETE' });

  /** Waits (bounded) until the store no longer holds the upload's bytes. */
  async function untilRemoved(key: string): Promise<boolean> {
    // The store knows an upload by the part of its key after the slash, without the prefix.
    const name = key.split('/')[1];
    // Up to 200 rounds with 25 ms pauses, about five seconds plus the time of the listings, so the
    // bytes may go some time after the discard has been answered.
    for (let i = 0; i < 200; i++) {
      if (!(await storedNames(server.settings)).includes(name)) return true;
      await new Promise((r) => setTimeout(r, 25));
    }
    // Returns instead of throwing, so the caller's assertion supplies the message.
    return false;
  }

  // Sends the same message as `attach` but expects a refusal. The chat is newly made and the other
  // fields are ones accepted elsewhere, so a 400 points to the key.
  async function attachFails(key: string): Promise<boolean> {
    const reply = await call(base, 'POST', '/api/v1/messages', {
      token: user.token,
      body: {
        chatId: await createChat(base, user.token),
        role: 'user',
        content: 'x',
        files: [{ key, name: 'a.png' }],
      },
    });
    return reply.status === 400;
  }

  test('a finished upload its message was cancelled for goes, bytes and all', async () => {
    const { key, url } = await newUrl();
    assert.equal((await putTo(url, headers, Buffer.from(PNG_BYTES))).status, 204);
    // Shows the bytes were there first; otherwise `untilRemoved` would succeed at once for a name
    // that was never stored.
    assert.ok((await storedNames(server.settings)).includes(key.split('/')[1]));
    assert.equal((await discard(url)).status, 204);
    assert.ok(await untilRemoved(key), 'the bytes are removed');
    assert.ok(await attachFails(key), 'a discarded upload cannot be attached');
    // Asking again finds it gone, which is what was asked; its address takes no PUT now.
    assert.equal((await discard(url)).status, 204);
    assert.equal((await putTo(url, headers, Buffer.from(PNG_BYTES))).status, 404);
  });

  test('an address never used goes too', async () => {
    const { key, url } = await newUrl();
    assert.equal((await discard(url)).status, 204);
    // A discarded address answers 404, where one already used for an upload answers 409.
    assert.equal((await putTo(url, headers, Buffer.from(PNG_BYTES))).status, 404);
    assert.ok(await attachFails(key));
  });

  test('a file a message holds stays, and a forged address discards nothing', async () => {
    const { key, url } = await newUrl();
    assert.equal((await putTo(url, headers, Buffer.from(PNG_BYTES))).status, 204);
    // Replaces only the signature's value, so the rest of the address still points to the real
    // upload.
    const forged = url.replace(/signature=[^&]+/, 'signature=forged');
    const refused = await discard(forged);
    assert.equal(refused.status, 403);
    assert.equal((await refused.json())._error, 'invalid_signature');
    // Attaching succeeds, which shows that the refused discard left the upload in place.
    const file = await attach(key, 'a.png');
    // The same genuine address that could have discarded the upload a moment ago no longer can,
    // because a message now holds the file.
    const used = await discard(url);
    assert.equal(used.status, 409);
    assert.equal((await used.json())._error, 'upload_already_used');
    const served = await fetch(`${base}/api/v1/files/${file.id}/attachment`, {
      headers: { Authorization: user.token },
    });
    assert.equal(served.status, 200);
    // Compares the bytes too, since a record that survived without its content would not be
    // enough.
    assert.deepEqual(new Uint8Array(await served.arrayBuffer()), new Uint8Array(PNG_BYTES));
  });
});

describe('attachments', () => {
  test('an image is served inline with its type, nosniff and no caching', async () => {
    const up = await upload(base, user.token, PNG_BYTES, 'image/png', 'pic.png');
    const file = await attach(up.key, 'pic.png');
    const res = await fetch(`${base}/api/v1/files/${file.id}/attachment`, {
      headers: { Authorization: user.token },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    // Keeps the browser from guessing another type out of the content.
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.match(res.headers.get('cache-control') ?? '', /^private/);
    // Kept by no cache, so a shared browser holds nothing of it after logout.
    assert.match(res.headers.get('cache-control') ?? '', /no-store/);
    // Images are shown in place, whereas the text files above are served as attachments.
    assert.match(res.headers.get('content-disposition') ?? '', /^inline;/);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), PNG_BYTES);
    // The file id is right and just the token is empty, so knowing an id is not enough to read a
    // file.
    const anonymous = await fetch(`${base}/api/v1/files/${file.id}/attachment`, {
      headers: { Authorization: '' },
    });
    assert.equal(anonymous.status, 401);
  });

  test('a branched chat keeps its files after the original chat is deleted', async () => {
    const up = await upload(base, user.token, 'shared bytes', 'text/plain', 'shared.txt');
    const original = await createChat(base, user.token, [
      { role: 'user', content: 'q', files: [{ key: up.key, name: 'shared.txt' }] },
      { role: 'assistant', content: 'a' },
    ]);
    const listed = json(
      await call(base, 'GET', `/api/v1/messages?chatId=${original}`, { token: user.token }),
    );
    const records = listed.data as { files: StoredFile[] }[];
    // Branching sends the listed records back as the messages of a new chat, file entries
    // included. The upload key was already used by the original message, so the copy has to come
    // from the stored file.
    const branch = await createChat(base, user.token, records as never[], 'Branch');
    const branched = json(
      await call(base, 'GET', `/api/v1/messages?chatId=${branch}`, { token: user.token }),
    );
    const copy = (branched.data as { files: StoredFile[] }[])[0].files[0];
    // The copy needs an id of its own, because the original's id stops working once its chat is
    // deleted.
    assert.notEqual(copy.id, records[0].files[0].id);
    assert.equal(copy.name, 'shared.txt');
    assert.deepEqual(copy.meta, { text: 'shared bytes' });

    await call(base, 'DELETE', `/api/v1/chats/${original}`, { token: user.token });
    const res = await fetch(`${base}/api/v1/files/${copy.id}/attachment`, {
      headers: { Authorization: user.token },
    });
    // Deleting a chat must leave the content readable through a file that another chat still
    // holds.
    assert.equal(await res.text(), 'shared bytes');
    const gone = await fetch(`${base}/api/v1/files/${records[0].files[0].id}/attachment`, {
      headers: { Authorization: user.token },
    });
    // Confirms that the deletion took effect, without which the check on the copy would prove
    // nothing.
    assert.equal(gone.status, 404);
  });
});
