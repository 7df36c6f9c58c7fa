/*
 * Drives the outbox with fake senders and checks what is sent, what waits and what is kept on the
 * device. An entry is added, a drain hands entries to the sender in written order, and how the
 * sender ends (a return, a network error or an HTTP status) decides whether the entry leaves,
 * waits or stays with an error. Opening a second outbox over the same record store plays a restart
 * of the app. Chats written offline have negative ids until the sender reports the real id through
 * its `stored` callback. The last tests hold a send open to see what clearing and dropping do
 * meanwhile.
 */
import { clearRecordStores } from '@/config/recordStore';
import { networkError, responseError, type RequestError } from '@/services/errors/errors';

import { openDeviceOutbox, type OutboxEntry, type OutboxSender } from './outbox';

/** An outbox over the device's real outbox store, as a new start of the app opens it. */
const openOutbox = openDeviceOutbox;

/**
 * The body is the same for each status, so the status alone makes the difference: 500 ends a drain
 * as 'later' with the message still waiting, while 400 leaves an error on the message and lets the
 * rest go.
 */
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
  // One step is used up per attempt, from the front, and a used-up plan means 'ok'. So ['down']
  // fails the first attempt only, and a second drain goes through without a new plan.
  let plan: ('ok' | 'lostAnswer' | 'down' | 'failing' | 'refuse')[] = [];
  const send: OutboxSender = async (entry) => {
    // Noted before a step can throw, so `attempts` counts tries while `stored` counts distinct
    // keys. Comparing the two tells a repeated send from a message stored twice.
    attempts.push(entry.text);
    const step = plan.shift() ?? 'ok';
    if (step === 'down') throw networkError();
    if (step === 'failing') throw httpError(500);
    if (step === 'refuse') throw httpError(400);
    if (!stored.some((message) => message.key === entry.key)) {
      stored.push({ key: entry.key, text: entry.text });
    }
    // Must come after the storing above: this step differs from 'down' only in that the backend
    // already has the message.
    if (step === 'lostAnswer') throw networkError();
  };
  return {
    stored,
    attempts,
    send,
    // A setter, because `send` reads the variable `plan`; a property holding the array would not
    // replace what `send` sees.
    plan: (steps: typeof plan) => {
      plan = steps;
    },
  };
}

/**
 * The key is made from the text, so the same text written twice would count as one message at the
 * backend. Tests therefore use a different text for each message. Chat 7 stands for a chat that is
 * already stored.
 */
const write = (outbox: ReturnType<typeof openOutbox>, text: string, chatId = 7) =>
  outbox.add({ key: `key-of-${text}-0123456789`, chatId, text, attachments: [] });

// Each outbox reads the same device store, so entries left by one test would otherwise be listed
// and sent in the next.
beforeEach(() => clearRecordStores());

describe('the outbox', () => {
  // Columns: the case, the backend's steps, the first drain's outcome, the texts stored after it
  // and the texts still waiting after it.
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
      // Copied because `send` shifts steps off the array it is given, which would eat into the
      // table's own row.
      backend.plan([...steps]);

      expect(await outbox.drain(backend.send)).toBe(firstOutcome);
      expect(backend.stored.map((message) => message.text)).toEqual(storedFirst);
      expect(outbox.list().map((entry) => entry.text)).toEqual(waitingFirst);

      // The connection is back: the rest goes, still in order, and nothing twice.
      expect(await outbox.drain(backend.send)).toBe('empty');
      // In the lost-answer row 'one' is sent a second time by this drain, yet appears once,
      // because it went under the same key.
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
    // The key read back must be the one given at writing. With a new key after the restart, the
    // backend would take the second try of 'one' for another message and store it twice.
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
    // Both drains start before either has finished. The check is on `attempts`, since `stored`
    // would hide a double send behind the shared key.
    await Promise.all([outbox.drain(backend.send), outbox.drain(backend.send)]);
    expect(backend.attempts).toEqual(['one', 'two']);
  });

  test('a refusal stays on its message and is never sent again; the rest go', async () => {
    const backend = keyedBackend();
    const outbox = openOutbox();
    ['one', 'two'].forEach((text) => write(outbox, text));
    backend.plan(['refuse']);
    // 'empty' means nothing is left to send, not that the list is empty: the refused message is
    // still listed below. The second drain must not try it again, so `attempts` holds 'one' once.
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
    await outbox.drain(async (entry, saveFiles, stored) => {
      // Runs inside the sender, so the entry is in flight. The answer false tells the caller that
      // the message goes out all the same, and the backend does end up with it.
      cancelDuringSend = outbox.cancel(entry.key);
      await backend.send(entry, saveFiles, stored);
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
      // Called before the failure, as when the upload worked and the send after it did not. The
      // files must reach the device at this call, since the sender never returns normally.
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
    // The callback turns a uri into one that lasts, or gives null when it can't. On null the entry
    // keeps the uri it had, so 'blob:huge' is still there after reopening while 'blob:small' has
    // become a data uri.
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

/**
 * A backend that makes a chat once per key and stores a message once per key, as the real one
 * does; its answers can be lost on the way back.
 */
function chatBackend() {
  const chats = new Map<string, number>();
  const messages: { key: string; chatId: number; text: string }[] = [];
  let plan: ('ok' | 'lostAnswer' | 'down' | 'refuse')[] = [];
  const send: OutboxSender = async (entry, _saveFiles, stored) => {
    const step = plan.shift() ?? 'ok';
    if (step === 'down') throw networkError();
    if (step === 'refuse') throw httpError(400);
    // Nothing may go to a chat that is not made yet.
    if (entry.chatId < 0 && entry.newChat === null) throw new Error('sent to a local chat');
    let chatId = entry.chatId;
    if (entry.newChat) {
      // The first chat gets 100. A retry under the same key finds that id again, so a lost answer
      // does not lead to a chat 101.
      chatId = chats.get(entry.key) ?? 100 + chats.size;
      chats.set(entry.key, chatId);
    }
    if (!messages.some((message) => message.key === entry.key)) {
      messages.push({ key: entry.key, chatId, text: entry.text });
    }
    // Thrown before `stored` is called, so the outbox never hears the id 100 and must keep both
    // the entry and its local chat for another try.
    if (step === 'lostAnswer') throw networkError();
    stored(chatId);
  };
  return {
    chats,
    messages,
    send,
    plan: (steps: typeof plan) => {
      plan = steps;
    },
  };
}

/**
 * The id is taken first and returned, so a test can write further messages to the same local chat.
 * Only this first entry carries `newChat`, the title and opening messages the chat is made from.
 */
const writeNewChat = (outbox: ReturnType<typeof openOutbox>, text: string) => {
  const chatId = outbox.newLocalChatId();
  outbox.add({
    key: `key-of-${text}-0123456789`,
    chatId,
    newChat: { title: text, opening: [{ role: 'system', content: 'Be brief.' }] },
    text,
    attachments: [],
  });
  return chatId;
};

describe('a new chat written while the backend is away', () => {
  test('shows as a chat of its own at once, newest first, with its title', () => {
    const outbox = openOutbox();
    const first = writeNewChat(outbox, 'Trip to Rome');
    const second = writeNewChat(outbox, 'Soup recipe');
    // A negative id tells a chat that waits on the device from one the backend has stored. Two ids
    // asked for right after each other must still differ.
    expect(first).toBeLessThan(0);
    expect(second).not.toBe(first);
    expect(outbox.localChats().map((chat) => [chat.id, chat.title])).toEqual([
      [second, 'Soup recipe'],
      [first, 'Trip to Rome'],
    ]);
    // A new start of the app finds them as they were.
    expect(
      openOutbox()
        .localChats()
        .map((chat) => chat.id),
    ).toEqual([second, first]);
  });

  test.each([
    ['everything answers', []],
    // The chat was made but the answer was lost: the next try makes it no second time.
    ['the answer of the making is lost', ['lostAnswer']],
    ['the backend is away at first', ['down']],
  ] as const)(
    'is made once, in order with what waits, and what was written in it follows: %s',
    async (_what, firstSteps) => {
      const backend = chatBackend();
      const outbox = openOutbox();
      write(outbox, 'before', 7);
      const localId = writeNewChat(outbox, 'Trip to Rome');
      write(outbox, 'and the hotels?', localId);
      write(outbox, 'after', 7);
      // The leading 'ok' is used up by 'before', so the row's step falls on the making of the
      // chat.
      backend.plan(['ok', ...firstSteps]);

      // A failed step ends its drain, so those rows need a second round. The limit of three lets
      // the test fail at the next check, not loop forever, if an entry never leaves.
      for (let i = 0; i < 3 && outbox.list().length > 0; i++) await outbox.drain(backend.send);

      expect(outbox.list()).toEqual([]);
      expect([...backend.chats.values()]).toEqual([100]);
      // 'and the hotels?' was written under the negative id but arrives under 100: entries behind
      // a new chat take over its real id. 'after' still waits its turn behind both.
      expect(backend.messages.map((message) => [message.chatId, message.text])).toEqual([
        [7, 'before'],
        [100, 'Trip to Rome'],
        [100, 'and the hotels?'],
        [7, 'after'],
      ]);
      expect(outbox.movedTo(localId)).toBe(100);
      expect(outbox.localChats()).toEqual([]);
    },
  );

  test('a restart after the chat was made and before its answer makes it once', async () => {
    const backend = chatBackend();
    const before = openOutbox();
    const localId = writeNewChat(before, 'Trip to Rome');
    write(before, 'and the hotels?', localId);
    backend.plan(['lostAnswer']);
    expect(await before.drain(backend.send)).toBe('unreachable');
    // Still waiting on the device, still a local chat, nothing of it sent twice yet.
    const after = openOutbox();
    expect(after.localChats().map((chat) => chat.id)).toEqual([localId]);
    expect(await after.drain(backend.send)).toBe('empty');
    expect(backend.chats.size).toBe(1);
    expect(backend.messages.map((message) => message.text)).toEqual([
      'Trip to Rome',
      'and the hotels?',
    ]);
    // Read from a newly opened outbox, so the move from the local id to 100 is kept on the device
    // and a route that still names the local chat can be resolved after a restart.
    expect(openOutbox().movedTo(localId)).toBe(100);
  });

  test('once made it shows as the stored chat while its reply runs, and cannot be cancelled', async () => {
    const outbox = openOutbox();
    const localId = writeNewChat(outbox, 'Trip to Rome');
    let during: { waiting: number; local: number; cancelled: boolean } | undefined;
    // The state is read inside the sender, after `stored` and before it returns. That is the span
    // in which the chat exists at the backend but the entry's send has not ended.
    await outbox.drain(async (entry, _saveFiles, stored) => {
      stored(42);
      // The reply streams here; the screen moves over to chat 42.
      during = {
        waiting: outbox.list(42).filter((item) => !item.isStored).length,
        local: outbox.localChats().length,
        cancelled: outbox.cancel(entry.key) || outbox.cancelChat(localId),
      };
    });
    // `cancelled` is false only if both `cancel` and `cancelChat` refused, since `||` tries the
    // second once the first says false.
    expect(during).toEqual({ waiting: 0, local: 0, cancelled: false });
    expect(outbox.movedTo(localId)).toBe(42);
  });

  test('cancelled, it goes with all that was written in it, and nothing of it is ever sent', async () => {
    const backend = chatBackend();
    const outbox = openOutbox();
    const localId = writeNewChat(outbox, 'Trip to Rome');
    write(outbox, 'and the hotels?', localId);
    write(outbox, 'elsewhere', 7);
    expect(outbox.cancelChat(localId)).toBe(true);
    expect(outbox.localChats()).toEqual([]);
    // Drained through a new outbox, so the cancelling must have reached the device and not just
    // the memory of the outbox it was called on.
    expect(await openOutbox().drain(backend.send)).toBe('empty');
    expect(backend.messages.map((message) => message.text)).toEqual(['elsewhere']);
    expect(outbox.movedTo(localId)).toBeUndefined();
  });

  test('refused, it stays shown with the error and holds back what was written in it; removing it removes the chat', async () => {
    const backend = chatBackend();
    const outbox = openOutbox();
    const localId = writeNewChat(outbox, 'Trip to Rome');
    write(outbox, 'and the hotels?', localId);
    write(outbox, 'elsewhere', 7);
    backend.plan(['refuse']);
    // The refusal falls on the making of the chat. The message behind it has no stored chat to go
    // to and is held, while the one for chat 7 goes in the same drain.
    expect(await outbox.drain(backend.send)).toBe('empty');
    expect(backend.messages.map((message) => message.text)).toEqual(['elsewhere']);
    const [refused, held] = outbox.list(localId);
    expect(refused.error).toEqual(expect.any(String));
    // Held, not refused: only the message that was turned down carries the error. Cancelling that
    // one below takes the held one along, as its chat can no longer be made.
    expect(held.error).toBeNull();
    expect(outbox.localChats().map((chat) => chat.id)).toEqual([localId]);
    expect(outbox.cancel(refused.key)).toBe(true);
    expect(outbox.list()).toEqual([]);
  });

  test('ids of local chats are never given twice, even once their chats are made', async () => {
    const outbox = openOutbox();
    const first = writeNewChat(outbox, 'one');
    await outbox.drain(async (_entry, _saveFiles, stored) => stored(5));
    // Sets the clock to the moment whose negated value is the first id. That chat is made and no
    // longer listed, so the id must be remembered in some other way; the next one has to lie below
    // it.
    jest.spyOn(Date, 'now').mockReturnValue(-first);
    try {
      expect(outbox.newLocalChatId()).toBeLessThan(first);
    } finally {
      // In `finally`, so that a failed expectation does not leave the clock fixed for the tests
      // that follow.
      jest.restoreAllMocks();
    }
  });
});

/** A send held open until told how it ends, for what happens while one is under way. */
function heldSend() {
  const sent: string[] = [];
  // A no-op until the first send is under way. A test must await `isStarted` before it calls
  // `release`; an earlier call does nothing, and the send would then stay open for good.
  let release: (how: 'stored' | 'down' | 'refuse') => void = () => {};
  let started: () => void = () => {};
  const isStarted = new Promise<void>((resolve) => {
    started = resolve;
  });
  const send: OutboxSender = async (entry, _saveFiles, stored) => {
    sent.push(entry.text);
    // Only the first send is held; later ones end at once. A chat made by a later send gets 300,
    // not 200, so the two can be told apart.
    if (sent.length > 1) {
      if (entry.chatId >= 0 || entry.newChat) stored(entry.newChat ? 300 : entry.chatId);
      return;
    }
    started();
    const how = await new Promise<'stored' | 'down' | 'refuse'>((resolve) => {
      release = resolve;
    });
    if (how === 'down') throw networkError();
    if (how === 'refuse') throw httpError(404);
    stored(entry.newChat ? 200 : entry.chatId);
  };
  // `release` is wrapped because the variable is reassigned once the send starts; passing its
  // present value would hand out the no-op.
  return { sent, send, isStarted, release: (how: 'stored' | 'down' | 'refuse') => release(how) };
}

describe('deleting what waits', () => {
  test('clearing takes out every waiting message and every chat waiting to be made; nothing is sent after', async () => {
    const outbox = openOutbox();
    write(outbox, 'in a stored chat');
    const localId = writeNewChat(outbox, 'a new chat');
    outbox.add({
      key: 'key-behind-0123456789',
      chatId: localId,
      text: 'behind it',
      attachments: [],
    });
    write(outbox, 'refused', 8);
    await outbox.drain(async (entry) => {
      if (entry.text === 'refused') throw httpError(400);
      throw networkError();
    });

    // Null because no send was under way, so no chat was made that the caller would have to delete
    // as well.
    expect(await outbox.clear()).toBeNull();
    expect(outbox.list()).toEqual([]);
    expect(outbox.localChats()).toEqual([]);
    // A new start finds nothing either.
    expect(openOutbox().list()).toEqual([]);
    const backend = chatBackend();
    expect(await outbox.drain(backend.send)).toBe('empty');
    expect(backend.messages).toEqual([]);
  });

  test.each([
    // The chat was made meanwhile: it is told, for deleting it too.
    ['made by the backend', 'stored', 200],
    // The try found nobody: nothing was made that is known of; it is not tried again.
    ['finding nobody', 'down', null],
    ['refused', 'refuse', null],
  ] as const)(
    "clearing while a new chat's first message is being sent waits for that try, %s",
    async (_what, how, made) => {
      const outbox = openOutbox();
      const localId = writeNewChat(outbox, 'being made');
      outbox.add({
        key: 'key-behind-0123456789',
        chatId: localId,
        text: 'behind',
        attachments: [],
      });
      write(outbox, 'later');
      const backend = heldSend();
      // Not awaited yet: the drain can't end before `release` is called further down, so awaiting
      // it here would hang the test.
      const drained = outbox.drain(backend.send);
      await backend.isStarted;

      let isCleared = false;
      const cleared = outbox.clear().then((chatId) => {
        isCleared = true;
        return chatId;
      });
      await Promise.resolve();
      expect(isCleared).toBe(false);
      backend.release(how);
      expect(await cleared).toBe(made);
      await drained;
      expect(outbox.list()).toEqual([]);
      expect(outbox.localChats()).toEqual([]);
      expect(await outbox.drain(backend.send)).toBe('empty');
      // After 'down' an entry would normally wait for another try. Having been cleared during the
      // send, it is gone, and neither 'behind' nor 'later' was ever sent.
      expect(backend.sent).toEqual(['being made']);
    },
  );

  test("a deleted chat's waiting messages go with it, one in flight once its try ends; other chats' stay", async () => {
    const outbox = openOutbox();
    write(outbox, 'one');
    write(outbox, 'two');
    write(outbox, 'elsewhere', 8);
    const backend = heldSend();
    const drained = outbox.drain(backend.send);
    await backend.isStarted;

    outbox.dropChat(7);
    // 'two' goes at once, while 'one' stays listed because its send is still open. The message for
    // chat 8 is not touched.
    expect(outbox.list().map((entry) => entry.text)).toEqual(['one', 'elsewhere']);
    // The chat is gone, so the backend refuses the one under way: it is not kept as refused.
    backend.release('refuse');
    await drained;
    expect(backend.sent).toEqual(['one', 'elsewhere']);
    // A refused message is otherwise kept with its error. 'one' is not, because its chat was
    // dropped during the send, and the drain still went on to 'elsewhere'.
    expect(outbox.list()).toEqual([]);
  });
});
