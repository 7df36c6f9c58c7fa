import { openNewChat } from './chatSupport';
import { expect, expectNoA11yViolations, test } from './support';

// An empty chat greets by the time of day and offers starters that fill the composer.

const GREETINGS = {
  'en-US': ['Good morning', 'Good afternoon', 'Good evening'],
  'de-DE': ['Guten Morgen', 'Guten Tag', 'Guten Abend'],
} as const;

for (const { locale, width, starter } of [
  { locale: 'en-US', width: 390, starter: 'Help me plan my week' },
  { locale: 'de-DE', width: 320, starter: 'Hilf mir, meine Woche zu planen' },
  { locale: 'en-US', width: 1280, starter: 'Help me plan my week' },
] as const) {
  test.describe(`${locale} at ${width} points`, () => {
    test.use({ locale, viewport: { width, height: 720 } });

    test('the greeting fits the hour and a starter fills the composer', async ({
      page,
      server,
    }) => {
      await openNewChat(page, server);
      const hour = await page.evaluate(() => new Date().getHours());
      const [morning, afternoon, evening] = GREETINGS[locale];
      const greeting =
        hour >= 5 && hour < 12 ? morning : hour >= 12 && hour < 18 ? afternoon : evening;
      await expect(page.getByRole('heading', { name: greeting })).toBeVisible();
      // The starters sit above the agents.
      const first = page.getByTestId('emptyChat.starter.0');
      await expect(first).toHaveText(starter);
      const starterBox = await first.boundingBox();
      const agentsBox = await page.getByTestId('emptyChat.agents').boundingBox();
      expect(starterBox!.y + starterBox!.height).toBeLessThanOrEqual(agentsBox!.y);
      expect(starterBox!.x).toBeGreaterThanOrEqual(0);
      expect(starterBox!.x + starterBox!.width).toBeLessThanOrEqual(width);
      await expectNoA11yViolations(page, 'the empty chat');

      await first.click();
      await expect(page.getByTestId('chat.composer.input')).toHaveValue(starter);
    });
  });
}

// The starters as drawn: apart from one another, whole, and inside the window, at phone and
// desktop sizes and in the languages whose texts run longest.
for (const { locale, width } of [
  { locale: 'de-DE', width: 320 },
  { locale: 'ru-RU', width: 390 },
  { locale: 'ru-RU', width: 1280 },
  { locale: 'de-DE', width: 1280 },
] as const) {
  test.describe(`starters in ${locale} at ${width} points`, () => {
    test.use({ locale, viewport: { width, height: 800 } });

    test('the starters keep a gap between them and show their whole text', async ({
      page,
      server,
    }) => {
      await openNewChat(page, server);
      const starters = page.locator('[data-testid^="emptyChat.starter."]');
      await expect(starters).toHaveCount(3);
      const drawn = await starters.evaluateAll((nodes) =>
        nodes.map((node) => {
          const box = node.getBoundingClientRect();
          // Every text node inside the chip, measured: cut text would be clipped by its box.
          const text = node.querySelector('[dir], div') ?? node;
          return {
            left: box.left,
            right: box.right,
            top: box.top,
            bottom: box.bottom,
            clipped: text.scrollWidth > text.clientWidth + 1,
          };
        }),
      );
      for (const [i, a] of drawn.entries()) {
        expect(a.left, `starter ${i}`).toBeGreaterThanOrEqual(0);
        expect(a.right, `starter ${i}`).toBeLessThanOrEqual(width);
        expect(a.clipped, `starter ${i} shows its whole text`).toBe(false);
        for (const [j, b] of drawn.entries()) {
          if (j <= i) continue;
          // Side by side or one above the other, at least a small gap apart.
          const apart = Math.max(
            b.left - a.right,
            a.left - b.right,
            b.top - a.bottom,
            a.top - b.bottom,
          );
          expect(apart, `starters ${i} and ${j}`).toBeGreaterThanOrEqual(6);
        }
      }
    });
  });
}
