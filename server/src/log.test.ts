/*
 * Runs a real server process with JSON logging, sends it requests that carry a secret sentence, a
 * session token, a signed upload address and a password, and then reads what the process wrote.
 * The order matters: the requests come first, then an orderly stop, and only then is the output
 * examined. The request lines are checked field by field and by route, and after that the whole
 * output is searched for each of the secrets.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnBackend } from '../../scripts/spawnBackend.cjs';
import { MODEL_HOST_PASSWORD, MODEL_HOST_USER, processEnv } from '../test/server.js';
import { call, json } from '../test/http.js';
import { createUser, upload } from '../test/fixtures.js';

/**
 * The fields a request line may have. Only extra ones fail the test below; a field that is absent
 * is not noticed by this list.
 */
const REQUEST_FIELDS = [
  'level',
  'time',
  'pid',
  'listener',
  'reqId',
  'req',
  'res',
  'responseTime',
  'msg',
];

test('in JSON, a request is one line of method, route pattern, status and duration, and nothing it carried', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorly-log-'));
  const backend = await spawnBackend({
    env: await processEnv(dataDir, {
      DEMO_MODEL_DELAY_MS: '0',
      LOG_REQUESTS: '1',
      LOG_FORMAT: 'json',
    }),
  });
  // The same sentence serves as chat title, message text, file content and model prompt, so one
  // search of the output covers all four.
  const secret = 'a very private sentence';
  // Declared outside the `try` because the search for them comes after the server has stopped.
  let token = '';
  let signature = '';
  try {
    const { apiUrl, modelHostUrl } = backend;
    ({ token } = await createUser(apiUrl));
    const chat = await call(apiUrl, 'POST', '/api/v1/chats', {
      token,
      body: { title: secret, messages: [{ role: 'user', content: secret }] },
    });
    assert.equal(chat.status, 201);
    const page = await call(apiUrl, 'GET', `/api/v1/messages?chatId=${json(chat).id}&cursor=`, {
      token,
    });
    assert.equal(page.status, 200);
    const sent = await upload(apiUrl, token, secret, 'text/plain', 'private.txt');
    assert.equal(sent.status, 204, sent.body);
    signature = new URL(sent.url).searchParams.get('signature') ?? '';
    const user = json(await call(apiUrl, 'GET', '/api/v1/user', { token }));
    const basic = Buffer.from(`${MODEL_HOST_USER}:${MODEL_HOST_PASSWORD}`).toString('base64');
    const reply = await call(modelHostUrl, 'POST', '/api/chat', {
      headers: {
        authorization: `Basic ${basic}`,
        'x-user-id': String(user.id),
        'x-session-token': token,
      },
      body: { model: 'qwen3:4b', stream: false, messages: [{ role: 'user', content: secret }] },
    });
    assert.equal(reply.status, 200, reply.text);
    // An address that matches no route, with the token in its query: the case where a logger is
    // most likely to quote the raw address.
    assert.equal((await call(apiUrl, 'GET', `/api/v1/nothing?token=${token}`)).status, 404);
  } finally {
    // Stopping comes before the output is read, so lines written during shutdown are examined too.
    // Exit code 0 shows that the stop was an orderly one.
    assert.equal(await backend.stop(), 0);
    await rm(dataDir, { recursive: true, force: true });
  }

  // Each line that is not empty has to parse, so a single line of plain text on stderr fails the
  // test here.
  const lines = backend
    .stderr()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const requests = lines.filter((line) => line.msg === 'request');
  const seen = requests.map((line) => {
    assert.deepEqual(
      Object.keys(line).filter((key) => !REQUEST_FIELDS.includes(key)),
      [],
    );
    const req = line.req as Record<string, unknown>;
    // An exact comparison: an added field such as the address or the headers would fail even if
    // its value were harmless.
    assert.deepEqual(Object.keys(req).sort(), ['method', 'route']);
    assert.equal(typeof line.responseTime, 'number');
    const res = line.res as { statusCode: number };
    return `${String(line.listener)} ${String(req.method)} ${String(req.route)} ${res.statusCode}`;
  });
  for (const expected of [
    'api POST /api/v1/users 201',
    'api POST /api/v1/chats 201',
    'api GET /api/v1/messages 200',
    'api PUT /api/v1/uploads/:prefix/:name 204',
    'model-host POST /api/chat 200',
  ]) {
    assert.ok(seen.includes(expected), `${expected} in ${seen.join(', ')}`);
  }
  // Only the start and the end are compared, which leaves open what the log puts in place of a
  // route pattern when none matched.
  assert.ok(seen.some((line) => line.startsWith('api GET ') && line.endsWith(' 404')));

  const output = backend.stdout() + backend.stderr();
  for (const [what, text] of [
    ['the session token', token],
    ['the message text', secret],
    ['the upload signature', signature],
    ['the model-host password', MODEL_HOST_PASSWORD],
    ['a query string', 'chatId='],
    ['a query string', 'cursor='],
  ]) {
    // A value that is still empty was never captured, and searching for it would prove nothing, so
    // that fails as well.
    assert.ok(text.length > 0 && !output.includes(text), `${what} is in the log`);
  }
  assert.ok(!requests.some((line) => JSON.stringify(line).includes('?')), 'a query is in the log');
});
