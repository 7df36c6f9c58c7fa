import type { Page } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';

import { repoRoot } from '../scripts/spawnBackend.cjs';

import { openNewChat, sendMessage, shownChatId, waitForReply } from './chatSupport';
import { expect, startServer, test } from './support';

const WEB_DIR = join(repoRoot, 'dist-e2e');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * With the backend stopped, the page's own files still come from somewhere (an installed web app
 * has them cached): they are handed out from the build, and every other request, the API's, goes
 * to the stopped server and finds nothing listening.
 */
async function serveShellOnly(page: Page) {
  await page.route('**/*', async (route) => {
    const request = route.request();
    const path = decodeURIComponent(new URL(request.url()).pathname);
    const file = join(WEB_DIR, path);
    if (file.startsWith(WEB_DIR) && existsSync(file) && statSync(file).isFile()) {
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      await route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
    } else if (request.resourceType() === 'document') {
      await route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: readFileSync(join(WEB_DIR, 'index.html')),
      });
    } else {
      await route.continue();
    }
  });
}

/** Whether the page's saved cache holds `text` yet (saves follow changes shortly after). */
function savedCacheHolds(page: Page, text: string) {
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('zorly.queryCache', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('cache');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const get = open.result.transaction('cache').objectStore('cache').get('client');
          get.onsuccess = () => {
            open.result.close();
            resolve(typeof get.result === 'string' && get.result.includes(wanted));
          };
          get.onerror = () => resolve(false);
        };
      }),
    text,
  );
}

test.describe('reading offline', () => {
  test('with the backend stopped, a reload shows the chat list and the chats opened before', async ({
    page,
  }) => {
    const server = await startServer({ MODEL_HOST_PORT: '0' });
    let isRunning = true;
    try {
      const account = await openNewChat(page, server);
      await sendMessage(page, 'Packing list for Lisbon');
      const first = await waitForReply(page, server, account, 2);
      await page.getByTestId('chat.newChat').click();
      await expect(page).toHaveURL(/\/chat\/new$/);
      await sendMessage(page, 'Best time to visit Porto');
      const second = await waitForReply(page, server, account, 2);
      await expect.poll(() => savedCacheHolds(page, 'Best time to visit Porto')).toBe(true);
      await expect.poll(() => savedCacheHolds(page, 'Packing list for Lisbon')).toBe(true);

      await server.stop();
      isRunning = false;
      await serveShellOnly(page);
      await page.reload();

      await expect(page.getByText('Best time to visit Porto').first()).toBeVisible();
      expect(shownChatId(page)).toBe(second);
      await page.getByTestId('chat.drawerToggle').click();
      const drawer = page.getByTestId('drawer');
      await expect(drawer.getByTestId(`drawer.chat.${first}`)).toBeVisible();
      await expect(drawer.getByTestId(`drawer.chat.${second}`)).toBeVisible();
      await drawer.getByTestId(`drawer.chat.${first}`).click();
      await expect.poll(() => shownChatId(page)).toBe(first);
      await expect(page.getByText('Packing list for Lisbon').first()).toBeVisible();
    } finally {
      if (isRunning) await server.stop();
    }
  });
});
