/*
 * Checks what the app shows a browser at start: the screen that stored flags lead to, the language
 * and date format its locale gives, and the palette its colour scheme draws. State such as stored
 * flags or a signed-in account is put in place before the page loads, so the app starts with it.
 * Locale and colour scheme are set with test.use inside a describe of their own and hold for that
 * group alone.
 */
import type { Page } from '@playwright/test';

import { translation } from './catalogue';
import { backend, createAccount, openNewChat, signInAs } from './chatSupport';
import { expect, presetStore, test, type RunningServer } from './support';

/**
 * The English wording doubles as the key handed to translation() for the German text, so both uses
 * change together.
 */
const LOGIN_HEADING = 'Meet Zorly, your AI companion';

test.describe('start-up and routing', () => {
  test('a fresh browser shows the signed-out route', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByTestId('screen.Login')).toBeVisible();
    await expect(page.getByText(LOGIN_HEADING)).toBeVisible();
    await expect(page.getByTestId('login.continue')).toBeEnabled();
  });

  // The 'x' only marks that a case has a token; the test swaps in a real one. The first case
  // leaves the other flags unset, and the last shows that an explicit false outweighs a kept
  // token.
  const GROUPS: { name: string; store: Record<string, string | boolean>; screen: string }[] = [
    { name: 'a token and no flags', store: { authToken: 'x' }, screen: 'screen.Onboarding1' },
    {
      name: 'signed in with onboarding done',
      store: { authToken: 'x', isAuthenticated: true, 'settings.showOnboarding': false },
      screen: 'screen.Chat',
    },
    {
      name: 'signed out explicitly while a token is kept',
      store: { authToken: 'x', isAuthenticated: false, 'settings.showOnboarding': false },
      screen: 'screen.Login',
    },
  ];
  for (const { name, store, screen } of GROUPS) {
    test(`stored flags select the group: ${name}`, async ({ page, server }) => {
      // The chat screen loads the account's data, so a signed-in store holds a real session.
      const { token } = await createAccount(server);
      // The later spread wins, so 'x' gives way to the account's token.
      await presetStore(page, { ...store, ...(store.authToken ? { authToken: token } : {}) });
      await page.goto(server.url);
      await expect(page.getByTestId(screen)).toBeVisible();
    });
  }

  test('a new chat opens with chatId "new"', async ({ page, server }) => {
    await openNewChat(page, server);
    await expect(page).toHaveURL(/\/chat\/new$/);
  });
});

/**
 * The first day header of the chat list, for an account that has one chat, seen from ten days
 * later: the list names recent days ("Today", weekdays) and dates only past a week.
 */
async function dayHeader(page: Page, server: RunningServer) {
  const account = await createAccount(server);
  await backend(server, account, 'chats', {
    method: 'POST',
    body: { title: 'Hello', messages: [{ role: 'user', content: 'Hello' }] },
  });
  await signInAs(page, account);
  // Only the browser's clock moves; the chat keeps the backend's real time. A chat made on 1 March
  // is seen on 11 March, past the week in which days are named.
  await page.clock.setSystemTime(Date.now() + 10 * 24 * 60 * 60 * 1000);
  await page.goto(server.url);
  await page.getByTestId('chat.drawerToggle').click();
  // A locator is looked up anew at each try, so the caller's expectation also waits for the list
  // to load.
  return page.getByTestId('drawer.list').getByRole('heading').first();
}

test.describe('language and locale', () => {
  test.describe('German browser', () => {
    test.use({ locale: 'de-DE' });
    test('shows German texts', async ({ page, server }) => {
      await page.goto(server.url);
      await expect(page.getByText(translation('de', 'screens', LOGIN_HEADING))).toBeVisible();
      // Checked after the German text is visible, since a page still blank would pass this too.
      await expect(page.getByText(LOGIN_HEADING)).toHaveCount(0);
    });
  });

  test.describe('Japanese browser', () => {
    test.use({ locale: 'ja-JP' });
    test('shows English texts with Japanese dates', async ({ page, server }) => {
      await page.goto(server.url);
      await expect(page.getByText(LOGIN_HEADING)).toBeVisible();

      // Japanese numeric dates run year/month/day: the chat list's day headers show them.
      await expect(await dayHeader(page, server)).toHaveText(/^\d{4}\/\d{1,2}\/\d{1,2}$/);
    });
  });

  test.describe('English browser', () => {
    test.use({ locale: 'en-US' });
    test('shows US dates', async ({ page, server }) => {
      await expect(await dayHeader(page, server)).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
    });
  });
});

/** Relative luminance of a CSS rgb() colour, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  // Slicing to three drops the alpha of an rgba() value. A colour with no numbers ends as NaN,
  // which fails both scheme checks.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const channel = (v: number) => {
    const c = v / 255;
    // Undoes the sRGB curve: 128 gives c = 0.502 and about 0.216 here. The weights below add up to
    // 1, so a grey keeps its channel's value.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

test.describe('colour scheme', () => {
  // The limits leave room for off-black and off-white: rgb(18, 18, 18) is about 0.006 and counts
  // as dark, while rgb(230, 230, 230), about 0.79, is not light enough.
  for (const { scheme, check } of [
    { scheme: 'dark' as const, check: (l: number) => l < 0.05 },
    { scheme: 'light' as const, check: (l: number) => l > 0.8 },
  ]) {
    test.describe(`${scheme} device`, () => {
      test.use({ colorScheme: scheme });
      test(`draws the ${scheme} palette`, async ({ page, server }) => {
        await openNewChat(page, server);
        const screen = page.getByTestId('screen.Chat');
        await expect(screen).toBeVisible();
        const background = await screen.evaluate((el) => getComputedStyle(el).backgroundColor);
        const text = await page
          .getByTestId('chat.title')
          .evaluate((el) => getComputedStyle(el).color);
        expect(check(luminance(background))).toBe(true);
        // Text stays readable on it: the two are far apart.
        expect(Math.abs(luminance(text) - luminance(background))).toBeGreaterThan(0.5);
      });
    });
  }
});
