import type { Locator, Page } from '@playwright/test';

import {
  type Account,
  backend,
  createAccount,
  sendMessage,
  signInAs,
  type StoredChat,
  storedMessages,
  waitForIdle,
} from './chatSupport';
import { expect, expectNoA11yViolations, startServer, test, type RunningServer } from './support';

// A wide window lays the chat out as on a desktop: the list as a sidebar beside the chat, a
// reading measure, keyboard shortcuts with their help, and a tab named after the open chat.

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not drawn');
  return found;
}

async function signIn(page: Page, server: RunningServer, account: Account) {
  await signInAs(page, account);
}

async function chatWithReply(server: RunningServer, account: Account, title: string) {
  return backend<StoredChat>(server, account, 'chats', {
    method: 'POST',
    body: {
      title,
      messages: [
        { role: 'user', content: `About ${title}` },
        { role: 'assistant', content: 'A reply that runs on. '.repeat(40) },
      ],
    },
  });
}

// Whether the list is beside the chat or a drawer over it, by the window's width.
for (const { width, isSidebar } of [
  { width: 390, isSidebar: false },
  { width: 1023, isSidebar: false },
  { width: 1024, isSidebar: true },
  { width: 1280, isSidebar: true },
]) {
  test(`at ${width} points the chat list is ${isSidebar ? 'a sidebar' : 'a drawer'}`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const account = await createAccount(server);
    const first = await chatWithReply(server, account, 'First plans');
    const second = await chatWithReply(server, account, 'Second plans');
    await signIn(page, server, account);
    await page.goto(`${server.url}/chat/${first.id}`);
    const toggle = page.getByTestId('chat.drawerToggle');
    const list = page.getByTestId('drawer.list');
    await expect(page.getByTestId(/^message\.\d+$/).first()).toBeVisible();

    if (!isSidebar) {
      // As on a phone: hidden until asked for, then over the chat; choosing a chat closes it.
      await expect(list).not.toBeInViewport();
      await expect(toggle).toHaveAccessibleName('Open chat list');
      await toggle.click();
      await expect(list).toBeInViewport();
      const chatArea = await box(page.getByTestId('screen.Chat'));
      expect((await box(list)).x).toBeLessThan(chatArea.x + 1);
      await page.getByTestId(`drawer.chat.${second.id}`).click();
      await expect(page).toHaveURL(new RegExp(`/chat/${second.id}$`));
      await expect(list).not.toBeInViewport();
      return;
    }

    // The list and the chat side by side, the page as wide as the window.
    await expect(list).toBeInViewport();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(toggle).toHaveAccessibleName('Hide chat list');
    expect((await box(page.getByTestId('page.column'))).width).toBe(width);
    const sidebar = await box(page.getByTestId('drawer'));
    const chatArea = await box(page.getByTestId('screen.Chat'));
    expect(sidebar.x).toBe(0);
    expect(chatArea.x).toBeGreaterThanOrEqual(sidebar.x + sidebar.width - 1);
    expect(chatArea.x + chatArea.width).toBeLessThanOrEqual(width + 0.5);
    // The search field stays inside the sidebar.
    const search = await box(page.getByTestId('drawer.search'));
    expect(search.x + search.width).toBeLessThanOrEqual(sidebar.x + sidebar.width);

    // The conversation and the composer keep to the reading measure, centred in the chat.
    const centre = (b: { x: number; width: number }) => b.x + b.width / 2;
    for (const part of [
      page.getByTestId(/^message\.\d+$/).first(),
      page.getByTestId('chat.composer.input'),
    ]) {
      const drawn = await box(part);
      expect(drawn.width).toBeLessThanOrEqual(760);
      expect(drawn.width).toBeGreaterThan(Math.min(chatArea.width, 760) - 100);
      expect(Math.abs(centre(drawn) - centre(chatArea))).toBeLessThanOrEqual(40);
    }

    // Choosing a chat keeps the list in view.
    await page.getByTestId(`drawer.chat.${second.id}`).click();
    await expect(page).toHaveURL(new RegExp(`/chat/${second.id}$`));
    await expect(list).toBeInViewport();
    await expect(page.getByTestId(`drawer.chat.${second.id}`)).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expectNoA11yViolations(page, 'the chat beside its list');

    // Folded away, the chat takes the whole width; the choice outlives a reload.
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(toggle).toHaveAccessibleName('Show chat list');
    await expect(list).not.toBeInViewport();
    await expect.poll(async () => (await box(page.getByTestId('screen.Chat'))).width).toBe(width);
    await page.reload();
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(list).not.toBeInViewport();
    await toggle.click();
    await expect(list).toBeInViewport();
    await page.reload();
    await expect(list).toBeInViewport();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  });
}

test('the other screens keep their phone-width column in a wide window', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const account = await createAccount(server);
  await signIn(page, server, account);
  await page.goto(server.url);
  await expect(page.getByTestId('drawer.list').or(page.getByTestId('drawer'))).toBeVisible();
  await page.getByTestId('drawer.settings').click();
  await expect(page.getByTestId('screen.Settings')).toBeVisible();
  await expect
    .poll(async () => (await box(page.getByTestId('page.column'))).width)
    .toBeLessThanOrEqual(480);
});

test.describe('keyboard shortcuts', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('new chat, search, the composer, the list and the help sheet', async ({ page, server }) => {
    const account = await createAccount(server);
    const chat = await chatWithReply(server, account, 'Garden ideas');
    await signIn(page, server, account);
    await page.goto(`${server.url}/chat/${chat.id}`);
    const composer = page.getByTestId('chat.composer.input');
    await expect(composer).toBeVisible();

    // Search: into the list's field, from anywhere, even from the composer.
    await composer.focus();
    await page.keyboard.press('Control+k');
    await expect(page.getByTestId('drawer.search')).toBeFocused();
    // Typing there stays typing: plain keys are never taken.
    await page.keyboard.type('garden?/');
    await expect(page.getByTestId('drawer.search')).toHaveValue('garden?/');

    // Back to the composer.
    await page.keyboard.press('Shift+Escape');
    await expect(composer).toBeFocused();
    await page.keyboard.type('draft words');
    await expect(composer).toHaveValue('draft words');

    // The list folds and unfolds.
    const toggle = page.getByTestId('chat.drawerToggle');
    await page.keyboard.press('Control+Shift+S');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await page.keyboard.press('Control+Shift+S');
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');

    // A new chat, ready to write in.
    await page.keyboard.press('Control+Shift+O');
    await expect(page).toHaveURL(/\/chat\/new$/);
    await expect(composer).toBeFocused();

    // The help lists every shortcut, from its keys and from the list's button.
    await page.keyboard.press('Control+/');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await expect(sheet).toBeVisible();
    for (const [name, keys] of [
      ['New chat', 'CtrlShiftO'],
      ['Search chats', 'CtrlK'],
      ['Go to the message field', 'ShiftEsc'],
      ['Stop the reply', 'Esc'],
      ['Show or hide the chat list', 'CtrlShiftS'],
      ['Keyboard shortcuts', 'Ctrl/'],
    ]) {
      await expect(sheet.getByRole('listitem').filter({ hasText: name })).toHaveText(
        `${name}${keys}`,
      );
    }
    await expectNoA11yViolations(page, 'the help sheet of shortcuts');
    // While the sheet is open the chat's shortcuts rest.
    await page.keyboard.press('Control+Shift+S');
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await page.getByTestId('drawer.shortcuts').click();
    await expect(sheet).toBeVisible();
    await page.getByTestId('chat.shortcuts.cancel').click();
    await expect(sheet).toBeHidden();
  });

  test('search from a phone-sized window opens the drawer at its field', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    const account = await createAccount(server);
    await chatWithReply(server, account, 'Bread recipes');
    await signIn(page, server, account);
    await page.goto(server.url);
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    await page.keyboard.press('Control+k');
    await expect(page.getByTestId('drawer.search')).toBeFocused();
    await expect(page.getByTestId('chat.drawerToggle')).toHaveAttribute('aria-expanded', 'true');
    // Escape closes the drawer first, as it always does.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('chat.drawerToggle')).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('Escape stops a reply', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    // Slow enough to press a key while it is written.
    server = await startServer({ DEMO_MODEL_DELAY_MS: '60', MODEL_HOST_PORT: '0' });
  });
  test.afterAll(async () => {
    await server.stop();
  });
  test.use({ viewport: { width: 1280, height: 800 } });

  test('from the composer, not from another field', async ({ page }) => {
    const account = await createAccount(server);
    await signIn(page, server, account);
    await page.goto(server.url);
    await sendMessage(page, 'Tell me a long story');
    const stop = page.getByTestId('chat.composer.stop');
    await expect(stop).toBeVisible();
    // In the search field Escape is the field's own key.
    await page.getByTestId('drawer.search').focus();
    await page.keyboard.press('Escape');
    await expect(stop).toBeVisible();
    await page.getByTestId('chat.composer.input').focus();
    await page.keyboard.press('Escape');
    await waitForIdle(page);
    const chatId = Number(/\/chat\/(\d+)/.exec(page.url())?.[1]);
    const reply = (await storedMessages(server, account, chatId)).at(-1);
    expect(reply?.role).toBe('assistant');
    // Stopped part way: the demo's whole reply is far longer than what was written by then.
    expect(reply?.content.length ?? 0).toBeLessThan(2000);
  });
});

test.describe('the tab title', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('names the open chat, follows a rename, and says Chat for a new one', async ({
    page,
    server,
  }) => {
    const account = await createAccount(server);
    const chat = await chatWithReply(server, account, 'Holiday plans');
    const other = await chatWithReply(server, account, 'Tax questions');
    await signIn(page, server, account);
    await page.goto(`${server.url}/chat/${chat.id}`);
    await expect(page).toHaveTitle('Holiday plans · Zorly');
    await page.getByTestId(`drawer.chat.${other.id}`).click();
    await expect(page).toHaveTitle('Tax questions · Zorly');

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Rename chat').click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Taxes of 2026');
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Taxes of 2026 · Zorly');

    await page.getByTestId('chat.newChat').click();
    await expect(page).toHaveTitle('Chat · Zorly');
  });
});
