/*
 * Works the chat screen's dialog, settings sheet and drawer by keyboard, and checks where the
 * focus goes and what Escape closes. Each test first signs in with an account whose chats are made
 * through the API. The shared keyboard helpers are handed the way to open a layer and, for the
 * sheet and the drawer, the area that must hold the focus and the sign that it has closed.
 */
import type { Page } from '@playwright/test';

import { backend, createAccount, signInAs } from './chatSupport';
import {
  expect,
  expectKeyboardDialog,
  expectKeyboardTrap,
  expectNoA11yViolations,
  test,
  type RunningServer,
} from './support';

/** A real account with the given chats, made through the API, and the app signed in with it. */
async function signIn(page: Page, server: RunningServer, chatTitles: string[]) {
  const account = await createAccount(server);
  // The chats are stored one after another before the page loads, so the list has them from the
  // start; an empty array leaves the account without chats.
  for (const title of chatTitles) {
    await backend(server, account, 'chats', {
      method: 'POST',
      body: { title, messages: [{ role: 'user', content: 'hi' }] },
    });
  }
  await signInAs(page, account);
  await page.goto(server.url);
}

test.describe('keyboard only on the chat screen', () => {
  test('the "Delete all chats" dialog keeps the focus and Escape to itself; the drawer stays open', async ({
    page,
    server,
  }) => {
    await signIn(page, server, ['Holiday plans']);
    await page.getByTestId('chat.drawerToggle').press('Enter');
    await expect(page.getByTestId('drawer.deleteAll')).toBeVisible();
    await page.getByTestId('drawer.deleteAll').focus();
    await expectKeyboardDialog(page, () => page.getByTestId('drawer.deleteAll').press('Enter'));
    // Nothing was deleted: Escape is not "Delete".
    await expect(page.getByText('Holiday plans')).toBeVisible();
    // The drawer under the dialog stayed open; the next Escape is its own.
    const toggle = page.getByTestId('chat.drawerToggle');
    // Checked before the next key press, to show that the first Escape closed the dialog alone.
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  });

  test('a closed drawer takes no tab stops; once open, its controls do', async ({
    page,
    server,
  }) => {
    await signIn(page, server, ['Holiday plans']);
    await expect(page.getByTestId('chat.drawerToggle')).toBeVisible();
    const focusedTestIds: string[] = [];
    // The number of presses is fixed, and stops without a test id are recorded as empty strings.
    for (let i = 0; i < 24; i += 1) {
      await page.keyboard.press('Tab');
      focusedTestIds.push(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
      );
    }
    // Shows that Tab really moved through the screen; without it, the empty result expected next
    // would prove nothing if no stop had been recorded.
    expect(focusedTestIds).toContain('chat.drawerToggle');
    expect(focusedTestIds.filter((id) => id.startsWith('drawer.'))).toEqual([]);

    await page.getByTestId('chat.drawerToggle').press('Enter');
    await expect(page.getByTestId('drawer.deleteAll')).toBeVisible();
    // An element inside an inert part of the page can't take the focus, so this shows that the
    // open drawer is usable and not merely drawn.
    await page.getByTestId('drawer.deleteAll').focus();
    await expect(page.getByTestId('drawer.deleteAll')).toBeFocused();
  });

  test('the chat settings sheet takes the focus, keeps it, closes on Escape and gives it back', async ({
    page,
    server,
  }) => {
    await signIn(page, server, []);
    await page.getByTestId('chat.settings').focus();
    await expectKeyboardTrap(page, {
      open: () => page.getByTestId('chat.settings').press('Enter'),
      scope: '[data-testid="chat.settingsSheet"] [role="dialog"]',
      // The sheet leaves the page when closed, so its absence is the sign; the drawer stays in the
      // page and is judged by its toggle's aria-expanded.
      expectClosed: () => expect(page.getByTestId('chat.settingsSheet')).toHaveCount(0),
    });
    // Open again, once the closing slide is over, the sheet itself passes axe in both schemes.
    await expect(page.getByTestId('chat.settingsSheet.cancel')).toHaveCount(0);
    // The key goes to whatever holds the focus, so the sheet opens again only if closing it gave
    // the focus back to the settings button.
    await page.keyboard.press('Enter');
    // Waiting for the focus makes sure the accessibility check sees the open sheet.
    await expect(page.getByTestId('chat.settingsSheet.cancel')).toBeFocused();
    await expectNoA11yViolations(page, 'the chat settings sheet');
  });

  test('the open drawer takes the focus, keeps it, closes on Escape and gives it back', async ({
    page,
    server,
  }) => {
    await signIn(page, server, ['Holiday plans']);
    const toggle = page.getByTestId('chat.drawerToggle');
    // The toggle is focused before the trap opens, so there is a known place for the focus to
    // return to.
    await toggle.focus();
    await expectKeyboardTrap(page, {
      open: () => toggle.press('Enter'),
      scope: '[data-testid="drawer.panel"]',
      expectClosed: () => expect(toggle).toHaveAttribute('aria-expanded', 'false'),
    });
    // Closed again, it is out of the tab order as before.
    await expect(page.getByTestId('drawer.panel')).toHaveAttribute('inert', '');
  });
});
