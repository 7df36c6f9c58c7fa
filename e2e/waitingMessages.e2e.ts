// Messages waiting for the backend, with its process really stopped: one written in a long chat
// stands at the top of the view as a sent question does, and stays there once it is sent; and
// "Delete all chats" takes chats and messages still waiting on the device, so nothing of them
// is ever sent.

import type { Page } from '@playwright/test';

import {
  backend,
  createAccount,
  openNewChat,
  sendMessage,
  storedChats,
  storedMessages,
  waitForReply,
  type StoredChat,
} from './chatSupport';
import { stoppableServer, type StoppableServer } from './stoppableServer';
import { expect, presetStore, test } from './support';

const LOCAL_CHAT = /\/chat\/local-(\d+)$/;

/** Where a row's top stands against the top of the message list, in whole points. */
function topInList(page: Page, testId: string) {
  return page.evaluate((id) => {
    const list = document.querySelector('[data-testid="chat.messages"]');
    const row = document.querySelector(`[data-testid="${id}"]`);
    if (!list || !row) return null;
    return Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top);
  }, testId);
}

const isControlledByServiceWorker = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.controller !== null);

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

test.describe('messages waiting for the backend', () => {
  // The app asks a stopped backend again less and less often, up to half a minute apart.
  test.setTimeout(180_000);
  let server: StoppableServer;
  test.beforeEach(async () => {
    server = await stoppableServer();
  });
  test.afterEach(async () => {
    await server.remove();
  });

  for (const size of SIZES) {
    test(`at ${size.name} size, one written in a long chat moves to the top of the view, and stays there once sent`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const account = await createAccount(server);
      const messages = [];
      for (let i = 1; i <= 8; i += 1) {
        messages.push(
          i % 2 === 1
            ? { role: 'user', content: `Question ${i} about tides` }
            : {
                role: 'assistant',
                content: `Answer ${i}. ${'The moon pulls the sea. '.repeat(8)}`,
              },
        );
      }
      const chat = await backend<StoredChat>(server, account, 'chats', {
        method: 'POST',
        body: { title: 'Tides', messages },
      });
      await presetStore(page, {
        authToken: account.token,
        isAuthenticated: true,
        'settings.showOnboarding': false,
      });
      await page.goto(`${server.url}/chat/${chat.id}`);
      await expect(page.getByText('Question 7 about tides')).toBeVisible();

      await server.stop();
      await sendMessage(page, 'When is the next spring tide?');
      await expect(page.getByTestId('outbox.1.status')).toHaveText('Waiting for connection', {
        timeout: 30_000,
      });
      await expect.poll(() => topInList(page, 'outbox.1')).toBe(0);
      await expect(page.getByTestId('outbox.1')).toBeInViewport({ ratio: 1 });

      // Back: sent once, its reply grows beneath it, and the question never leaves the top.
      await server.start();
      await expect(page.getByTestId('chat.offlineBanner')).toHaveCount(0, { timeout: 60_000 });
      await waitForReply(page, server, account, 10);
      const stored = await storedMessages(server, account, chat.id);
      const question = stored.at(-2)!;
      expect(question).toMatchObject({ role: 'user', content: 'When is the next spring tide?' });
      expect(stored.filter((message) => message.content === question.content)).toHaveLength(1);
      await expect(page.getByTestId('outbox.1')).toHaveCount(0);
      await expect.poll(() => topInList(page, `message.${question.id}`)).toBe(0);
    });
  }

  test('"Delete all chats" takes chats and messages waiting on the device; nothing of them is ever sent', async ({
    page,
  }) => {
    const account = await openNewChat(page, server);
    // A reload with nothing listening needs the build's service worker.
    await expect.poll(() => isControlledByServiceWorker(page), { timeout: 30_000 }).toBe(true);
    await server.stop();
    await sendMessage(page, 'Plan a picnic by the lake');
    await expect(page).toHaveURL(LOCAL_CHAT, { timeout: 30_000 });
    const localId = -Number(LOCAL_CHAT.exec(page.url())![1]);
    await sendMessage(page, 'With sandwiches for six');
    await expect(page.getByTestId('outbox.2.status')).toHaveText('Waiting for connection');

    await page.getByTestId('chat.drawerToggle').click();
    const drawer = page.getByTestId('drawer');
    await expect(drawer.getByTestId(`drawer.chat.${localId}`)).toBeVisible();
    await drawer.getByTestId('drawer.deleteAll').click();
    await expect(
      page.getByText(
        'Are you sure you want to delete all your chats? Messages waiting to be sent are deleted too.',
      ),
    ).toBeVisible();
    await page.getByTestId('dialog.confirm').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await expect(drawer.getByText('No chats')).toBeVisible();
    await expect(drawer.getByTestId(`drawer.chat.${localId}`)).toHaveCount(0);

    // Still gone after a reload, with nothing listening.
    await page.reload();
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    await expect(page.locator('[data-testid^="outbox."]')).toHaveCount(0);

    // Back: what is sent now goes, and nothing deleted goes with it or before it.
    await server.start();
    await expect(page.getByTestId('chat.offlineBanner')).toHaveCount(0, { timeout: 60_000 });
    await sendMessage(page, 'Something new');
    const chatId = await waitForReply(page, server, account, 2);
    const chats = await storedChats(server, account);
    expect(chats.data.map((item) => item.id)).toEqual([chatId]);
    const stored = await storedMessages(server, account, chatId);
    expect(stored.map((message) => message.content)).not.toContain('Plan a picnic by the lake');
    expect(stored.map((message) => message.content)).not.toContain('With sandwiches for six');
  });
});
