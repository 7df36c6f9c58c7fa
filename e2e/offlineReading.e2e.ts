/*
 * Checks that chats stay readable with the backend down. Two chats are made against a server
 * private to the test, then the test waits until both are in the page's IndexedDB cache and a
 * service worker controls the page. Only then is the server stopped and the page reloaded, so what
 * shows afterwards comes from browser storage. Starting the server again must make the offline
 * banner go.
 */
import type { Page } from '@playwright/test';

import { openNewChat, sendMessage, shownChatId, waitForReply } from './chatSupport';
import { stoppableServer, type StoppableServer } from './stoppableServer';
import { expect, test } from './support';

/** Whether the page's saved cache holds `text` yet (saves follow changes shortly after). */
function savedCacheHolds(page: Page, text: string) {
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('zorly.queryCache', 1);
        // Runs when this open is what creates the database. Without the store,
        // `transaction('cache')` would throw inside `onsuccess` and the promise would never
        // settle.
        open.onupgradeneeded = () => open.result.createObjectStore('cache');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const get = open.result.transaction('cache').objectStore('cache').get('client');
          get.onsuccess = () => {
            open.result.close();
            // A missing entry reads as undefined and gives false, so a caller polling this simply
            // asks again.
            resolve(typeof get.result === 'string' && get.result.includes(wanted));
          };
          get.onerror = () => resolve(false);
        };
      }),
    text,
  );
}

/** Whether the build's service worker has taken the page (its files are all cached by then). */
export function isControlledByServiceWorker(page: Page) {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

test.describe('reading offline', () => {
  let server: StoppableServer;
  test.beforeEach(async () => {
    // A server for each test, since the test stops it midway.
    server = await stoppableServer();
  });
  test.afterEach(async () => {
    await server.remove();
  });

  test('with the backend stopped, a reload opens the app with the chat list and the chats opened before', async ({
    page,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Packing list for Lisbon');
    const first = await waitForReply(page, server, account, 2);
    await page.getByTestId('chat.newChat').click();
    // Wait for the new chat's address, or the second message could still go to the first chat.
    await expect(page).toHaveURL(/\/chat\/new$/);
    await sendMessage(page, 'Best time to visit Porto');
    const second = await waitForReply(page, server, account, 2);
    // The reload drops whatever is only in memory, so both chats must be saved before the server
    // stops.
    await expect.poll(() => savedCacheHolds(page, 'Best time to visit Porto')).toBe(true);
    await expect.poll(() => savedCacheHolds(page, 'Packing list for Lisbon')).toBe(true);
    await expect.poll(() => isControlledByServiceWorker(page), { timeout: 30_000 }).toBe(true);

    // Nothing listens any more: the page, its chunks and fonts come from the service worker.
    await server.stop();
    await page.reload();

    await expect(page.getByText('Best time to visit Porto').first()).toBeVisible();
    // The reload keeps the address, so the second chat shows; the first is opened from the drawer
    // below.
    expect(shownChatId(page)).toBe(second);
    await expect(page.getByTestId('chat.offlineBanner')).toBeVisible();
    await page.getByTestId('chat.drawerToggle').click();
    const drawer = page.getByTestId('drawer');
    await expect(drawer.getByTestId(`drawer.chat.${first}`)).toBeVisible();
    await expect(drawer.getByTestId(`drawer.chat.${second}`)).toBeVisible();
    await drawer.getByTestId(`drawer.chat.${first}`).click();
    await expect.poll(() => shownChatId(page)).toBe(first);
    await expect(page.getByText('Packing list for Lisbon').first()).toBeVisible();

    // Back: the saved copy is replaced by the backend's, and the banner goes.
    await server.start();
    await expect(page.getByTestId('chat.offlineBanner')).toHaveCount(0, { timeout: 60_000 });
  });
});
