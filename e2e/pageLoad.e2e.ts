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
});
