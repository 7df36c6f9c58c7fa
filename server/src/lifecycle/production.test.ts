// test-needs: server build
// The production form: the compiled server run by `node` itself, with no tsx and no npm in
// between, so the SIGTERM of an orchestrator reaches the server and the drain runs to its end.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { BUILT_ENTRY, repoRoot, spawnBackend } from '../../../scripts/spawnBackend.cjs';
import { processEnv } from '../../test/server.js';
import {
  call,
  json,
  readBody,
  startLocalServer,
  type LocalServer,
  connectionRefused,
} from '../../test/http.js';
import { createChat, createUser, makePdf, upload } from '../../test/fixtures.js';
import { streamChat, upstreamLine } from '../../test/stream.js';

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
      res.write(upstreamLine('one '));
      await held;
      res.end(upstreamLine('two', true));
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
    env: await processEnv(dataDir, {
      OLLAMA_URL: upstream.url,
      SHUTDOWN_GRACE_MS: '60000',
      NODE_ENV: 'production',
    }),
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

  const reply = streamChat(backend.apiUrl, user.token);
  await reply.first;

  const stopped = new Promise<void>((resolve) => {
    const check = () => {
      if (/no longer taking connections/.test(backend.stderr())) resolve();
    };
    backend.child.stderr?.on('data', check);
    check();
  });
  backend.child.kill('SIGTERM');
  await stopped;
  assert.equal(await connectionRefused(backend.apiUrl), true, 'the API still accepts connections');

  release();
  assert.deepEqual(await reply.whole, { text: 'one two', done: true, status: 200 });
  assert.equal(await backend.exited, 0);
  // NODE_ENV=production: the log is JSON lines.
  for (const entry of backend.stderr().trim().split('\n')) JSON.parse(entry);
});
