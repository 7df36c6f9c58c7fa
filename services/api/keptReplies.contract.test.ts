/**
 * Replies the backend keeps, through the app's `Api` against the real backend: the stream is only
 * a view, so a client that lets go of it can follow the rest, and stop it, by the reply's id.
 */
import { randomUUID } from 'node:crypto';

import { contractBackend } from './contractBackend';
import type { ReplyPiece } from './modelProtocol';

jest.setTimeout(60000);

// Slow enough that a test can let go of a reply in the middle.
const served = contractBackend('kept-replies', { DEMO_MODEL_DELAY_MS: '20' });

/**
 * Each call signs up a new account with its own token store and a chat holding one user message,
 * so tests share the backend but no records.
 */
async function client() {
  const api = served.client();
  await api.createUser({ locale: 'en', timezone: 'UTC' });
  const chat = await api.createChat({
    title: 'kept',
    messages: [{ role: 'user', content: 'Tell me about oak trees' }],
  });
  return { api, chatId: chat.id };
}

const REQUEST = {
  model: 'gemma3:4b-it-qat' as const,
  messages: [{ role: 'user', content: 'Tell me about oak trees' }],
};

/**
 * Reads a stream to its end and joins the text. The last piece is kept because it carries the
 * reply's status; a stream that ends in an error rejects here.
 */
async function readAll(stream: AsyncIterable<ReplyPiece>) {
  let text = '';
  let last: ReplyPiece | undefined;
  for await (const piece of stream) {
    text += piece.message.content;
    last = piece;
  }
  return { text, last };
}

describe('a kept reply', () => {
  it('streams as before and says where it is stored', async () => {
    const { api, chatId } = await client();
    // The client picks the id before asking, so it can follow or stop the reply without waiting
    // for an answer.
    const id = randomUUID();
    const { text, last } = await readAll(api.chatStream(REQUEST, { id, chatId }));
    expect(last?.done).toBe(true);
    expect(last?.reply).toMatchObject({ id, status: 'done' });
    const stored = await api.getMessageList({ chatId });
    const reply = stored.data.at(-1)!;
    expect(reply).toMatchObject({
      id: last?.reply?.messageId,
      role: 'assistant',
      content: text.trim(),
      reply: { id, status: 'done' },
    });
    // Followed again after its end, it is the same reply.
    expect((await readAll(api.followReply(id, 0))).text).toBe(reply.content);
  });

  it('goes on when the client lets go, and the rest follows from where the client was', async () => {
    const { api, chatId } = await client();
    const id = randomUUID();
    const stream = api.chatStream(REQUEST, { id, chatId });
    let seen = '';
    for await (const piece of stream) {
      seen += piece.message.content;
      // Leaving the loop early runs the stream's cleanup, which aborts the connection while the
      // reply is still being written.
      if (seen.length > 40) break;
    }
    // The offset counts characters already received: with 43 seen, the rest starts at index 43. A
    // gap or an overlap would break the joined text compared below.
    const rest = await readAll(api.followReply(id, seen.length));
    expect(rest.last?.reply?.status).toBe('done');
    const stored = (await api.getMessageList({ chatId })).data;
    // Letting go and following again must not start a second reply in the chat.
    expect(stored.filter((m) => m.role === 'assistant')).toHaveLength(1);
    expect((seen + rest.text).trim()).toBe(stored.at(-1)!.content);
  });

  it('stops at the backend and keeps what was said', async () => {
    const { api, chatId } = await client();
    const id = randomUUID();
    const stream = api.chatStream(REQUEST, { id, chatId });
    let seen = '';
    // Stepped by hand, because breaking out of a for-await loop would abort the connection; here
    // the stream is still open when the stop request is sent.
    const iterator = stream[Symbol.asyncIterator]();
    while (seen.length < 20) seen += (await iterator.next()).value?.message.content ?? '';
    await expect(api.stopReply(id)).resolves.toMatchObject({ id, status: 'stopped' });
    const stored = (await api.getMessageList({ chatId })).data.at(-1)!;
    expect(stored.reply).toEqual({ id, status: 'stopped' });
    // A prefix is enough, since the backend may have written more than this client had read when
    // the stop arrived.
    expect(stored.content.startsWith(seen.trim())).toBe(true);
    const followed = await readAll(api.followReply(id, 0));
    expect(followed.text).toBe(stored.content);
    expect(followed.last?.reply?.status).toBe('stopped');
  });

  it("is only found by its owner's client", async () => {
    const mine = await client();
    const theirs = await client();
    const id = randomUUID();
    await readAll(mine.api.chatStream(REQUEST, { id, chatId: mine.chatId }));
    // The two calls fail in different shapes: following throws the chat protocol's error with
    // status_code, and only once the stream is read, while stopping rejects with the status under
    // response.
    await expect(readAll(theirs.api.followReply(id, 0))).rejects.toMatchObject({
      status_code: 404,
    });
    await expect(theirs.api.stopReply(id)).rejects.toMatchObject({ response: { status: 404 } });
  });
});
