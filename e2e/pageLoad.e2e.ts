import { expect, test } from './support';

test.describe('page load', () => {
  test('a load sends no reachability probes to the page address', async ({ page, server }) => {
    const probes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'HEAD') probes.push(new URL(request.url()).pathname);
    });
    await page.goto(server.url);
    await expect(page.getByTestId('screen.Login')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(probes).toEqual([]);
  });

  test('scripts come compressed and cached for good; the page itself is checked each time', async ({
    page,
    server,
  }) => {
    const document = page.waitForResponse(
      (response) => response.request().resourceType() === 'document',
    );
    const entry = page.waitForResponse((response) =>
      /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(response.url()),
    );
    await page.goto(server.url);
    const [shell, script] = await Promise.all([document, entry]);
    expect(await script.headerValue('content-encoding')).toBe('br');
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
      await page.emulateMedia({ colorScheme: scheme });
      let release!: () => void;
      const released = new Promise<void>((done) => (release = done));
      await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto(server.url, { waitUntil: 'commit' });
      await expect(page.locator('#loading-shell img')).toBeVisible();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        background,
      );

      release();
      await expect(page.getByTestId('screen.Login')).toBeVisible();
      await expect(page.locator('#loading-shell')).toHaveCount(0);
    });
  }
});
