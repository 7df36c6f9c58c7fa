/*
 * Posts JSON whose values have the wrong type and expects a 400 that names the field, with nothing
 * converted to fit. Each row of the table becomes a test of its own against one shared server,
 * user and chat. Two more tests follow: a query string, whose text must still turn into numbers,
 * and a model-protocol route, which must be as strict about its body as the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, type TestUser } from '../../test/fixtures.js';

describe('JSON bodies keep their types', () => {
  let server: TestServer;
  let user: TestUser;
  let chatId: number;
  before(async () => {
    server = await startTestServer();
    user = await createUser(server.apiUrl);
    chatId = await createChat(server.apiUrl, user.token);
  });
  after(() => server.stop());

  // Bodies are functions because the table is built before the `before` hook has set chatId.
  const refused = [
    {
      name: 'chatId true',
      path: '/api/v1/messages',
      body: () => ({ chatId: true, role: 'user', content: 'x' }),
      field: 'chatId',
    },
    {
      name: 'chatId as text',
      path: '/api/v1/messages',
      // Right digits, wrong type: coercion would make this a valid id.
      body: () => ({ chatId: String(chatId), role: 'user', content: 'x' }),
      field: 'chatId',
    },
    {
      name: 'a number as content',
      path: '/api/v1/messages',
      body: () => ({ chatId, role: 'user', content: 5 }),
      field: 'content',
    },
    {
      name: 'a number as title',
      path: '/api/v1/chats',
      body: () => ({ title: 7 }),
      field: 'title',
    },
    {
      name: 'messages as one record',
      path: '/api/v1/chats',
      body: () => ({ title: 't', messages: { role: 'user', content: 'x' } }),
      field: 'messages',
    },
  ];
  for (const c of refused) {
    test(`${c.name} is refused, not converted`, async () => {
      const reply = await call(server.apiUrl, 'POST', c.path, {
        token: user.token,
        body: c.body(),
      });
      assert.equal(reply.status, 400, reply.text);
      assert.equal(json(reply)._error, 'invalid_request');
      // The field comes from the validator's path, so "/chatId" is reported as "chatId".
      assert.equal(json(reply).field, c.field);
    });
  }

  test('the query string is still read as numbers', async () => {
    // Here limit=1 must be accepted as a number; getting one row back also needs the chat to hold
    // a message.
    const reply = await call(server.apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}&limit=1`, {
      token: user.token,
    });
    assert.equal(reply.status, 200);
    assert.equal((json(reply).data as unknown[]).length, 1);
  });

  test('the model protocol takes no text for a boolean', async () => {
    // Coerced, the text 'false' would turn into the boolean and pass.
    const reply = await call(server.apiUrl, 'POST', '/api/v1/chat', {
      token: user.token,
      body: { model: 'qwen3:4b', stream: 'false', messages: [{ role: 'user', content: 'hi' }] },
    });
    assert.equal(reply.status, 400);
    assert.equal(json(reply).field, 'stream');
  });
});
