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
