// test-needs: server build
// The production form: the compiled server run by `node` itself, with no tsx and no npm in
// between, so the SIGTERM of an orchestrator reaches the server and the drain runs to its end.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { BUILT_ENTRY, repoRoot, spawnBackend } from '../../../scripts/spawnBackend.cjs';
import { MODEL_HOST_PASSWORD, MODEL_HOST_USER, testDatabaseEnv } from '../../test/server.js';
import { call, json, readBody, startLocalServer, type LocalServer } from '../../test/http.js';
import { createChat, createUser, makePdf, upload } from '../../test/fixtures.js';

const line = (content: string, done = false) =>
  `${JSON.stringify({ model: 'qwen3:4b', message: { role: 'assistant', content }, done })}\n`;

function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

let upstream: LocalServer;
let release!: () => void;
const held = new Promise<void>((resolve) => (release = resolve));
let dataDir: string;
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorly-production-'));
  // Each reply waits after its first line until the test lets it go on.
  upstream = await startLocalServer((req, res) => {
    void readBody(req).then(async () => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write(line('one '));
      await held;
      res.end(line('two', true));
    });
  });
});
after(async () => {
  release();
  await upstream.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('the documented production command is the compiled server under plain node', () => {
  const readme = readFileSync(join(repoRoot, 'server', 'README.md'), 'utf8');
  assert.ok(readme.includes(`node ${relative(repoRoot, BUILT_ENTRY)}`));
});

test('the compiled server serves, extracts documents, and on SIGTERM drains and exits 0', async () => {
  const backend = await spawnBackend({
    built: true,
    env: {
      ...(await testDatabaseEnv(dataDir)),
      PORT: '0',
      MODEL_HOST_PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web-build'),
      MODEL_HOST_USER,
      MODEL_HOST_PASSWORD,
      OLLAMA_URL: upstream.url,
      SHUTDOWN_GRACE_MS: '60000',
      NODE_ENV: 'production',
    },
  });
  // node itself is the process that gets the signal.
  assert.deepEqual(backend.child.spawnargs, [process.execPath, BUILT_ENTRY]);
  const user = await createUser(backend.apiUrl);

  // Extraction runs in worker threads, whose module is the built one too.
  const pdf = await upload(backend.apiUrl, user.token, makePdf(['built text']), 'application/pdf');
  assert.equal(pdf.status, 204, pdf.body);
  const chatId = await createChat(backend.apiUrl, user.token, [
    { role: 'user', content: 'read this', files: [{ key: pdf.key }] },
  ]);
  const messages = json(
    await call(backend.apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}`, { token: user.token }),
  ).data as { files: { meta: { text: string } }[] }[];
  assert.match(messages[0].files[0].meta.text, /built text/);

  const res = await fetch(`${backend.apiUrl}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: user.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'qwen3:4b', messages: [{ role: 'user', content: 'hi' }] }),
  });
  assert.equal(res.status, 200);
  const reader = res.body!.getReader();
  const first = await reader.read();
  assert.match(new TextDecoder().decode(first.value), /one/);

  const stopped = new Promise<void>((resolve) => {
    const check = () => {
      if (/no longer taking connections/.test(backend.stderr())) resolve();
    };
    backend.child.stderr?.on('data', check);
    check();
  });
  backend.child.kill('SIGTERM');
  await stopped;
  assert.equal(await refused(backend.apiUrl), true, 'the API still accepts connections');

  release();
  let rest = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    rest += new TextDecoder().decode(value);
  }
  assert.match(rest, /"done":true/);
  assert.equal(await backend.exited, 0);
  // NODE_ENV=production: the log is JSON lines.
  for (const entry of backend.stderr().trim().split('\n')) JSON.parse(entry);
});
