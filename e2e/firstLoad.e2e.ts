/*
 * Measures what the browser fetches and draws between opening the page and showing its first
 * screen. Recorders for chunks, requests and root content are set up before `goto`, since they
 * cannot see what happened earlier; the tests then wait for a screen and compare what was noted.
 * Some tests hold a chunk back with a route to freeze the page at a chosen moment, and let it go
 * once the state in between has been checked.
 */
import type { Page } from '@playwright/test';

import { backend, createAccount, type StoredChat } from './chatSupport';
import { expect, presetStore, startServer, test as base, type RunningServer } from './support';

// A backend of this file's own, so that its sign-ups count against no other file's limit.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Started once per worker and shared by its tests; what follows `use` runs when the worker
      // is torn down.
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Captures the chunk's name without its hash, so `/_expo/static/js/web/ChatScreen-0a1b.js` gives
 * `ChatScreen`.
 */
const CHUNK = /\/_expo\/static\/js\/web\/([A-Za-z0-9]+)-[0-9a-f]+\.js$/;

/** The names of the script chunks the page fetched, in the order it asked for them. */
function recordChunks(page: Page): string[] {
  // The array is returned empty and the listener goes on filling it, so call this before `goto`
  // and read it after the waits.
  const chunks: string[] = [];
  page.on('request', (request) => {
    const match = CHUNK.exec(new URL(request.url()).pathname);
    if (match) chunks.push(match[1]);
  });
  return chunks;
}

/**
 * From the first moment, notes when the root first gets content and every text drawn in it, so
 * that a test can tell what came before the first screen and whether any text flashed by.
 */
async function watchRoot(page: Page) {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before `goto`.
  await page.addInitScript(() => {
    const seen = { firstContentAt: -1, firstContentScreen: '', texts: new Set<string>() };
    (window as unknown as { __rootWatch: typeof seen }).__rootWatch = seen;
    // The whole document is observed because `#root` may not exist yet. The callback runs after a
    // batch of changes, so it notes the state the batch left behind.
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      if (seen.firstContentAt < 0) {
        seen.firstContentAt = performance.now();
        // Which screen the root's first content already holds, if any.
        const screen = root.querySelector('[data-testid^="screen."]');
        seen.firstContentScreen = screen?.getAttribute('data-testid') ?? '';
      }
      // Texts are added at every change and never removed, so one that was soon replaced is still
      // found.
      for (const line of root.innerText.split('\n')) if (line.trim()) seen.texts.add(line.trim());
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function rootWatch(page: Page) {
  return page.evaluate(() => {
    const seen = (
      window as unknown as {
        __rootWatch: { firstContentAt: number; firstContentScreen: string; texts: Set<string> };
      }
    ).__rootWatch;
    return {
      firstContentAt: seen.firstContentAt,
      firstContentScreen: seen.firstContentScreen,
      texts: [...seen.texts],
    };
  });
}

/** When the page started to fetch the chunk with that name, in page time. */
async function fetchStart(page: Page, name: string): Promise<number> {
  // `startTime` and the `performance.now()` of the root watch share one time origin, so they can
  // be compared. A resource is listed only once its fetch has ended; until then the result is -1.
  return page.evaluate((chunk) => {
    const entry = performance
      .getEntriesByType('resource')
      .find((resource) => new RegExp(`/web/${chunk}-[0-9a-f]+\\.js$`).test(resource.name));
    return entry ? entry.startTime : -1;
  }, name);
}

/**
 * Signs up through the API from the test process and puts the token into the page's store, so it
 * has to come before `goto`.
 */
async function signedIn(page: Page, server: RunningServer, isOnboardingPending: boolean) {
  const response = await fetch(`${server.url}/api/v1/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ locale: 'en', timezone: 'UTC' }),
  });
  await presetStore(page, {
    authToken: response.headers.get('x-authorization')!,
    isAuthenticated: true,
    'settings.showOnboarding': isOnboardingPending,
  });
}

test.describe('the first load', () => {
  for (const { flags, screen, chunk } of [
    { flags: 'signed in', screen: 'screen.Chat', chunk: 'ChatScreen' },
    { flags: 'onboarding pending', screen: 'screen.Onboarding1', chunk: 'Onboarding1Screen' },
  ]) {
    test(`${flags}: the first screen's chunk is fetched before the root draws, not after`, async ({
      page,
      server,
    }) => {
      await signedIn(page, server, flags === 'onboarding pending');
      await watchRoot(page);
      const chunks = recordChunks(page);
      await page.goto(server.url);
      await expect(page.getByTestId(screen)).toBeVisible();
      const started = await fetchStart(page, chunk);
      const { firstContentAt } = await rootWatch(page);
      // Rules out the -1 of a chunk that was not found, which would pass the next comparison.
      expect(started).toBeGreaterThan(0);
      expect(started).toBeLessThan(firstContentAt);
      // No other screen's chunk is fetched for it.
      expect(chunks.filter((name) => /Screen$/.test(name))).toEqual([chunk]);
    });
  }

  for (const { who, screen } of [
    { who: 'a new user', screen: 'screen.Login' },
    { who: 'a signed-in user', screen: 'screen.Chat' },
  ]) {
    test(`${who}: the root's first content is the whole first screen, not an empty frame first`, async ({
      page,
      server,
    }) => {
      // The new user gets no preset store and so lands on Login.
      if (screen === 'screen.Chat') await signedIn(page, server, false);
      await watchRoot(page);
      await page.goto(server.url);
      await expect(page.getByTestId(screen)).toBeVisible();
      expect((await rootWatch(page)).firstContentScreen).toBe(screen);
    });
  }

  test('a new user: the login screen needs no chunk beyond the first', async ({ page, server }) => {
    const chunks = recordChunks(page);
    await page.goto(server.url);
    await expect(page.getByTestId('screen.Login')).toBeVisible();
    await expect(page.getByTestId('login.continue')).toBeEnabled();
    expect(chunks.filter((name) => /Screen$|^(de|ru|es|pt|fr|it|pl|tr)$/.test(name))).toEqual([]);
  });

  test('a new user: Login is drawn without the navigator, whose chunk follows for the sign-in', async ({
    page,
    server,
  }) => {
    await watchRoot(page);
    const chunks = recordChunks(page);
    await page.goto(`${server.url}/settings`);
    await expect(page.getByTestId('screen.Login')).toBeVisible();
    // Signed out there is only Login, at its own address.
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('Welcome · Zorly');
    // Polled, because the chunk may still be on its way when Login is already visible.
    await expect.poll(() => fetchStart(page, 'RootNavigator')).toBeGreaterThan(0);
    const { firstContentAt } = await rootWatch(page);
    expect(await fetchStart(page, 'RootNavigator')).toBeGreaterThan(firstContentAt);
    expect(chunks.filter((name) => /Screen$/.test(name))).toEqual([]);

    await page.getByTestId('login.continue').click();
    await expect(page.getByTestId('screen.Onboarding1')).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding\/1$/);
    await expect(page).toHaveTitle('Getting started · Zorly');
  });

  test.describe('on a German device in the dark', () => {
    test.use({ locale: 'de-DE', colorScheme: 'dark' });

    test('only the German catalogue is fetched, and no English text is ever drawn', async ({
      page,
      server,
    }) => {
      await watchRoot(page);
      const chunks = recordChunks(page);
      await page.goto(server.url);
      await expect(page.getByText('Weiter', { exact: true })).toBeVisible();
      // `en` is in the pattern too, so an English catalogue fetched beside the German one would
      // fail this.
      expect(chunks.filter((name) => /^(en|de|ru|es|pt|fr|it|pl|tr)$/.test(name))).toEqual(['de']);
      const { texts } = await rootWatch(page);
      expect(texts).not.toContain('Continue');
      expect(texts).not.toContain('Meet Zorly, your AI companion');
    });
  });

  for (const { opened, reads } of [
    { opened: 'a new chat', reads: ['user', 'chats'] },
    { opened: 'a stored chat', reads: ['user', 'chats', 'chat', 'messages'] },
  ]) {
    test(`a returning user opening ${opened}: every read of the screen is asked for at the start, not as it draws`, async ({
      page,
      server,
    }) => {
      const account = await createAccount(server);
      const chat = await backend<StoredChat>(server, account, 'chats', {
        method: 'POST',
        body: {
          title: 'Kept',
          messages: [
            { role: 'user', content: 'A question kept' },
            { role: 'assistant', content: 'An answer kept' },
          ],
        },
      });
      await presetStore(page, {
        authToken: account.token,
        isAuthenticated: true,
        'settings.showOnboarding': false,
      });
      // Only the four reads named here are noted; other requests are ignored.
      const asked: string[] = [];
      page.on('request', (request) => {
        const { pathname, searchParams } = new URL(request.url());
        if (pathname === '/api/v1/user') asked.push('user');
        else if (pathname === '/api/v1/chats') asked.push('chats');
        else if (pathname === `/api/v1/chats/${chat.id}`) asked.push('chat');
        else if (pathname === '/api/v1/messages' && searchParams.get('chatId') === `${chat.id}`)
          asked.push('messages');
      });
      // The chat screen's chunk is held: what is asked for meanwhile is asked by the start.
      let release!: () => void;
      // The promise's executor runs at once, so `release` is already assigned when it is called
      // below.
      const released = new Promise<void>((done) => (release = done));
      let isHeld = false;
      await page.route(/\/ChatScreen-[0-9a-f]+\.js$/, async (route) => {
        isHeld = true;
        await released;
        await route.continue();
      });
      // The held chunk keeps the page's load event back.
      await page.goto(opened === 'a new chat' ? server.url : `${server.url}/chat/${chat.id}`, {
        waitUntil: 'commit',
      });
      // The chunk has been asked for and is held from here on, so the chat screen's own code
      // cannot have caused the reads checked next.
      await expect.poll(() => isHeld).toBe(true);
      // Repeats and order do not count, but an extra read does: a new chat must settle on `chats`
      // and `user` alone, without `chat` or `messages`.
      await expect.poll(() => [...new Set(asked)].sort()).toEqual([...reads].sort());
      release();
      await expect(page.getByTestId('screen.Chat')).toBeVisible();
      if (opened === 'a stored chat') await expect(page.getByText('An answer kept')).toBeVisible();
      // The drawer's list is there once it opens.
      await page.getByTestId('chat.drawerToggle').click();
      await expect(page.getByTestId(`drawer.chat.${chat.id}`)).toBeVisible();
    });
  }

  test('a screen whose chunk is slow shows a spinner in its own layout, then itself', async ({
    page,
    server,
  }) => {
    await signedIn(page, server, false);
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    // Only the settings chunk is held, so the chat screen loads normally and the wait begins with
    // the tap on settings.
    await page.route(/\/SettingsScreen-[0-9a-f]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(server.url);
    await expect(page.getByTestId('screen.Chat')).toBeVisible();
    await page.getByTestId('chat.drawerToggle').click();
    await page.getByTestId('drawer.settings').click();
    // The new screen's layout holds a spinner; the page is not blank meanwhile.
    const main = page.getByRole('main').filter({ has: page.getByRole('progressbar') });
    await expect(main).toBeVisible();
    release();
    await expect(page.getByTestId('screen.Settings')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.getByTestId('navbar.back').click();
    await expect(page.getByTestId('screen.Chat')).toBeVisible();
  });
});
