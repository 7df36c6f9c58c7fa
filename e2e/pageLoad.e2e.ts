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
});
