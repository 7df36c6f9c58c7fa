import { clearRecordStores, createRecordStore, RECORD_STORE_IDS } from '@/config/recordStore';
import { networkError, responseError, type RequestError } from '@/services/errors/errors';

import { createOutbox, parseOutboxEntry, type OutboxEntry, type OutboxSender } from './outbox';

/** An outbox over the device's real outbox store, as a new start of the app opens it. */
const openOutbox = () => createOutbox(createRecordStore(RECORD_STORE_IDS.outbox, parseOutboxEntry));

function httpError(status: number): RequestError {
  return responseError(
    { status, statusText: '', headers: {}, data: { _error: 'invalid_request', message: 'No.' } },
    { method: 'POST', url: '/api/v1/messages' },
  );
}

/**
 * A backend that stores a message once per idempotency key, as the real one does, and whose
 * answers can be lost on the way back: the message is stored, the client hears nothing.
 */
function keyedBackend() {
  const stored: { key: string; text: string }[] = [];
  const attempts: string[] = [];
  let plan: ('ok' | 'lostAnswer' | 'down' | 'failing' | 'refuse')[] = [];
  const send: OutboxSender = async (entry) => {
    attempts.push(entry.text);
    const step = plan.shift() ?? 'ok';
    if (step === 'down') throw networkError();
    if (step === 'failing') throw httpError(500);
    if (step === 'refuse') throw httpError(400);
    if (!stored.some((message) => message.key === entry.key)) {
      stored.push({ key: entry.key, text: entry.text });
    }
    if (step === 'lostAnswer') throw networkError();
  };
  return {
    stored,
    attempts,
    send,
    plan: (steps: typeof plan) => {
      plan = steps;
    },
  };
}

const write = (outbox: ReturnType<typeof openOutbox>, text: string, chatId = 7) =>
  outbox.add({ key: `key-of-${text}-0123456789`, chatId, text, attachments: [] });

beforeEach(() => clearRecordStores());

describe('the outbox', () => {
  test.each([
    ['all go at once', [], 'empty', ['one', 'two', 'three'], []],
    // Nobody there: nothing goes, all wait, in order, for the next try.
    ['the backend is away', ['down'], 'unreachable', [], ['one', 'two', 'three']],
    // The first reached the backend but its answer was lost: it waits still, and the next
    // waits behind it.
    ['the first answer is lost', ['lostAnswer'], 'unreachable', ['one'], ['one', 'two', 'three']],
    ['the backend fails for now', ['ok', 'failing'], 'later', ['one'], ['two', 'three']],
  ] as const)(
    'sends in written order, each once: %s',
    async (_what, steps, firstOutcome, storedFirst, waitingFirst) => {
      const backend = keyedBackend();
      const outbox = openOutbox();
      ['one', 'two', 'three'].forEach((text) => write(outbox, text));
      backend.plan([...steps]);

      expect(await outbox.drain(backend.send)).toBe(firstOutcome);
      expect(backend.stored.map((message) => message.text)).toEqual(storedFirst);
      expect(outbox.list().map((entry) => entry.text)).toEqual(waitingFirst);

      // The connection is back: the rest goes, still in order, and nothing twice.
      expect(await outbox.drain(backend.send)).toBe('empty');
      expect(backend.stored.map((message) => message.text)).toEqual(['one', 'two', 'three']);
      expect(outbox.list()).toEqual([]);
    },
  );

  test('a restart between the send and its answer sends it again under the same key, stored once', async () => {
    const backend = keyedBackend();
    const before = openOutbox();
    const first = write(before, 'one');
    write(before, 'two');
    backend.plan(['lostAnswer']);
    await before.drain(backend.send);

    // The app ends; a new start reads what waits from the device.
    const after = openOutbox();
    expect(after.list().map((entry: OutboxEntry) => [entry.key, entry.text])).toEqual([
      [first.key, 'one'],
      [expect.any(String), 'two'],
    ]);
    expect(await after.drain(backend.send)).toBe('empty');
    expect(backend.attempts).toEqual(['one', 'one', 'two']);
    expect(backend.stored.map((message) => message.text)).toEqual(['one', 'two']);
  });

  test('two drains at once send each message once', async () => {
    const backend = keyedBackend();
    const outbox = openOutbox();
    ['one', 'two'].forEach((text) => write(outbox, text));
    await Promise.all([outbox.drain(backend.send), outbox.drain(backend.send)]);
    expect(backend.attempts).toEqual(['one', 'two']);
  });

  test('a refusal stays on its message and is never sent again; the rest go', async () => {
    const backend = keyedBackend();
    const outbox = openOutbox();
    ['one', 'two'].forEach((text) => write(outbox, text));
    backend.plan(['refuse']);
    expect(await outbox.drain(backend.send)).toBe('empty');
    expect(await outbox.drain(backend.send)).toBe('empty');
    expect(backend.attempts).toEqual(['one', 'two']);
    const [refused] = outbox.list();
    expect(refused.text).toBe('one');
    expect(refused.error).toEqual(expect.any(String));
    expect(refused.error).not.toBe('');
    expect(outbox.cancel(refused.key)).toBe(true);
    expect(outbox.list()).toEqual([]);
  });

  test('a cancelled message is never sent; one being sent cannot be cancelled', async () => {
    const backend = keyedBackend();
    const outbox = openOutbox();
    const one = write(outbox, 'one');
    const two = write(outbox, 'two');
    expect(outbox.cancel(two.key)).toBe(true);
    let cancelDuringSend: boolean | undefined;
    await outbox.drain(async (entry, saveFiles) => {
      cancelDuringSend = outbox.cancel(entry.key);
      await backend.send(entry, saveFiles);
    });
    expect(cancelDuringSend).toBe(false);
    expect(backend.stored.map((message) => message.key)).toEqual([one.key]);
    // Nor after a restart.
    expect(openOutbox().list()).toEqual([]);
  });

  test('uploaded attachments are kept with the message, so a later try does not upload again', async () => {
    const outbox = openOutbox();
    outbox.add({
      key: 'key-with-a-file-0123456789',
      chatId: 7,
      text: 'look',
      attachments: [{ uri: 'file:///a.png', name: 'a.png', mimeType: 'image/png' }],
    });
    await outbox.drain(async (_entry, saveFiles) => {
      saveFiles([{ key: 'files/a', name: 'a.png' }]);
      throw networkError();
    });
    expect(openOutbox().list()[0].files).toEqual([{ key: 'files/a', name: 'a.png' }]);
  });

  test("a waiting message's picked files are kept where they outlive the page, when they can be", async () => {
    const outbox = openOutbox();
    const entry = outbox.add({
      key: 'key-with-two-files-0123456789',
      chatId: 7,
      text: 'two files',
      attachments: [
        { uri: 'blob:small', name: 'a.png', mimeType: 'image/png' },
        { uri: 'blob:huge', name: 'b.pdf', mimeType: 'application/pdf' },
      ],
    });
    await outbox.keepAttachments(entry.key, async (uri) =>
      uri === 'blob:small' ? 'data:image/png;base64,AAAA' : null,
    );
    expect(
      openOutbox()
        .list()[0]
        .attachments.map((item) => item.uri),
    ).toEqual(['data:image/png;base64,AAAA', 'blob:huge']);
  });

  test('signing out forgets what waits', () => {
    write(openOutbox(), 'one');
    clearRecordStores();
    expect(openOutbox().list()).toEqual([]);
  });
});
