import type { Page } from '@playwright/test';

import { type Account, backend, createAccount, signInAs, type StoredChat } from './chatSupport';
import { expect, test, type RunningServer } from './support';

// Opening a chat from the drawer and by reload shows its newest message, however long the chat
// and however fast its rows measure.

const OPENS_EACH_WAY = 20;
const SIZES = [
  { name: 'phone', width: 390, height: 700 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const LENGTHS = [6, 15, 200] as const;

test.use({ checkA11yAtEnd: false });

/** A chat of `length` stored messages after its system message: questions and answers in turn. */
async function seedChat(server: RunningServer, account: Account, length: number) {
  const messages = [{ role: 'system', content: 'You are Zorly.' }];
  for (let i = 1; i <= length; i += 1) {
    // Answers of differing heights, so rows measure differently from any estimate.
    const answer = `Answer ${i}.` + ' More words here.'.repeat(i % 3 === 0 ? 12 : 1);
    messages.push(
      i % 2 === 1
        ? { role: 'user', content: `Question ${i}` }
        : {
            role: 'assistant',
            content: answer,
          },
    );
  }
  const chat = await backend<StoredChat>(server, account, 'chats', {
    method: 'POST',
    body: { title: `Chat of ${length}`, messages },
  });
  const stored = await backend<{ data: { id: number }[] }>(
    server,
    account,
    `messages?chatId=${chat.id}&limit=5000&sortOrder=asc`,
  );
  return { chatId: chat.id, newestId: stored.data.at(-1)!.id, oldestId: stored.data[1]!.id };
}

type Placement = { inView: boolean; rowBottom: number; listBottom: number; scrollTop: number };

/** Where the newest row sits against the list's visible area, and the list's scroll position. */
function placementOf(page: Page, newestId: number): Promise<Placement | null> {
  return page.evaluate((id) => {
    const list = document.querySelector('[data-testid="chat.messages"]');
    const row = document.querySelector(`[data-testid="message.${id}"]`);
    if (!list || !row) return null;
    const area = list.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const scroller =
      list.scrollHeight > list.clientHeight
        ? list
        : ([...list.querySelectorAll('*')].find(
            (node) => node.scrollHeight > node.clientHeight + 1,
          ) ?? list);
    return {
      // The whole newest row's bottom edge is inside the visible area.
      inView: box.bottom <= area.bottom + 1 && box.bottom > area.top && box.height > 0,
      rowBottom: Math.round(box.bottom),
      listBottom: Math.round(area.bottom),
      scrollTop: Math.round(scroller.scrollTop),
    };
  }, newestId);
}

/** Frames drawn until the list's placement has stayed the same over several frames in a row. */
async function settledPlacement(page: Page, newestId: number): Promise<Placement | null> {
  let last = '';
  let same = 0;
  // Bounded: a list that keeps moving fails here rather than hanging.
  for (let frame = 0; frame < 600 && same < 10; frame += 1) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const now = JSON.stringify(await placementOf(page, newestId));
    same = now === last && now !== 'null' ? same + 1 : 0;
    last = now;
  }
  return JSON.parse(last) as Placement | null;
}

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a chat opens at its newest message from the drawer and by reload', async ({
      page,
      server,
    }) => {
      test.setTimeout(600_000);
      const account = await createAccount(server);
      const chats: ({ length: number } & Awaited<ReturnType<typeof seedChat>>)[] = [];
      for (const length of LENGTHS)
        chats.push({ length, ...(await seedChat(server, account, length)) });
      await signInAs(page, account);
      await page.goto(server.url);
      await expect(page.getByTestId('chat.composer.input')).toBeVisible();

      const misses: string[] = [];
      const check = async (how: string, chat: (typeof chats)[number], attempt: number) => {
        await expect(
          page
            .getByTestId(`message.${chat.oldestId}`)
            .or(page.getByTestId(`message.${chat.newestId}`))
            .first(),
        ).toBeAttached();
        const placement = await settledPlacement(page, chat.newestId);
        if (!placement?.inView) {
          misses.push(`${how} #${attempt} of ${chat.length}: ${JSON.stringify(placement)}`);
        }
      };

      for (let attempt = 1; attempt <= OPENS_EACH_WAY; attempt += 1) {
        for (const chat of chats) {
          // From the drawer, coming from another chat (or from the new chat at first); a wide
          // window has the list beside the chat, where it stays.
          const toggle = page.getByTestId('chat.drawerToggle');
          const isSidebar = size.width >= 1024;
          if (!isSidebar) await toggle.click();
          await expect(toggle).toHaveAttribute('aria-expanded', 'true');
          await page.getByTestId(`drawer.chat.${chat.chatId}`).click();
          await expect(page).toHaveURL(new RegExp(`/chat/${chat.chatId}$`));
          await expect(toggle).toHaveAttribute('aria-expanded', String(isSidebar));
          await check('drawer', chat, attempt);
        }
        for (const chat of chats) {
          await page.goto(`${server.url}/chat/${chat.chatId}`);
          await check('reload', chat, attempt);
        }
      }
      expect(misses, `opens that did not show the newest message`).toEqual([]);
    });
  });
}
