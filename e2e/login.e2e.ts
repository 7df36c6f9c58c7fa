/*
 * Presses "Continue" on the login screen and checks both ends of it: the screen the browser shows
 * next and the account the server reports for the stored token. The token goes from the page's
 * localStorage into a request made by the test process, so the account is read from the server and
 * not from the page. Two tests use the server handed to them; the other two start their own,
 * because one stops it midway and one needs a special setting, and they stop it themselves.
 */
import type { Page } from '@playwright/test';

import { expect, presetStore, startServer, test } from './support';

async function storedToken(page: Page): Promise<string | null> {
  // The key holds a single backslash, escaped here. getItem gives null when nothing is stored,
  // which the stopped-server test relies on.
  return page.evaluate(() => window.localStorage.getItem('zorly.credentials\\authToken'));
}

async function accountOf(serverUrl: string, token: string): Promise<{ id: number }> {
  const response = await fetch(`${serverUrl}/api/v1/user`, { headers: { Authorization: token } });
  expect(response.status).toBe(200);
  return (await response.json()) as { id: number };
}

/** "Continue" on the login screen: the onboarding opens and the stored token names an account. */
async function continueOnLogin(page: Page, serverUrl: string) {
  await page.goto(serverUrl);
  await page.getByTestId('login.continue').click();
  await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();
  // The visible onboarding is the sign that signing in went through, so the token is read after it
  // and not right after the click.
  const token = await storedToken(page);
  expect(token).toBeTruthy();
  return accountOf(serverUrl, token!);
}

test.describe('login', () => {
  test('"Continue" creates an account on the server and opens the onboarding', async ({
    page,
    server,
  }) => {
    const account = await continueOnLogin(page, server.url);
    expect(account.id).toBeGreaterThan(0);
    // The flag survives a reload, so the app stays signed in.
    await page.reload();
    await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();
  });

  test('after a sign-out the next "Continue" creates a second account', async ({
    page,
    server,
  }) => {
    const first = await continueOnLogin(page, server.url);

    // The flags as the sign-out sequence leaves them; the old token stays stored.
    await presetStore(page, { isAuthenticated: false, 'settings.showOnboarding': true });
    await page.reload();
    await expect(page.getByTestId('screen.Login')).toBeVisible();
    await page.getByTestId('login.continue').click();
    await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();

    // The old token was still stored before this click, so reusing it would give the first
    // account's id again.
    const second = await accountOf(server.url, (await storedToken(page))!);
    expect(second.id).not.toBe(first.id);
  });

  test('with the server stopped the alert reads "A network problem occurred"', async ({ page }) => {
    const server = await startServer({ MODEL_HOST_PORT: '0' });
    await page.goto(server.url);
    // The page itself comes from this server, so the button has to be there before the server goes
    // away.
    await expect(page.getByTestId('login.continue')).toBeVisible();
    await server.stop();

    await page.getByTestId('login.continue').click();
    await expect(page.getByText('A network problem occurred')).toBeVisible({ timeout: 30_000 });
    await expect(
      page.getByText('Please check your internet connection and try again.'),
    ).toBeVisible();
    await expect(page.getByTestId('screen.Login')).toBeVisible();
    expect(await storedToken(page)).toBeNull();
  });

  test('a server that demands a newer client says so', async ({ page }) => {
    const server = await startServer({ MODEL_HOST_PORT: '0', MIN_CLIENT_VERSION: '99.0' });
    // The finally block stops the server even when an expectation throws.
    try {
      await page.goto(server.url);
      await page.getByTestId('login.continue').click();
      await expect(page.getByText('Your application is running on an older version')).toBeVisible();
      await expect(page.getByText('We recommend updating it to the latest version.')).toBeVisible();
      await expect(page.getByTestId('screen.Login')).toBeVisible();
    } finally {
      await server.stop();
    }
  });
});
