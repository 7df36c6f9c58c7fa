import type { Page } from '@playwright/test';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  backend,
  createAccount,
  sendMessage,
  signInAs,
  type StoredChat,
  waitForReply,
} from './chatSupport';
import { expect, expectNoA11yViolations, test } from './support';

// The drawer's list keeps up: the chat written to leads it, days read as people say them, the
// open chat is marked, and a row deletes its own chat.

const DAY_MS = 24 * 60 * 60 * 1000;

/** Moves a chat's last change back by whole days, as if it had last been written to then. */
function ageChat(dataDir: string, chatId: number, days: number): string {
  const db = new Database(join(dataDir, 'zorly.sqlite'));
  try {
    const at = new Date(Date.now() - days * DAY_MS).toISOString();
    db.prepare('update chats set updated_at = ? where id = ?').run(at, chatId);
    return at;
  } finally {
    db.close();
  }
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
]) {
  test(`the list keeps up at ${size.name} size`, async ({ page, server }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    const account = await createAccount(server);
    const make = (title: string) =>
      backend<StoredChat>(server, account, 'chats', {
        method: 'POST',
        body: { title, messages: [{ role: 'user', content: `About ${title}` }] },
      });
    const old = await make('Old plans');
    const recent = await make('Three days back');
    const yesterday = await make('From yesterday');
    const today = await make('From today');
    const oldAt = ageChat(server.dataDir, old.id, 12);
    const recentAt = ageChat(server.dataDir, recent.id, 3);
    ageChat(server.dataDir, yesterday.id, 1);
    // Names as the browser forms them, for its own time zone.
    const weekday = new Date(recentAt).toLocaleDateString('en-US', { weekday: 'long' });
    const date = new Date(oldAt).toLocaleDateString('en-US');

    await signInAs(page, account);
    await page.goto(`${server.url}/chat/${recent.id}`);
    // A phone opens its drawer; a wide window has the list beside the chat already.
    const showList = async () => {
      if (size.name === 'phone') await page.getByTestId('chat.drawerToggle').click();
      await expect(page.getByTestId('drawer.list')).toBeVisible();
    };
    const leaveList = async () => {
      if (size.name === 'phone') await page.getByTestId('drawer.close').click();
    };
    await showList();
    const list = page.getByTestId('drawer.list');
    const rows = list.locator('[data-testid^="drawer.chat."]:not([data-testid$=".delete"])');
    await expect(rows).toHaveCount(4);
    await expect(list.getByRole('heading')).toHaveText(['Today', 'Yesterday', weekday, date]);
    const order = () => rows.evaluateAll((nodes) => nodes.map((n) => n.dataset.testid));
    expect(await order()).toEqual(
      [today, yesterday, recent, old].map((chat) => `drawer.chat.${chat.id}`),
    );
    // The open chat is marked for eyes and announced as current.
    await expect(page.getByTestId(`drawer.chat.${recent.id}`)).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.locator('[aria-current]')).toHaveCount(1);
    await expectNoA11yViolations(page, 'the chat list');

    // Continuing the chat of three days back moves it to the top of today, without a reload.
    await leaveList();
    await sendMessage(page, 'And one more thing');
    await waitForReply(page, server, account, 3);
    await showList();
    await expect
      .poll(order)
      .toEqual([recent, today, yesterday, old].map((chat) => `drawer.chat.${chat.id}`));
    await expect(list.getByRole('heading')).toHaveText(['Today', 'Yesterday', date]);

    // A row deletes its chat after the same question as the top bar; the open chat stays open.
    await page.getByTestId(`drawer.chat.${old.id}.delete`).click();
    await expect(page.getByText('Are you sure you want to delete your chat?')).toBeVisible();
    // The dialog's own button: beside the list, the open chat's rows have a "Delete" too.
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: 'Delete', exact: true })
      .click();
    await expect(page.getByTestId(`drawer.chat.${old.id}`)).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/chat/${recent.id}$`));
    await expect
      .poll(async () =>
        (await backend<{ data: StoredChat[] }>(server, account, 'chats')).data.map((c) => c.id),
      )
      .toEqual([recent.id, today.id, yesterday.id]);
  });
}

/**
 * The list's headings and the list's top edge at each of `offsets` (scrolled there in turn, in
 * the page, so no frame is missed): which headings overlap one another, and which day's heading
 * stands at the top over the first row there.
 */
function headingsWhileScrolling(page: Page, offsets: number[]) {
  return page.getByTestId('drawer.list').evaluate((list, tops) => {
    const scroller =
      list.scrollHeight > list.clientHeight
        ? list
        : ([...list.querySelectorAll('*')].find(
            (node) => node.scrollHeight > node.clientHeight + 1,
          ) ?? list);
    return tops.map((top) => {
      scroller.scrollTop = top;
      const area = list.getBoundingClientRect();
      const headings = [...list.querySelectorAll('[role="heading"]')].map((node) => ({
        text: node.textContent ?? '',
        box: (node.parentElement ?? node).getBoundingClientRect(),
      }));
      const shown = headings.filter(
        (h) => h.box.bottom > area.top + 0.5 && h.box.top < area.bottom,
      );
      const overlapping: string[] = [];
      for (const [i, a] of shown.entries()) {
        for (const b of shown.slice(i + 1)) {
          const overlap = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
          if (overlap > 0.5) overlapping.push(`${a.text}/${b.text}`);
        }
      }
      const atTop = shown.find((h) => h.box.top <= area.top + 1)?.text ?? null;
      return { top: scroller.scrollTop, overlapping, atTop };
    });
  }, offsets);
}

for (const { name, width } of [
  { name: 'the drawer', width: 390 },
  { name: 'the sidebar', width: 1280 },
]) {
  test(`one day heading at a time sticks to the top while ${name} scrolls`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width, height: 700 });
    const account = await createAccount(server);
    // Two chats a day over eight days: more than the drawer shows at once.
    for (let i = 0; i < 16; i++) {
      const chat = await backend<StoredChat>(server, account, 'chats', {
        method: 'POST',
        body: { title: `Chat ${i}`, messages: [{ role: 'user', content: `About ${i}` }] },
      });
      ageChat(server.dataDir, chat.id, Math.floor((15 - i) / 2));
    }
    await signInAs(page, account);
    await page.goto(`${server.url}/chat/new`);
    if (width < 1024) await page.getByTestId('chat.drawerToggle').click();
    await expect(page.getByTestId('drawer.list').getByRole('heading')).toHaveCount(8);
    // Small steps, so every hand-over from one day's heading to the next is passed through.
    const steps = Array.from({ length: 60 }, (_, i) => i * 7);
    const seen = await headingsWhileScrolling(page, steps);
    expect(seen.filter((s) => s.overlapping.length > 0)).toEqual([]);
    // Scrolled into the list, a heading stands at the top, and the days follow one another there.
    const tops = [...new Set(seen.filter((s) => s.top > 0).map((s) => s.atTop))];
    expect(tops.length).toBeGreaterThanOrEqual(3);
    expect(tops).not.toContain(null);
    expect(tops[0]).toBe('Today');
    expect(tops[1]).toBe('Yesterday');
  });
}

test('scrolling to the end of the list brings the next pages of chats', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 700 });
  const account = await createAccount(server);
  // More than two pages of 20, over a few days.
  const ids: number[] = [];
  for (let i = 0; i < 45; i++) {
    const chat = await backend<StoredChat>(server, account, 'chats', {
      method: 'POST',
      body: { title: `Chat ${i}`, messages: [{ role: 'user', content: `About ${i}` }] },
    });
    ageChat(server.dataDir, chat.id, Math.floor((44 - i) / 15));
    ids.push(chat.id);
  }
  await signInAs(page, account);
  await page.goto(`${server.url}/chat/new`);
  const list = page.getByTestId('drawer.list');
  const rows = list.locator('[data-testid^="drawer.chat."]:not([data-testid$=".delete"])');
  await expect(rows).toHaveCount(20);
  await expect
    .poll(async () => {
      await list.evaluate((node) => {
        const scroller =
          node.scrollHeight > node.clientHeight
            ? node
            : ([...node.querySelectorAll('*')].find(
                (child) => child.scrollHeight > child.clientHeight + 1,
              ) ?? node);
        scroller.scrollTop = scroller.scrollHeight;
      });
      return rows.count();
    })
    .toBe(45);
  // Newest first, each once, under their days.
  const shown = await rows.evaluateAll((nodes) => nodes.map((n) => n.dataset.testid));
  expect(shown).toEqual([...ids].reverse().map((id) => `drawer.chat.${id}`));
  await expect(list.getByRole('heading')).toHaveCount(3);
});
