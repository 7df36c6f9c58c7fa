/*
 * Checks that the backend finishes and keeps a chat reply although the page that asked for it
 * reloads, closes or loses its connection. Each test sends the same question, waits until part of
 * the answer is stored and still running, then disturbs or watches the page. All end in one check
 * that compares the stored reply with an undisturbed run and the screen with the stored messages.
 * Where the connection is cut, the browser goes through a relay while the test's own API calls go
 * straight to the server, so the cut doesn't touch them.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

import type { Page } from '@playwright/test';

import {
  type Account,
  backend,
  openNewChat,
  sendMessage,
  shownChatId,
  shownMessageIds,
  signInAs,
  storedMessages,
  waitForIdle,
} from './chatSupport';
import { expect, startServer, test, type RunningServer } from './support';

// A reply slow enough to be cut, reloaded and watched in the middle.
// Its own model-host port: the suite's shared server holds the fixed one.
const SLOW_REPLY = { DEMO_MODEL_DELAY_MS: '60', MODEL_HOST_PORT: '0' };
/**
 * The reference run asks this same text, and the comparison relies on equal questions getting
 * equal replies.
 */
const QUESTION = 'Tell me about oak trees';

/**
 * cut() drops the connections open at that moment but keeps listening, so the page can connect
 * again; close() ends both.
 */
type Relay = { url: string; cut(): void; close(): Promise<void> };

/** A loopback relay in front of the server whose connections can all be cut at once. */
async function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      // Both ends are tracked and leave the set as they close, so it holds just the sockets a cut
      // still has to destroy.
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket error with no listener would be thrown and end the test process.
      socket.on('error', () => socket.destroy());
    }
    // pipe() returns its destination, so the chain carries bytes both ways: client to upstream,
    // then upstream back to client.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const relayPort = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after the last connection has ended, so one kept alive by the
        // browser would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

type KeptMessage = { id: number; role: string; content: string; reply?: { status: string } };

/**
 * Gives all the assistant messages, not just one, so that callers can notice a second reply.
 */
async function reply(server: RunningServer, account: Account, chatId: number) {
  const messages = (await storedMessages(server, account, chatId)) as KeptMessage[];
  return messages.filter((message) => message.role === 'assistant');
}

/** What an undisturbed run of the question stores, from a chat of its own. */
async function undisturbed(server: RunningServer, account: Account): Promise<string> {
  const chat = await backend<{ id: number }>(server, account, 'chats', {
    method: 'POST',
    body: { title: 'reference', messages: [{ role: 'user', content: QUESTION }] },
  });
  const response = await fetch(`${server.url}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: account.token, 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'gemma3:4b-it-qat',
      messages: [{ role: 'user', content: QUESTION }],
      reply: { id: crypto.randomUUID(), chatId: chat.id },
    }),
  });
  // Reading the body to its end waits for the whole reply; the stored text is read only after
  // that.
  await response.text();
  const [stored] = await reply(server, account, chat.id);
  return stored.content;
}

/** Waits until the reply has some text and still runs; gives its chat and its message. */
async function midReply(page: Page, server: RunningServer, account: Account) {
  await expect(page.getByTestId('chat.composer.stop')).toBeVisible();
  // The address moves from /chat/new to a numeric id once the chat is stored; the id read next
  // depends on it.
  await expect(page).toHaveURL(/\/chat\/\d+$/);
  const chatId = shownChatId(page)!;
  await expect
    .poll(async () => {
      const [running] = await reply(server, account, chatId);
      // Both conditions matter: a reply already done could no longer be disturbed, and one with
      // hardly any text would not show that the written part is kept.
      return running?.reply?.status === 'running' && running.content.length > 20;
    })
    .toBe(true);
  const [running] = await reply(server, account, chatId);
  await expect(page.getByTestId(`message.${running.id}`)).toBeVisible();
  return { chatId, messageId: running.id };
}

async function expectWhole(server: RunningServer, account: Account, chatId: number, page: Page) {
  // The statuses are joined, so 'done' also means exactly one reply: two finished ones would read
  // 'done,done'.
  await expect
    .poll(async () => (await reply(server, account, chatId)).map((m) => m.reply?.status).join(), {
      timeout: 30_000,
    })
    .toBe('done');
  const [stored] = await reply(server, account, chatId);
  expect(stored.content).toBe(await undisturbed(server, account));
  await waitForIdle(page);
  // The screen shows the stored reply, once, and no row of its own beside it.
  await expect(page.getByTestId(`message.${stored.id}`)).toContainText('You wrote');
  const stored2 = (await storedMessages(server, account, chatId)).map((m) => m.id);
  // Both sides are sorted alike, so this compares which ids are present, not their order. A
  // leftover local row or a doubled reply would add an entry.
  await expect.poll(() => shownMessageIds(page).then((ids) => ids.sort())).toEqual(stored2.sort());
}

test.describe('a reply the backend keeps', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer(SLOW_REPLY);
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('survives a reload in the middle and ends as an undisturbed run ends', async ({ page }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, QUESTION);
    const { chatId } = await midReply(page, server, account);
    await page.reload();
    await expectWhole(server, account, chatId, page);
  });

  test('is there when the tab is closed in the middle and opened again', async ({
    page,
    context,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, QUESTION);
    const { chatId } = await midReply(page, server, account);
    await page.close();
    // The new tab shares the context's storage, so it is still signed in.
    const again = await context.newPage();
    await again.goto(`${server.url}/chat/${chatId}`);
    await expectWhole(server, account, chatId, again);
  });

  test('grows in a second browser of the same account', async ({ page, browser }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, QUESTION);
    const { chatId, messageId } = await midReply(page, server, account);
    // A separate context shares no storage with the first, hence the sign-in of its own below.
    const other = await browser.newContext();
    try {
      const second = await other.newPage();
      await signInAs(second, account);
      await second.goto(`${server.url}/chat/${chatId}`);
      await expect(second.getByTestId('chat.composer.stop')).toBeVisible();
      const lengths: number[] = [];
      await expect
        .poll(async () => {
          // Each poll records the length shown, and three different ones are needed: 40, 40, 62,
          // 90 passes, while a reply that appears all at once does not.
          lengths.push((await second.getByTestId(`message.${messageId}`).innerText()).length);
          return new Set(lengths).size;
        })
        .toBeGreaterThan(2);
      await expectWhole(server, account, chatId, second);
      await expectWhole(server, account, chatId, page);
    } finally {
      // A context opened by hand is closed here even when an expectation above throws.
      await other.close();
    }
  });
});

test.describe('a reply whose connection is cut', () => {
  let server: RunningServer;
  let relay: Relay;
  test.beforeAll(async () => {
    server = await startServer(SLOW_REPLY);
    // The relay needs the server's address, so it starts second and is closed first.
    relay = await startRelay(server.url);
  });
  test.afterAll(async () => {
    await relay.close();
    await server.stop();
  });

  test('is followed on by itself, with no failure and no second reply', async ({ page }) => {
    // Only the page gets the relay's address; the checks below use the direct one.
    const behind = { ...server, url: relay.url };
    const account = await openNewChat(page, behind);
    await sendMessage(page, QUESTION);
    const { chatId } = await midReply(page, server, account);
    relay.cut();
    await expectWhole(server, account, chatId, page);
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
  });
});
