import type { Page } from '@playwright/test';

import { translation } from './catalogue';
import { GOOGLE_STAND_IN_URL, startGoogleStandIn, type GoogleStandIn } from './googleStandIn';
import {
  expect,
  expectNoA11yViolations,
  presetStore,
  startServer,
  test as base,
  type RunningServer,
} from './support';

// A backend that trusts the suite's Google stand-in, and the stand-in itself.
const test = base.extend<object, { google: GoogleStandIn; app: RunningServer }>({
  google: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Runs once per worker, before the first test that needs it; what follows `use` waits until
      // the worker is done.
      const google = await startGoogleStandIn();
      await use(google);
      await google.stop();
    },
    { scope: 'worker' },
  ],
  app: [
    async ({ google }, use) => {
      const app = await startServer(google.serverEnv);
      await use(app);
      await app.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Reads the token the page holds at this moment, which a sign-in or a new account may have
 * replaced since the test began. The page must already be on the app's address, as localStorage
 * belongs to an origin.
 */
async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() =>
    window.localStorage.getItem('zorly.credentials\\authToken'),
  );
  // Fails on a missing key, for which `getItem` gives null; the `!` below relies on this check.
  expect(token).toBeTruthy();
  return token!;
}

/**
 * Asks the API from the test process, not from the page, so page routes don't touch it. The token
 * goes into the header as it is, without a scheme such as "Bearer" before it.
 */
async function call<T>(
  app: RunningServer,
  token: string,
  path: string,
  init: RequestInit = {},
): Promise<T> {
  // `headers` stands after `...init` and so replaces the caller's headers whole; spreading
  // `init.headers` last brings them back and lets them win over the defaults. That works for a
  // plain object only: a `Headers` instance spreads to nothing.
  const response = await fetch(`${app.url}/api/v1${path}`, {
    ...init,
    headers: { Authorization: token, 'Content-Type': 'application/json', ...init.headers },
  });
  // A refusal fails the test right here, so `call` can't be used to look at a 401; the devices
  // test has its own fetch for that.
  expect(response.ok).toBe(true);
  return (await response.json()) as T;
}

/** A signed-in account past its onboarding, made through the API as the login screen would. */
async function signedInAccount(page: Page, app: RunningServer) {
  const response = await fetch(`${app.url}/api/v1/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ locale: 'en', timezone: 'UTC' }),
  });
  // The token comes in a response header, while the body carries the account's id.
  const token = response.headers.get('x-authorization')!;
  const user = (await response.json()) as { id: number };
  // Tests call this before their first `goto`, so the app finds the account when it starts and
  // shows neither the login nor the onboarding.
  await presetStore(page, {
    authToken: token,
    isAuthenticated: true,
    'settings.showOnboarding': false,
  });
  return { token, user };
}

/**
 * Needs a browser context with nothing stored, so that the app opens on its login; no store is
 * preset here.
 */
async function continueAsNewUser(page: Page, app: RunningServer) {
  await page.goto(app.url);
  await page.getByTestId('login.continue').click();
  await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();
}

test.describe('onboarding', () => {
  test('a new user goes through the three screens to the chat, once', async ({ page, app }) => {
    await continueAsNewUser(page, app);
    await expect(page.getByText('Discover Powerful Features')).toBeVisible();
    await page.getByTestId('onboarding1.skip').click();

    await expect(page.getByText('What are the areas that you need help with?')).toBeVisible();
    await page.getByTestId('chip.productivity').click();
    await page.getByTestId('onboarding2.continue').click();

    await expect(page.getByText("We're crafting your experience")).toBeVisible();
    // The third screen ends the onboarding by itself.
    await expect(page.getByTestId('screen.Chat')).toBeVisible({ timeout: 20_000 });
    // Starting afresh from what is stored shows that the onboarding is remembered as done.
    await page.reload();
    await expect(page.getByTestId('screen.Chat')).toBeVisible();
    // Checked after the chat is visible: on a page still loading, a count of 0 would prove
    // nothing.
    await expect(page.getByTestId('screen.Onboarding1')).toHaveCount(0);
  });
});

test.describe('settings', () => {
  test('a link to /settings opens the settings over the chat', async ({ page, app }) => {
    await signedInAccount(page, app);
    // The page comes straight here, with no chat visited before, and yet the back button has to
    // lead to one.
    await page.goto(`${app.url}/settings`);
    await expect(page.getByTestId('screen.Settings')).toBeVisible();
    await page.getByTestId('navbar.back').click();
    await expect(page.getByTestId('screen.Chat')).toBeVisible();
  });

  test('the rows open their screens and pages', async ({ page, app }) => {
    await signedInAccount(page, app);
    await page.goto(`${app.url}/settings`);
    await expect(page.getByTestId('settings.version')).toContainText('App version');

    await page.getByTestId('settings.profile').click();
    await expect(page.getByTestId('screen.Profile')).toBeVisible();
    // The screens below keep their bars in the page; the back button is the top screen's.
    await page.getByTestId('screen.Profile').getByTestId('navbar.back').click();

    await page.getByTestId('settings.ourApps').click();
    await expect(page.getByTestId('screen.OurApps')).toBeVisible();
    // The lookahead leaves out ids that begin with `ourApps.bottomSpace`, and the `^` leaves out
    // `screen.OurApps`, so only the remaining `ourApps.` entries count towards the 7.
    await expect(page.getByTestId(/^ourApps\.(?!bottomSpace)/)).toHaveCount(7);
    await expectNoA11yViolations(page, 'our apps');
    await page.getByTestId('screen.OurApps').getByTestId('navbar.back').click();
    await expect(page.getByTestId('screen.Settings')).toBeVisible();
  });
});

test.describe('settings in German', () => {
  // The accounts are still created with `locale: 'en'`, so the German expected below comes from
  // the browser's language.
  test.use({ locale: 'de-DE' });

  // The route is set on the context because one set on `page` would miss the first request of a
  // tab that the page opens.
  test('the pages, and the store page, open in a new tab; the app keeps its own', async ({
    page,
    context,
    app,
  }) => {
    // The store is not reachable from here; a page of its address stands in for it.
    await context.route(
      (url) => url.searchParams.get('showAllReviews') === 'true',
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await signedInAccount(page, app);
    await page.goto(`${app.url}/settings`);
    const appAddress = page.url();
    // Our own pages are compared by their full address. The store's is a pattern that pins only
    // its end: `showAllReviews=true` must come last, after another parameter.
    for (const { row, address } of [
      { row: 'settings.faq', address: `${app.url}/faq/?lang=de` },
      { row: 'settings.privacy', address: `${app.url}/privacy/?lang=de` },
      { row: 'settings.terms', address: `${app.url}/terms/?lang=de` },
      { row: 'settings.rate', address: /&showAllReviews=true$/ },
    ]) {
      // The wait starts together with the click; started after it, the tab could open before
      // anyone listens and the wait would time out.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        page.getByTestId(row).click(),
      ]);
      // The event can come before the tab has loaded, too early to read its address.
      await opened.waitForLoadState();
      if (typeof address === 'string') {
        // The second argument puts the row's name in the failure message, as one loop checks all
        // four.
        expect(opened.url(), row).toBe(address);
        // Our own pages come in the app's language.
        await expect(opened.locator('html')).toHaveAttribute('lang', 'de');
      } else {
        expect(opened.url(), row).toMatch(address);
      }
      // A real link: the keyboard, "open in new tab" and "copy link" work on it too.
      const anchor = page.getByTestId(row);
      await expect(anchor).toHaveAttribute('target', '_blank');
      // A pattern, because `rel` may hold further words, as in "noopener noreferrer".
      await expect(anchor).toHaveAttribute('rel', /noopener/);
      await opened.close();
      expect(page.url()).toBe(appAddress);
      await expect(page.getByTestId('screen.Settings')).toBeVisible();
    }
  });

  test('when Google’s script cannot load, the profile says so in German; the guest stays', async ({
    page,
    app,
  }) => {
    const { user } = await signedInAccount(page, app);
    // Set before the navigation, so that a request made while the page loads is caught too.
    await page.route('**/gsi/client', (route) => route.abort('internetdisconnected'));
    await page.goto(`${app.url}/profile`);
    await page
      .getByRole('button', { name: translation('de', 'screens', 'Sign in with Google') })
      .click();
    await expect(
      page.getByText(
        translation(
          'de',
          'services',
          'Google sign-in could not be loaded. Check your connection and try again.',
        ),
      ),
    ).toBeVisible();
    await expect(page.getByTestId('screen.Profile')).toBeVisible();
    // Asked with the token now in the page, not the one from the start: the same id shows that the
    // failed sign-in did not swap the guest for another account.
    const same = await call<{ id: number; googleId: string | null }>(
      app,
      await storedToken(page),
      '/user',
    );
    expect(same).toMatchObject({ id: user.id });
    // `|| null` lets a field that is absent pass like one that is null.
    expect(same.googleId || null).toBeNull();
  });

  test('the version row names the version the app reports to the backend', async ({
    page,
    app,
  }) => {
    await signedInAccount(page, app);
    // Not awaited yet: the listener must be in place before the navigation sends the request. The
    // guest's sign-up went out from the test process, so it is not among the page's requests.
    const sent = page.waitForRequest((request) => request.url().includes('/api/v1/user'));
    await page.goto(`${app.url}/settings`);
    const version = (await sent).headers()['x-client-version'];
    // Without the header, `version` is undefined and the test stops here instead of comparing the
    // row with a meaningless text.
    expect(version).toMatch(/\d/);
    // With a header of 5.0.0, the translated text has its `{version}` replaced by 5.0.0, and the
    // row must match the whole of it.
    await expect(page.getByTestId('settings.version')).toHaveText(
      `${translation('de', 'screens', 'App version {version}').replace('{version}', version)}`,
    );
  });
});

test.describe('profile', () => {
  // The loop declares a separate test for each way out. `confirm` only names the test; the
  // dialog's button is found by its test id.
  for (const { button, confirm, done } of [
    { button: 'profile.logout', confirm: 'Logout', done: 'Logged out.' },
    { button: 'profile.deleteAccount', confirm: 'Delete', done: 'Account removed.' },
  ]) {
    test(`"${confirm}" returns to the login; the next "Continue" makes a new account that onboards`, async ({
      page,
      app,
    }) => {
      const { user } = await signedInAccount(page, app);
      await page.goto(`${app.url}/profile`);
      await page.getByTestId(button).click();
      await page.getByTestId('dialog.confirm').click();
      await expect(page.getByText(done)).toBeVisible();
      await expect(page.getByTestId('screen.Login')).toBeVisible();

      await page.getByTestId('login.continue').click();
      await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();
      // The token stored now belongs to the account "Continue" has just made. After a logout too,
      // the old guest must not come back.
      const next = await call<{ id: number }>(app, await storedToken(page), '/user');
      expect(next.id).not.toBe(user.id);
    });
  }

  test('a guest with chats links Google and keeps them; a second browser finds them', async ({
    page,
    app,
    google,
    browser,
  }) => {
    const { token, user } = await signedInAccount(page, app);
    const titles = ['Trip to Lisbon', 'Sourdough starter'];
    for (const title of titles) {
      await call(app, token, '/chats', {
        method: 'POST',
        body: JSON.stringify({ title, messages: [{ role: 'user', content: `About ${title}` }] }),
      });
    }
    google.useAccount('google-account-1');

    await page.goto(`${app.url}/profile`);
    await expect(
      page.getByText('Sign in to ensure all your data is saved and easily accessible.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(page.getByText('Signed-in.')).toBeVisible();
    await expect(page.getByTestId('screen.Chat')).toBeVisible();

    // Read again, since signing in may have given the page a new token.
    const linkedToken = await storedToken(page);
    const linked = await call<{ id: number; googleId: string }>(app, linkedToken, '/user');
    // The id is still the guest's: linking adds Google to the same account rather than moving to a
    // new one.
    expect(linked).toMatchObject({ id: user.id, googleId: 'google-account-1' });
    const kept = await call<{ data: { title: string }[] }>(app, linkedToken, '/chats');
    // Both sides are sorted because the order of the list is not what is tested; `sort` works in
    // place, so `titles` is copied first.
    expect(kept.data.map((chat) => chat.title).sort()).toEqual([...titles].sort());

    // Another browser: a new guest signs in with the same Google account during onboarding.
    const other = await browser.newContext();
    // The context is opened by hand, so `finally` closes it even when a check fails.
    try {
      const second = await other.newPage();
      await continueAsNewUser(second, app);
      await second.getByRole('button', { name: 'Sign in with Google' }).click();
      await expect(second.getByTestId('screen.Onboarding2')).toBeVisible();
      const found = await call<{ id: number }>(app, await storedToken(second), '/user');
      // This browser began with a guest of its own, so getting the first user's id means that the
      // sign-in switched it to the account already linked.
      expect(found.id).toBe(user.id);
      const chats = await call<{ data: { title: string }[] }>(
        app,
        await storedToken(second),
        '/chats',
      );
      expect(chats.data.map((chat) => chat.title).sort()).toEqual([...titles].sort());
      // Back on the first screen the linked account sees "Continue" only.
      await second.getByTestId('navbar.back').click();
      await expect(second.getByTestId('onboarding1.continue')).toBeVisible();
      // Follows the check for "Continue", so the screen is drawn by the time "skip" is counted.
      await expect(second.getByTestId('onboarding1.skip')).toHaveCount(0);
    } finally {
      await other.close();
    }
  });

  test('a dismissed Google prompt says so and keeps the guest as it was', async ({
    page,
    app,
    google,
  }) => {
    const { user } = await signedInAccount(page, app);
    // Null stands for nobody: the prompt ends without an account.
    google.useAccount(null);
    await page.goto(`${app.url}/profile`);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(page.getByText('Cancelled.')).toBeVisible();
    await expect(page.getByTestId('screen.Profile')).toBeVisible();
    const same = await call<{ id: number; googleId: string | null }>(
      app,
      await storedToken(page),
      '/user',
    );
    expect(same.id).toBe(user.id);
    expect(same.googleId || null).toBeNull();
  });

  test('the profile lists the devices signed in; one ends with a tap, the rest with "Sign out everywhere else"', async ({
    page,
    app,
    google,
  }) => {
    // Each device: a guest made with its platform and version, then signed in to one Google
    // account, so all of them are sessions of that account.
    const account = `devices-${Date.now()}`;
    // Returns the token of the account's session, not the guest's. The account is chosen just
    // before the credential is fetched, and both requests carry the same platform and version
    // headers.
    const signIn = async (platform: string, version: string) => {
      google.useAccount(account);
      const credential = (
        (await (await fetch(`${GOOGLE_STAND_IN_URL}/token`)).json()) as {
          credential: string;
        }
      ).credential;
      const headers = { 'X-Platform': platform, 'X-Client-Version': version };
      const guest = await fetch(`${app.url}/api/v1/users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: '{}',
      });
      const signedIn = await fetch(`${app.url}/api/v1/auth/oidc`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: guest.headers.get('x-authorization')!,
          ...headers,
        },
        body: JSON.stringify({ idToken: credential }),
      });
      expect(signedIn.status).toBe(200);
      return signedIn.headers.get('x-authorization')!;
    };
    const web = await signIn('web', '5.0.0');
    const phone = await signIn('android', '4.2.0');
    // Gives the status rather than a yes or no: 200 while the session lives, 401 once it has
    // ended.
    const alive = async (token: string) =>
      (await fetch(`${app.url}/api/v1/user`, { headers: { Authorization: token } })).status;

    // The page takes over the web session, which makes that row "This device" and the phone the
    // other one.
    await presetStore(page, {
      authToken: web,
      isAuthenticated: true,
      'settings.showOnboarding': false,
    });
    await page.goto(`${app.url}/profile`);
    // A locator is looked up anew at each use, so `devices` still holds after the reload below.
    const devices = page.getByTestId('profile.devices');
    await expect(devices.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await expect(devices.getByText('Web browser · This device')).toBeVisible();
    await expect(devices.getByText('Version 5.0.0')).toBeVisible();
    // Without `exact`, longer texts that merely contain "Android" would match as well.
    await expect(devices.getByText('Android', { exact: true })).toBeVisible();
    await expect(devices.getByText('Version 4.2.0')).toBeVisible();
    await expectNoA11yViolations(page, 'the profile with its devices');

    // One tap ends the phone's session, and only that one.
    await devices.getByRole('button', { name: /^Sign out Android, last used/ }).click();
    await expect(page.getByText('Device signed out.')).toBeVisible();
    await expect(devices.getByText('Android', { exact: true })).toHaveCount(0);
    // The row being gone shows only the page's side; the backend must refuse the phone's token
    // too, while the page's own still works.
    expect(await alive(phone)).toBe(401);
    expect(await alive(web)).toBe(200);

    // Two more, ended together from the keyboard.
    const others = [await signIn('ios', '4.1.0'), await signIn('android', '4.2.1')];
    // The two sessions were made outside the page, so it is loaded again to list them.
    await page.reload();
    await expect(devices.getByText('iPhone or iPad')).toBeVisible();
    const everywhere = devices.getByRole('button', { name: 'Sign out everywhere else' });
    await everywhere.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Signed out on all other devices.')).toBeVisible();
    await expect(devices.getByText('iPhone or iPad')).toHaveCount(0);
    // With no other device left, the button goes as well.
    await expect(everywhere).toHaveCount(0);
    // Each ended session is checked by its token, and the last line makes sure that "everywhere
    // else" spared the page's own.
    for (const token of others) expect(await alive(token)).toBe(401);
    expect(await alive(web)).toBe(200);
  });
});
