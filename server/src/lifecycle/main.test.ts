// test-also-on: s3
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { spawnBackend, type SpawnError } from '../../../scripts/spawnBackend.cjs';
import {
  MODEL_HOST_PASSWORD,
  MODEL_HOST_USER,
  startTestServer,
  testDatabaseEnv,
  type TestServer,
} from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, upload } from '../../test/fixtures.js';

describe('the server process', () => {
  let dataDir: string;
  // One data folder serves both tests of this suite and is removed after them.
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zorly-main-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  test('prints one line with both addresses, serves, and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system choose free ports, so the test reads the real ones from the printed
    // line.
    const backend = await spawnBackend({
      env: {
        ...(await testDatabaseEnv(dataDir)),
        PORT: '0',
        MODEL_HOST_PORT: '0',
        DATA_DIR: dataDir,
        MODEL_HOST_USER,
        MODEL_HOST_PASSWORD,
        LOG_REQUESTS: '1',
      },
    });
    const line = backend.stdout().split('\n')[0];
    // The pattern is anchored at both ends, so the line must stop after the model host address.
    // The primary of several workers adds a worker count there, which would not match.
    const match =
      /^Zorly backend listening on http:\/\/127\.0\.0\.1:(\d+) \(model host http:\/\/127\.0\.0\.1:(\d+)\)$/.exec(
        line,
      );
    assert.ok(match, line);
    const [apiPort, modelPort] = [Number(match[1]), Number(match[2])];
    assert.ok(apiPort > 0 && modelPort > 0 && apiPort !== modelPort);
    const api = `http://127.0.0.1:${apiPort}`;
    const created = await call(api, 'POST', '/api/v1/users', { body: {} });
    assert.equal(created.status, 201);
    const token = created.headers.get('x-authorization') ?? '';
    // A recognisable text, used as both title and message, so that a single search of the log
    // finds a leak from either.
    const secretText = 'my very private message';
    const chat = await call(api, 'POST', '/api/v1/chats', {
      token,
      body: { title: secretText, messages: [{ role: 'user', content: secretText }] },
    });
    // Puts chatId and an empty cursor into the query, which gives the log check below something
    // that must not show up.
    await call(api, 'GET', `/api/v1/messages?chatId=${json(chat).id}&cursor=`, { token });
    // Sent without credentials, so the model host answers 401. It goes to the other listener and
    // adds no line to the API requests counted below.
    assert.equal(
      (await call(`http://127.0.0.1:${modelPort}`, 'POST', '/api/chat', { body: {} })).status,
      401,
    );

    // stop gives the exit code. The output is read after it, when the process can no longer add to
    // it.
    assert.equal(await backend.stop(), 0);
    const stdout = backend.stdout();
    const stderr = backend.stderr();
    // stdout holds the listening line and nothing else; the request log goes to stderr.
    assert.equal(stdout.trim().split('\n').length, 1);
    // One line per request: method, route pattern, status, duration; no token, text or query.
    const lines = stderr.split('\n').filter((l) => / api /.test(l));
    // Sign-up, new chat and message list make three API requests. They were awaited one after
    // another, so the lines keep that order and index 2 is the message list.
    assert.equal(lines.length, 3, stderr);
    assert.match(lines[0], /api POST \/api\/v1\/users 201 \d+\.\dms$/);
    assert.match(lines[2], /api GET \/api\/v1\/messages 200 \d+\.\dms$/);
    assert.ok(
      !stderr.includes(token) && !stderr.includes(secretText) && !stderr.includes('chatId'),
    );
  });

  test('refuses to start without model host credentials, saying why', async () => {
    // Not awaited here: assert.rejects needs the promise itself to examine its failure.
    const started = spawnBackend({
      env: { DATA_DIR: dataDir, MODEL_HOST_USER: '', MODEL_HOST_PASSWORD: '' },
    });
    // A validation function has to return true, otherwise assert.rejects fails even though the
    // checks inside it passed.
    await assert.rejects(started, (error: SpawnError) => {
      assert.equal(error.exitCode, 1);
      assert.match(error.stderr, /MODEL_HOST_PASSWORD/);
      return true;
    });
  });
});

// Fills a data folder through one server, stops it, and reads everything back through a second
// server on the same folder. The old session token is used throughout, so sessions are covered
// without a step of their own.
test('data, sessions, files and upload addresses survive a restart', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorly-restart-'));
  try {
    let server = await startTestServer({}, dataDir);
    const user = await createUser(server.apiUrl);
    const up = await upload(server.apiUrl, user.token, 'kept bytes', 'text/plain', 'kept.txt');
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'remember me', files: [{ key: up.key, name: 'kept.txt' }] },
    ]);
    // This address is signed by the first server and left unused, so that its first use falls
    // after the restart.
    const pending = json(
      await call(server.apiUrl, 'POST', '/api/v1/upload-urls', {
        token: user.token,
        body: { prefix: 'files' },
      }),
    );
    // The first server has to be down before the second one opens the same folder.
    await server.stop();

    server = await startTestServer({}, dataDir);
    try {
      const chats = json(await call(server.apiUrl, 'GET', '/api/v1/chats', { token: user.token }));
      assert.deepEqual(
        (chats.data as { id: number }[]).map((c) => c.id),
        [chatId],
      );
      const messages = json(
        await call(server.apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}`, {
          token: user.token,
        }),
      );
      const [message] = messages.data as { content: string; files: { id: string }[] }[];
      assert.equal(message.content, 'remember me');
      const file = await fetch(`${server.apiUrl}/api/v1/files/${message.files[0].id}/attachment`, {
        headers: { Authorization: user.token },
      });
      assert.equal(await file.text(), 'kept bytes');
      // The signing secret persisted, so an address handed out before the restart still works.
      const port = new URL(server.apiUrl).port;
      // The new server may listen on another port, so the one in the old address is swapped:
      // ":41000/" becomes ":52000/", say. The path and the signed query stay as they were.
      const url = String(pending.url).replace(/:\d+\//, `:${port}/`);
      const put = await fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'text/plain' },
        body: 'late',
      });
      assert.equal(put.status, 204);
    } finally {
      // The inner block stops the server before the outer one deletes the folder it works in.
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('web app and website pages', () => {
  let server: TestServer;
  let webDir: string;
  // Builds a small stand-alone web build: a start page, a wasm file and a script in a nested
  // folder. The files are written before the server starts with WEB_DIR pointing at them.
  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'zorly-web-'));
    await mkdir(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<!doctype html><div id="root">app shell</div>');
    await writeFile(join(webDir, 'player.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    await writeFile(join(webDir, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
    server = await startTestServer({ WEB_DIR: webDir });
  });
  after(async () => {
    await server.stop();
    await rm(webDir, { recursive: true, force: true });
  });

  // The Accept header a browser sends when it opens a page, as opposed to loading a script or an
  // image.
  const html = { accept: 'text/html,application/xhtml+xml' };
  // An unknown path such as /chat/42 gets the app shell when the request accepts HTML, so the app
  // can do its own routing. A missing script gets a JSON 404, and so does an unknown API path even
  // when HTML is accepted. The website pages and site.css are not in webDir, so they do not come
  // from the web build.
  const cases: {
    path: string;
    headers?: Record<string, string>;
    status: number;
    type: RegExp;
    text?: RegExp;
  }[] = [
    { path: '/', headers: html, status: 200, type: /^text\/html/, text: /app shell/ },
    { path: '/chat/42', headers: html, status: 200, type: /^text\/html/, text: /app shell/ },
    { path: '/player.wasm', status: 200, type: /^application\/wasm/ },
    { path: '/_expo/static/js/entry-abc123.js', status: 200, type: /javascript/ },
    { path: '/missing.js', headers: { accept: '*/*' }, status: 404, type: /^application\/json/ },
    { path: '/api/v1/unknown', headers: html, status: 404, type: /^application\/json/ },
    { path: '/faq/', status: 200, type: /^text\/html/, text: /Frequently asked questions/ },
    { path: '/terms/', status: 200, type: /^text\/html/, text: /Terms of use/ },
    { path: '/privacy/', status: 200, type: /^text\/html/, text: /Privacy policy/ },
    { path: '/site.css', status: 200, type: /^text\/css/, text: /prefers-color-scheme: dark/ },
  ];
  for (const c of cases) {
    test(`GET ${c.path} -> ${c.status}`, async () => {
      const res = await fetch(`${server.apiUrl}${c.path}`, { headers: c.headers });
      assert.equal(res.status, c.status);
      // A missing header becomes an empty text, which fails the pattern with a readable message.
      assert.match(res.headers.get('content-type') ?? '', c.type);
      // Read for every case, also where no text is checked, so no response is left open.
      const text = await res.text();
      if (c.text) assert.match(text, c.text);
    });
  }

  test('the website pages follow the light or dark setting, and /faq redirects to /faq/', async () => {
    for (const page of ['faq', 'terms', 'privacy']) {
      const text = await (await fetch(`${server.apiUrl}/${page}/`)).text();
      assert.match(text, /<link rel="stylesheet" href="\/site.css" \/>/);
      // Without manual mode fetch would follow the redirect, and the 301 and its location could
      // not be seen.
      const redirect = await fetch(`${server.apiUrl}/${page}`, { redirect: 'manual' });
      assert.equal(redirect.status, 301);
      assert.equal(redirect.headers.get('location'), `/${page}/`);
    }
  });
});
