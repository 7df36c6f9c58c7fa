/*
 * Measures drawn boxes, in CSS pixels, to check the login screen at three window sizes: the
 * column's width and centring, the size of touch targets, and what sits above what. The
 * wide-window test starts a server of its own because it stops it midway to provoke the error
 * alert; the others share the fixture's server.
 */
import type { Locator } from '@playwright/test';

import { expect, expectNoA11yViolations, startServer, test } from './support';

async function box(locator: Locator) {
  // Waits for the element to be in the page, but gives null when it is not visible. Throwing here
  // lets the callers compare plain numbers.
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not drawn');
  return found;
}

test.describe('wide browser window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is a phone-width column centred on the page; the alert stays inside it', async ({
    page,
  }) => {
    const server = await startServer({ MODEL_HOST_PORT: '0' });
    try {
      await page.goto(server.url);
      const column = await box(page.getByTestId('page.column'));
      expect(column.width).toBeLessThanOrEqual(480);
      // 640 is the middle of the 1280 window. A 480 wide column starting at 400 gives 400 + 240 -
      // 640 = 0; the tolerance of 1 allows for rounding.
      expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
      const button = await box(page.getByTestId('login.continue'));
      expect(button.x).toBeGreaterThanOrEqual(column.x);
      expect(button.x + button.width).toBeLessThanOrEqual(column.x + column.width);

      // With the server gone, "Continue" fails and the banner shows: within the column.
      await server.stop();
      // The page is already loaded, so the button still works and what fails is the request it
      // sends.
      await page.getByTestId('login.continue').click();
      const banner = await box(page.getByTestId('alert.error'));
      expect(banner.x).toBeGreaterThanOrEqual(column.x);
      expect(banner.x + banner.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
      await expectNoA11yViolations(page, 'wide login screen with an alert');
    } finally {
      // Runs after the stop in the middle of the test too, so stopping twice must be harmless. It
      // is needed for a failure before that point.
      await server.stop();
    }
  });
});

test.describe('phone in portrait', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  test('the column takes the whole width', async ({ page, server }) => {
    await page.goto(server.url);
    const column = await box(page.getByTestId('page.column'));
    expect(column.x).toBe(0);
    expect(column.width).toBe(390);
  });

  test('every control of the login screen is a target of at least 44 by 44', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    for (const id of ['login.continue', 'login.terms', 'login.privacy']) {
      const target = await box(page.getByTestId(id));
      // The second argument puts the control's id into the failure message, since one loop covers
      // three controls.
      expect(target.width, id).toBeGreaterThanOrEqual(44);
      expect(target.height, id).toBeGreaterThanOrEqual(44);
    }
  });
});

test.describe('phone in landscape', () => {
  test.use({ viewport: { width: 844, height: 390 } });
  test('the login picture sits above the bottom bar, not behind it', async ({ page, server }) => {
    await page.goto(server.url);
    const picture = await box(page.getByRole('img', { name: /Zorly/ }));
    const bar = await box(page.getByRole('region', { name: 'Bottom bar' }));
    // A picture squeezed to nothing would satisfy the position check below, so its height is
    // tested first.
    expect(picture.height).toBeGreaterThan(0);
    // y grows downwards: a picture at 20 with height 250 ends at 270, which passes with a bar at
    // 270 and fails with one at 260.
    expect(picture.y + picture.height).toBeLessThanOrEqual(bar.y + 0.5);
  });
});
