import type { Page } from '@playwright/test';

import {
  openNewChat,
  sendMessage,
  shownMessageIds,
  storedChats,
  storedMessages,
  waitForReply,
} from './chatSupport';
import { stoppableServer, type StoppableServer } from './stoppableServer';
import { expect, test } from './support';

const LOCAL_CHAT = /\/chat\/local-(\d+)$/;

/** A row's box but for where it is: the chat scrolls on with its reply. */
function rowShape(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((row) => {
    const box = row.getBoundingClientRect();
    const header = row.firstElementChild?.firstElementChild?.getBoundingClientRect();
    return {
      left: Math.round(box.left),
      width: Math.round(box.width),
      height: Math.round(box.height),
      headerHeight: Math.round(header?.height ?? 0),
    };
  });
}

/** Whether the build's service worker has taken the page (its files are all cached by then). */
const isControlledByServiceWorker = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.controller !== null);

test.describe('a new chat begun with the backend stopped', () => {
  let server: StoppableServer;
  test.beforeEach(async () => {
    server = await stoppableServer();
  });
  test.afterEach(async () => {
    await server.remove();
  });

  test('shows in the list and opens at once, waits through a reload, is made once when the backend is back and gets its reply; a cancelled one never goes', async ({
    page,
  }) => {
    const account = await openNewChat(page, server);
    // A reload with nothing listening needs the build's service worker.
    await expect.poll(() => isControlledByServiceWorker(page), { timeout: 30_000 }).toBe(true);
    // With an agent: the chat keeps its instruction and greeting while it waits.
    await page.getByTestId('emptyChat.agents').click();
    await page.getByTestId('emptyChat.categories').getByText('Social').click();
    await page.getByTestId('emptyChat.agentChips').getByText('🐦 Twitter').click();

    await server.stop();
    // The first send finds nobody: the chat is kept on the device and opened.
    await sendMessage(page, 'Our bakery opens on Monday');
    await expect(page).toHaveURL(LOCAL_CHAT, { timeout: 30_000 });
    const localId = -Number(LOCAL_CHAT.exec(page.url())![1]);
    await expect(page.getByTestId('outbox.1.status')).toHaveText('Waiting for connection');
    // The greeting is drawn as the stored chat will draw it: a message of Zorly's.
    const localGreeting = page.getByTestId(`message.${localId}`);
    await expect(localGreeting).toContainText('Zorly');
    await expect(localGreeting).toContainText('Send me the content and I will reply with a tweet.');
    const greetingBefore = await rowShape(page, `message.${localId}`);
    await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
    await page.getByTestId('chat.drawerToggle').click();
    const drawer = page.getByTestId('drawer');
    await expect(drawer.getByTestId(`drawer.chat.${localId}`)).toHaveText(
      /Our bakery opens on Monday/,
    );
    await expect(drawer.getByText('Today')).toBeVisible();
    await page.keyboard.press('Escape');

    // A second one, known away now, is taken back: it leaves the list and the screen.
    await page.getByTestId('chat.newChat').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await sendMessage(page, 'Never to be sent');
    await expect(page).toHaveURL(LOCAL_CHAT);
    const cancelledId = -Number(LOCAL_CHAT.exec(page.url())![1]);
    expect(cancelledId).not.toBe(localId);
    await expect(page.getByTestId('outbox.2.status')).toHaveText('Waiting for connection');
    await page.getByTestId('outbox.2.cancel').click();
    await expect(page).toHaveURL(/\/chat\/new$/);
    await page.getByTestId('chat.drawerToggle').click();
    await expect(drawer.getByTestId(`drawer.chat.${cancelledId}`)).toHaveCount(0);
    await drawer.getByTestId(`drawer.chat.${localId}`).click();
    await expect(page).toHaveURL(new RegExp(`/chat/local-${-localId}$`));

    // A reload with nothing listening: the chat still waits, where it was.
    await page.reload();
    await expect(page.getByTestId('outbox.1.status')).toHaveText('Waiting for connection');
    await expect(page).toHaveURL(new RegExp(`/chat/local-${-localId}$`));

    // Back: the chat is made, the address names it in place, and its reply comes, with no jump:
    // the same list goes on (never drawn again from nothing, never the empty chat between).
    await page.getByTestId('chat.messages').evaluate((list) => {
      (list as HTMLElement & { kept?: boolean }).kept = true;
      const seen = window as Window & { sawEmptyChat?: boolean };
      seen.sawEmptyChat = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="emptyChat"]')) seen.sawEmptyChat = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await server.start();
    await expect(page).toHaveURL(/\/chat\/\d+$/, { timeout: 60_000 });
    const chatId = await waitForReply(page, server, account, 4);
    const chats = await storedChats(server, account);
    expect(chats.data.map((chat) => chat.id)).toEqual([chatId]);
    const [system, greeting, question, reply] = await storedMessages(server, account, chatId);
    expect(system.role).toBe('system');
    expect(system.content).toContain('Make this into a tweet and have engaging Emojis!');
    expect(greeting).toMatchObject({
      role: 'assistant',
      content: 'Send me the content and I will reply with a tweet.',
    });
    expect(question).toMatchObject({ role: 'user', content: 'Our bakery opens on Monday' });
    expect(reply.role).toBe('assistant');
    expect(reply.content).not.toBe('');
    expect(
      await page
        .getByTestId('chat.messages')
        .evaluate((list) => (list as HTMLElement & { kept?: boolean }).kept === true),
    ).toBe(true);
    expect(
      await page.evaluate(() => (window as Window & { sawEmptyChat?: boolean }).sawEmptyChat),
    ).toBe(false);
    // Shown once each, as the backend has them; nothing waits any more.
    expect(await shownMessageIds(page)).toEqual([greeting.id, question.id, reply.id]);
    // As it was drawn while it waited: nothing changed shape as the chat was made.
    expect(await rowShape(page, `message.${greeting.id}`)).toEqual(greetingBefore);
    await expect(page.locator('[data-testid^="outbox."]')).toHaveCount(0);
    await page.getByTestId('chat.drawerToggle').click();
    await expect(drawer.getByTestId(`drawer.chat.${chatId}`)).toBeVisible();
    await expect(drawer.getByTestId(`drawer.chat.${localId}`)).toHaveCount(0);
  });
});
