import { expect, expectKeyboardDialog, expectKeyboardTrap, presetStore, test } from './support';

/** A real account with no chats, made through the API, and the app signed in with it. */
async function signedIn(serverUrl: string) {
  const created = await fetch(`${serverUrl}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ locale: 'en-US', timezone: 'UTC' }),
  });
  expect(created.status).toBe(201);
  const token = created.headers.get('x-authorization') ?? '';
  return { authToken: token, isAuthenticated: true, 'settings.showOnboarding': false };
}

/** A real account with one chat, made through the API, and the app signed in with it. */
async function signedInWithAChat(serverUrl: string) {
  const created = await fetch(`${serverUrl}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ locale: 'en-US', timezone: 'UTC' }),
  });
  expect(created.status).toBe(201);
  const token = created.headers.get('x-authorization') ?? '';
  const chat = await fetch(`${serverUrl}/api/v1/chats`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ title: 'Holiday plans', messages: [{ role: 'user', content: 'hi' }] }),
  });
  expect(chat.status).toBe(201);
  return { authToken: token, isAuthenticated: true, 'settings.showOnboarding': false };
}

test.describe('keyboard only on the chat screen', () => {
  test('the "Delete all chats" dialog keeps the focus and closes on Escape', async ({
    page,
    server,
  }) => {
    await presetStore(page, await signedInWithAChat(server.url));
    await page.goto(server.url);
    await page.getByTestId('chat.drawerToggle').press('Enter');
    await expect(page.getByTestId('drawer.deleteAll')).toBeVisible();
    await page.getByTestId('drawer.deleteAll').focus();
    await expectKeyboardDialog(page, () => page.getByTestId('drawer.deleteAll').press('Enter'));
    // Nothing was deleted: Escape is not "Delete".
    await expect(page.getByText('Holiday plans')).toBeVisible();
  });

  test('a closed drawer takes no tab stops; once open, its controls do', async ({
    page,
    server,
  }) => {
    await presetStore(page, await signedInWithAChat(server.url));
    await page.goto(server.url);
    await expect(page.getByTestId('chat.drawerToggle')).toBeVisible();
    const focusedTestIds: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      focusedTestIds.push(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
      );
    }
    expect(focusedTestIds).toContain('chat.drawerToggle');
    expect(focusedTestIds.filter((id) => id.startsWith('drawer.'))).toEqual([]);

    await page.getByTestId('chat.drawerToggle').press('Enter');
    await expect(page.getByTestId('drawer.deleteAll')).toBeVisible();
    await page.getByTestId('drawer.deleteAll').focus();
    await expect(page.getByTestId('drawer.deleteAll')).toBeFocused();
  });

  test('the chat settings sheet takes the focus, keeps it, closes on Escape and gives it back', async ({
    page,
    server,
  }) => {
    await presetStore(page, await signedIn(server.url));
    await page.goto(server.url);
    await page.getByTestId('chat.settings').focus();
    await expectKeyboardTrap(page, {
      open: () => page.getByTestId('chat.settings').press('Enter'),
      scope: '[data-testid="chat.settingsSheet"] [role="dialog"]',
      expectClosed: () => expect(page.getByTestId('chat.settingsSheet')).toHaveCount(0),
    });
  });

  test('the open drawer takes the focus, keeps it, closes on Escape and gives it back', async ({
    page,
    server,
  }) => {
    await presetStore(page, await signedInWithAChat(server.url));
    await page.goto(server.url);
    const toggle = page.getByTestId('chat.drawerToggle');
    await toggle.focus();
    await expectKeyboardTrap(page, {
      open: () => toggle.press('Enter'),
      scope: '[data-testid="drawer.panel"]',
      expectClosed: () => expect(toggle).toHaveAttribute('aria-expanded', 'false'),
    });
    // Closed again, it is out of the tab order as before.
    await expect(page.getByTestId('drawer.panel')).toHaveAttribute('inert', '');
  });

  test('a dialog opened from the drawer keeps Escape to itself; the drawer stays open', async ({
    page,
    server,
  }) => {
    await presetStore(page, await signedInWithAChat(server.url));
    await page.goto(server.url);
    await page.getByTestId('chat.drawerToggle').press('Enter');
    await expect(page.getByTestId('drawer.deleteAll')).toBeVisible();
    await page.getByTestId('drawer.deleteAll').focus();
    await expectKeyboardDialog(page, () => page.getByTestId('drawer.deleteAll').press('Enter'));
    await expect(page.getByTestId('chat.drawerToggle')).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('chat.drawerToggle')).toHaveAttribute('aria-expanded', 'false');
  });
});
