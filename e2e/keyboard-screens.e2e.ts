import type { Page } from '@playwright/test';

import { createAccount } from './chatSupport';
import { expect, presetStore, test } from './support';

/**
 * How much of the focused element's ring is cut off: the ring (outline width plus offset around
 * the element's box) measured against every ancestor that clips what overflows it. 0 when whole.
 */
function clippedRing(page: Page): Promise<{ id: string; clipped: number }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = element.getBoundingClientRect();
    const ring = {
      left: box.left - reach,
      top: box.top - reach,
      right: box.right + reach,
      bottom: box.bottom + reach,
    };
    let clipped = 0;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const parentStyle = getComputedStyle(parent);
      if (parentStyle.overflowX === 'visible' && parentStyle.overflowY === 'visible') continue;
      // A scrolling view clips too, but only what lies across its edge matters here.
      const edge = parent.getBoundingClientRect();
      clipped = Math.max(
        clipped,
        edge.left - ring.left,
        edge.top - ring.top,
        ring.right - edge.right,
        ring.bottom - edge.bottom,
      );
    }
    return { id: element.dataset.testid ?? element.tagName, clipped: Math.max(0, clipped) };
  });
}

/** Tabs once round the screen; for each stop, its test id and how much of its ring is cut off. */
async function ringsAlongTabs(page: Page, limit = 30) {
  const stops: { id: string; clipped: number }[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await clippedRing(page);
    if (stops.some((seen) => seen.id === stop.id)) break;
    stops.push(stop);
  }
  return stops;
}

test.describe('keyboard only on the other screens', () => {
  // Every row that leads somewhere is a tab stop (the settings' version row leads nowhere).
  for (const { path, screen, rows } of [
    { path: '/settings', screen: 'screen.Settings', rows: { prefix: 'settings.', count: 7 } },
    { path: '/our-apps', screen: 'screen.OurApps', rows: { prefix: 'ourApps.', count: 7 } },
  ]) {
    test(`Tab reaches every row of ${path}, and each shows its whole focus ring`, async ({
      page,
      server,
    }) => {
      await presetStore(page, {
        authToken: (await createAccount(server)).token,
        isAuthenticated: true,
        'settings.showOnboarding': false,
      });
      await page.goto(`${server.url}${path}`);
      await expect(page.getByTestId(screen)).toBeVisible();
      const stops = await ringsAlongTabs(page);
      const rowStops = stops.filter((stop) => stop.id.startsWith(rows.prefix));
      expect(rowStops).toHaveLength(rows.count);
      expect(stops.filter((stop) => stop.clipped > 0.5)).toEqual([]);
    });
  }
});
