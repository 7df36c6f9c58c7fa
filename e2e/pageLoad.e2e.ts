/*
 * Checks what a page load fetches and what the user sees meanwhile, from request methods and cache
 * headers to the loading shell, the fonts and the login picture. To examine a passing state, some
 * tests hold a request in a route that waits on a promise, inspect the page, then release it, so
 * the state lasts as long as the checks need. Listeners, routes and response waits are set up
 * before `goto`, as they would otherwise miss the first requests.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support';

test.describe('page load', () => {
  test('a load sends no reachability probes to the page address', async ({ page, server }) => {
    const probes: string[] = [];
    page.on('request', (request) => {
      // HEAD requests are what counts as a probe here; keeping their paths lets a failure show
      // where they went.
      if (request.method() === 'HEAD') probes.push(new URL(request.url()).pathname);
    });
    await page.goto(server.url);
    await expect(page.getByTestId('screen.Login')).toBeVisible();
    // An absence can be asserted only after the page has had time to act, so the test waits for
    // the network to fall quiet.
    await page.waitForLoadState('networkidle');
    expect(probes).toEqual([]);
  });

  test('scripts come compressed and cached for good; the page itself is checked each time', async ({
    page,
    server,
  }) => {
    // Left without `await` on purpose: nothing has been requested yet, so awaiting it before
    // `goto` would block until the timeout.
    const document = page.waitForResponse(
      (response) => response.request().resourceType() === 'document',
    );
    const entry = page.waitForResponse((response) =>
      /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(response.url()),
    );
    await page.goto(server.url);
    const [shell, script] = await Promise.all([document, entry]);
    expect(await script.headerValue('content-encoding')).toBe('br');
    // The script's name carries a hash, so changed content comes under a new address and the old
    // copy may be kept. The page keeps its address, so a browser has to ask again to learn the
    // current script names.
    expect(await script.headerValue('cache-control')).toContain('immutable');
    expect(await shell.headerValue('cache-control')).toBe('no-cache');
    await expect(page.getByTestId('screen.Login')).toBeVisible();
  });

  for (const [scheme, background] of [
    ['light', 'rgb(235, 241, 238)'],
    ['dark', 'rgb(16, 19, 17)'],
  ] as const) {
    test(`until the first screen draws, the ${scheme} page shows the mark on its background`, async ({
      page,
      server,
    }) => {
      // Set before navigating, so that the very first paint already follows the scheme.
      await page.emulateMedia({ colorScheme: scheme });
      let release!: () => void;
      const released = new Promise<void>((done) => (release = done));
      // While the entry script is held the app cannot start, so what is visible comes from the
      // page's own HTML and styles.
      await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      // The default wait is for the load event, which the held script delays. Since `release` is
      // called further down, `goto` would then never get past this line.
      await page.goto(server.url, { waitUntil: 'commit' });
      await expect(page.locator('#loading-shell img')).toBeVisible();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        background,
      );

      release();
      await expect(page.getByTestId('screen.Login')).toBeVisible();
      // The shell has to be gone from the document, not merely covered by the screen.
      await expect(page.locator('#loading-shell')).toHaveCount(0);
    });
  }
});

/**
 * Group 1 is the weight and group 2 the character set: a name starting `inter-600-latin.` gives
 * `600` and `latin`. The hash must be exactly 32 hex digits, and formats other than WOFF2 do not
 * match.
 */
const FONT_FILE = /\/fonts\/inter-(\d{3})-([a-z-]+)\.[0-9a-f]{32}\.woff2$/;

/** The weights the text on the page is drawn in. */
function weightsOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const weights = new Set<string>();
    // Walks text nodes rather than elements, so a container's weight counts only if it holds text
    // directly.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // Blank text and anything under `aria-hidden` are passed over, so their weights are not
      // expected among the loaded fonts.
      if (!element || !node.textContent?.trim() || element.closest('[aria-hidden="true"]'))
        continue;
      weights.add(getComputedStyle(element).fontWeight);
    }
    // Sorted because the result is compared with another sorted list; for three-digit weights
    // string order equals numeric order.
    return [...weights].sort();
  });
}

test.describe('fonts on the web', () => {
  // The parts are listed alphabetically because they are compared with a sorted list. The Russian
  // page is expected to need Latin letters too.
  for (const [locale, parts] of [
    ['en-US', ['latin']],
    ['ru-RU', ['cyrillic', 'latin']],
  ] as const) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`the first screen draws before its fonts arrive; then only the WOFF2 faces it shows load (${parts.join(', ')})`, async ({
        page,
        server,
      }) => {
        const requested: string[] = [];
        let release!: () => void;
        const released = new Promise<void>((done) => (release = done));
        // Catches the other font formats as well, so that a TTF request is recorded and fails the
        // name check below instead of going unnoticed.
        await page.route(/\.(woff2?|ttf|otf)$/, async (route) => {
          // Recorded before the wait, so held requests are counted too.
          requested.push(new URL(route.request().url()).pathname);
          await released;
          await route.continue();
        });
        // Held fonts also hold the page's load event once the screen has asked for them (a
        // Russian page draws, and asks, as soon as its catalogue chunk is in), not its drawing.
        await page.goto(server.url, { waitUntil: 'domcontentloaded' });
        // Held fonts hold nothing back: the screen draws in the system font meanwhile.
        await expect(page.getByTestId('screen.Login')).toBeVisible();
        await expect(page.getByTestId('login.continue')).toBeVisible();
        // Shows that the hold works: the screen is already visible while Inter is still missing.
        expect(await page.evaluate(() => document.fonts.check('600 16px Inter'))).toBe(false);

        release();
        await page.evaluate(() => document.fonts.ready);
        await page.waitForLoadState('networkidle');
        const faces = requested.map((path) => FONT_FILE.exec(path));
        // A null marks a request that does not fit the pattern, and the message lists the
        // requested paths. The lines below rely on this check when they read the groups without
        // testing for null.
        expect(faces, requested.join('\n')).not.toContain(null);
        const weights = [...new Set(faces.map((face) => face![1]))].sort();
        // Equality works in both directions: a loaded weight that no text uses fails, and so does
        // a weight in use that was not loaded. A weight fetched for both Cyrillic and Latin counts
        // once.
        expect(weights).toEqual(await weightsOnPage(page));
        expect([...new Set(faces.map((face) => face![2]))].sort()).toEqual(parts);
        // Each face waits for nothing: the system font stands in until it has arrived.
        const displays = await page.evaluate(() =>
          [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.display}`),
        );
        expect(displays.filter((face) => !face.endsWith(' swap'))).toEqual([]);
        expect(await page.evaluate(() => document.fonts.check('600 16px Inter'))).toBe(true);
      });
    });
  }
});

test.describe('login picture', () => {
  for (const [width, height, deviceScaleFactor] of [
    [390, 844, 1],
    [390, 844, 3],
    [1280, 800, 1],
    [1280, 800, 2],
  ] as const) {
    test.describe(`${width}×${height} at ${deviceScaleFactor}x`, () => {
      test.use({ viewport: { width, height }, deviceScaleFactor });
      test('loads at once, at high priority, in a file sharp enough and no larger than needed', async ({
        page,
        server,
      }) => {
        await page.goto(server.url);
        const picture = page.locator('[data-testid="screen.Login"] img').first();
        await expect(picture).toBeVisible();
        await expect(picture).toHaveAttribute('fetchpriority', 'high');
        await expect(picture).not.toHaveAttribute('loading', 'lazy');
        // The natural width is 0 until the image has loaded, and being visible does not guarantee
        // that, so it is polled before measuring.
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
        const { natural, shown } = await picture.evaluate((img: HTMLImageElement) => {
          const box = img.getBoundingClientRect();
          return { natural: img.naturalWidth, shown: Math.min(box.width, box.height) };
        });
        // CSS pixels times the device's ratio give the pixels really covered. A picture shown at
        // 300 on a 2x screen needs 600, so the bounds are 600 and 900: the 720 file passes, 480 is
        // too coarse and 960 too large. The factor 1.5 is the widest gap between neighbouring
        // sizes, 480 to 720, and below 480 the smallest file is accepted.
        const needed = shown * deviceScaleFactor;
        // contain draws the square picture as wide as the shorter side of its box. Sharp: as many
        // pixels as it covers (the largest file has 1024).
        expect(natural).toBeGreaterThanOrEqual(Math.min(Math.floor(needed), 1024));
        // No larger than the next step of the picture's sizes (480, 720, 960, 1024) above that.
        expect(natural).toBeLessThanOrEqual(Math.max(480, needed * 1.5));
      });
    });
  }
});
