/*
 * Seeds chats through the backend, then drives the drawer's search box in a browser and compares
 * what the page shows with the ids the backend gave out. The first test follows one hit from the
 * result list to its message, using the stored ids to name the row and its measured position to
 * tell whether it is on screen. The other tests type long text under two locales and measure the
 * gap between text and clear icon. Accounts and chats have to exist before sign-in and page load.
 */
import type { Page } from '@playwright/test';

import { type Account, backend, createAccount, signInAs, type StoredChat } from './chatSupport';
import { expect, expectNoA11yViolations, test, type RunningServer } from './support';

// Searching chats from the drawer: results with the words marked, only the user's own chats, and
// a result that opens its chat scrolled to the message that matched.

async function seed(
  server: RunningServer,
  account: Account,
  title: string,
  contents: string[],
): Promise<{ chatId: number; ids: number[] }> {
  const chat = await backend<StoredChat>(server, account, 'chats', {
    method: 'POST',
    body: {
      title,
      messages: contents.map((content, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content,
      })),
    },
  });
  // Reads the messages back for their ids. Ascending order lines them up with `contents`, so
  // `ids[i]` belongs to `contents[i]`.
  const stored = await backend<{ data: { id: number }[] }>(
    server,
    account,
    `messages?chatId=${chat.id}&limit=5000&sortOrder=asc`,
  );
  return { chatId: chat.id, ids: stored.data.map((m) => m.id) };
}

/** Whether the row's top edge lies inside the message list's visible area. */
function rowInView(page: Page, messageId: number): Promise<boolean> {
  // The function runs inside the page, so the id is passed in as an argument. A missing list or
  // row gives false instead of throwing, which lets callers poll.
  return page.evaluate((id) => {
    const list = document.querySelector('[data-testid="chat.messages"]');
    const row = document.querySelector(`[data-testid="message.${id}"]`);
    if (!list || !row) return false;
    const area = list.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    // Only the top edge counts, with one pixel of slack above. For an area from 100 to 700, a row
    // at 99 is in view and one at 700 is not; a row without height never is.
    return box.height > 0 && box.top >= area.top - 1 && box.top < area.bottom;
  }, messageId);
}

test('search finds the words, marks them, and opens the chat at the message', async ({
  page,
  server,
}) => {
  const account = await createAccount(server);
  // This chat matches by title and by message, so showing it would push the hit count past 2.
  const stranger = await createAccount(server);
  await seed(server, stranger, 'Quetzalword of a stranger', ['quetzalword elsewhere']);
  // A long chat whose match lies far above its newest message.
  const long = Array.from({ length: 120 }, (_v, i) =>
    i === 10
      ? 'The quetzalword lives in cloud forests, far from here.'
      : `Line ${i} of a long talk about other things.`,
  );
  const longChat = await seed(server, account, 'A long talk', long);
  const titled = await seed(server, account, 'Quetzalword notes', ['nothing in here']);

  await signInAs(page, account);
  await page.goto(server.url);
  await page.getByTestId('chat.drawerToggle').click();
  const field = page.getByPlaceholder('Search chats');
  await expect(field).toBeVisible();
  await field.fill('quetzal');

  const hits = page.locator('[data-testid^="drawer.search.hit."]');
  await expect(hits).toHaveCount(2);
  // The title match first, then the chat that says it; never the stranger's.
  await expect(hits.nth(0)).toHaveAttribute('data-testid', `drawer.search.hit.${titled.chatId}`);
  await expect(hits.nth(1)).toHaveAttribute('data-testid', `drawer.search.hit.${longChat.chatId}`);
  // Only the start of the word was typed, yet the whole word is marked.
  await expect(hits.nth(1).getByTestId('drawer.search.mark')).toHaveText('quetzalword');
  await expect(hits.nth(1)).toContainText('lives in cloud forests');
  await expect(page.getByTestId('drawer.search.count')).toHaveText('Results: 2');
  await expectNoA11yViolations(page, 'the search results');

  await hits.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${longChat.chatId}$`));
  // Index 10 is the one line in `long` that holds the word.
  const target = longChat.ids[10];
  await expect(page.getByTestId(`message.${target}`)).toBeAttached();
  // Attached only means the row is in the document; scrolling to it may take longer, hence the
  // poll.
  await expect.poll(() => rowInView(page, target)).toBe(true);
  // The newest message is far below: the view stays at the match.
  expect(await rowInView(page, longChat.ids.at(-1)!)).toBe(false);
  // Asking for the newest message lets go of the match.
  await page.getByTestId('chat.scrollToNewest').click();
  await expect.poll(() => rowInView(page, longChat.ids.at(-1)!)).toBe(true);

  await page.getByTestId('chat.drawerToggle').click();
  const again = page.getByPlaceholder('Search chats');
  await again.fill('nosuchwordanywhere');
  await expect(page.getByText('No results')).toBeVisible();
  await page.getByTestId('drawer.search.clear').click();
  // Clearing the search brings back the ordinary chat rows, which have test ids of their own.
  await expect(page.getByTestId(`drawer.chat.${titled.chatId}`)).toBeVisible();
});

for (const locale of ['en-US', 'ar']) {
  test(`the clear button never sits over the typed words (${locale})`, async ({
    browser,
    server,
  }) => {
    const account = await createAccount(server);
    // Locale is set per context, so the test opens its own and closes it at the end.
    const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInAs(page, account);
    await page.goto(server.url);
    await page.getByTestId('chat.drawerToggle').click();
    const field = page.getByTestId('drawer.search');
    // Words of either direction, long enough to fill the field.
    for (const words of ['горы и реки '.repeat(6), 'جبال وأنهار '.repeat(6)]) {
      await field.fill(words);
      const clear = page.getByTestId('drawer.search.clear').locator('svg');
      // The measurement below doesn't wait for elements, so the icon must be showing first.
      await expect(clear).toBeVisible();
      const overlap = await page.evaluate(() => {
        const input = document.querySelector<HTMLElement>('[data-testid="drawer.search"]')!;
        const style = getComputedStyle(input);
        const box = input.getBoundingClientRect();
        // Left and right padding are physical sides, so the same sums hold in either writing
        // direction.
        const textStart = box.left + parseFloat(style.paddingLeft);
        const textEnd = box.right - parseFloat(style.paddingRight);
        const icon = document
          .querySelector('[data-testid="drawer.search.clear"] svg')!
          .getBoundingClientRect();
        // Text from 20 to 300 and an icon from 290 to 310 overlap by 10. An icon starting at 310
        // gives -10, clamped to 0.
        return Math.max(0, Math.min(textEnd, icon.right) - Math.max(textStart, icon.left));
      });
      expect(overlap, words).toBe(0);
    }
    await context.close();
  });
}
