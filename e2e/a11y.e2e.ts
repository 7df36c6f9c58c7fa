/*
 * Drives the app in a browser through what keyboard and screen-reader users depend on: axe scans,
 * tab order, the focus ring, where the focus lands after navigation, and the page's language and
 * title. The helpers at the top turn the browser's focus into test ids, so that assertions can
 * name controls. Tests that need a certain opening screen fill the store before the first
 * navigation, and wait for that screen before they scan or press keys.
 */
import type { Page } from '@playwright/test';

import { translation } from './catalogue';
import { createAccount, openNewChat } from './chatSupport';
import { expect, expectNoA11yViolations, presetStore, test } from './support';

/** The test id (or tag and text) of the element that has the keyboard focus. */
async function focused(page: Page): Promise<string> {
  // The callback runs inside the browser: it can't use variables from this module, and only its
  // returned string comes back.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused, the browser reports the body or null; both count as the one stop
    // "body".
    if (element === null || element === document.body) return 'body';
    // A link "Terms" without a test id would read "a:Terms".
    return element.dataset.testid ?? `${element.tagName.toLowerCase()}:${element.textContent}`;
  });
}

/** Presses Tab until the focus comes back round, and returns what it stopped on. */
async function tabCycle(page: Page, limit = 20): Promise<string[]> {
  const seen: string[] = [];
  // The limit ends the loop when no stop ever repeats; a longer round is then returned cut off,
  // without an error.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const current = await focused(page);
    // Any repeat ends the round, not just the first stop, and is not added: A, B, body, A gives
    // [A, B, body].
    if (seen.includes(current)) break;
    seen.push(current);
  }
  return seen;
}

/**
 * Each entry pairs a screen with the stored values that make the app open on it. The token 'x'
 * only marks that a session is needed; the test puts a real token in its place.
 */
const SCREENS: { screen: string; store: Record<string, string | boolean> }[] = [
  { screen: 'screen.Login', store: {} },
  { screen: 'screen.Onboarding1', store: { authToken: 'x' } },
];

test.describe('axe on every screen the app opens with', () => {
  for (const { screen, store } of SCREENS) {
    test(screen, async ({ page, server }) => {
      // The onboarding reads the account, so a stored token must be a real session.
      const session: Record<string, string> = store.authToken
        ? { authToken: (await createAccount(server)).token }
        : {};
      // The session is spread last so that its real token overrides the 'x'.
      await presetStore(page, { ...store, ...session });
      await page.goto(server.url);
      // Without this wait, axe could scan a page that is still empty and find nothing.
      await expect(page.getByTestId(screen)).toBeVisible();
      await expectNoA11yViolations(page, screen);
    });
  }

  // The chat screen loads the account's data, so it needs a real session.
  test('screen.Chat', async ({ page, server }) => {
    await openNewChat(page, server);
    await expectNoA11yViolations(page, 'screen.Chat');
  });
});

test.describe('keyboard only', () => {
  test('Tab reaches every control of the login screen, Enter opens a link in a new tab', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(page.getByTestId('login.continue')).toBeVisible();
    const stops = await tabCycle(page);
    // The three controls may come in any order, and other stops may lie between them.
    expect(stops).toEqual(
      expect.arrayContaining(['login.continue', 'login.terms', 'login.privacy']),
    );

    await page.getByTestId('login.terms').focus();
    // The wait for the new tab starts together with the key press; begun afterwards, it could miss
    // the event.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.keyboard.press('Enter'),
    ]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/terms/');
    expect(new URL(tab.url()).searchParams.get('lang')).toBe('en');
    // The app stays where it was.
    await expect(page.getByTestId('screen.Login')).toBeVisible();
  });

  test('the control with the keyboard focus shows it with a clear ring', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(page.getByTestId('login.continue')).toBeVisible();
    // A real Tab press, since browsers may draw the focus ring only for keyboard focus. It also
    // proves that this button is the first stop.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('login.continue');
    const { width, style } = await page.getByTestId('login.continue').evaluate((element) => {
      const computed = getComputedStyle(element);
      return { width: computed.outlineWidth, style: computed.outlineStyle };
    });
    expect(style).toBe('solid');
    expect(width).toBe('2px');
  });

  test('Enter on "Continue" opens the onboarding and the focus moves to the new screen', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await page.getByTestId('login.continue').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();
    // The focus may move a moment after the screen is visible, hence the poll. `closest` climbs
    // from the focused element to the nearest test id, because a heading inside the screen may
    // have none itself.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
        ),
      )
      .toBe('screen.Onboarding1');
  });

  test('the chat screen takes the focus on its own heading, not on the closed drawer', async ({
    page,
    server,
  }) => {
    await openNewChat(page, server);
    // The reload starts a new document, so the focus found below was placed during this load.
    await page.reload();
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          if (element === null || element === document.body) return 'body';
          const inDrawer = element.closest('[data-testid="drawer"]') !== null;
          // Gives "heading:chat" for an element with that role attribute outside the drawer; a
          // button without one, inside it, gives "BUTTON:drawer".
          return `${element.getAttribute('role') ?? element.tagName}:${inDrawer ? 'drawer' : 'chat'}`;
        }),
      )
      .toBe('heading:chat');
  });
});

test.describe('page language and title', () => {
  test.describe('German browser', () => {
    test.use({ locale: 'de-DE' });
    test('the page is marked German and the tab names the screen in German', async ({
      page,
      server,
    }) => {
      await page.goto(server.url);
      await expect(page.getByTestId('screen.Login')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'de');
      // The expected text comes from the catalogue, so a reworded translation needs no change
      // here, while a missing one throws.
      await expect(page).toHaveTitle(`${translation('de', 'app', 'Welcome')} · Zorly`);
      await expectNoA11yViolations(page, 'German login screen');

      await page.getByTestId('login.continue').click();
      await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();
      await expect(page).toHaveTitle(`${translation('de', 'app', 'Getting started')} · Zorly`);
    });
  });

  test('an English browser gets English', async ({ page, server }) => {
    await openNewChat(page, server);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page).toHaveTitle('Chat · Zorly');
  });
});

test.describe('website pages', () => {
  for (const page of ['faq', 'terms', 'privacy']) {
    // `page` is the website page's name in this loop, so the browser page takes the name
    // `browser`.
    test(`/${page}/ in German passes axe`, async ({ page: browser, server }) => {
      await browser.goto(`${server.url}/${page}/?lang=de`);
      await expect(browser.locator('html')).toHaveAttribute('lang', 'de');
      await expectNoA11yViolations(browser, `${page} page`);
    });
  }
});
