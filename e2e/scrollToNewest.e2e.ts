/*
 * Checks how the scroll-to-newest button looks in a chat with a long reply, in the light and the
 * dark scheme. The styles are read as the browser computes them, and the colours go through a
 * contrast calculation, so the check follows what is drawn and not the theme's source values. The
 * test runs its own backend and stops it whatever the outcome.
 */
import type { Locator } from '@playwright/test';

import { openNewChat, sendMessage, waitForReply } from './chatSupport';
import { expect, expectNoA11yViolations, startServer, test } from './support';

/**
 * CSS text as the browser computes it, not parsed values.
 */
type Look = { fill: string; icon: string; border: string; shadow: string };

/** The button's fill, icon colour, border and shadow as the browser draws them. */
function lookOf(button: Locator): Promise<Look> {
  return button.evaluate((node) => {
    const style = getComputedStyle(node);
    const glyph = node.querySelector('svg [stroke], svg');
    return {
      fill: style.backgroundColor,
      icon: glyph ? getComputedStyle(glyph).stroke || glyph.getAttribute('stroke') || '' : '',
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
      shadow: style.boxShadow,
    };
  });
}

/** The WCAG contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Keeps red, green and blue and drops any alpha, so a translucent colour is measured as if
    // opaque. Text without numbers gives NaN, which fails the comparison with 3.
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const linear = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  // Brighter first, so the order of the arguments is irrelevant and the ratio is at least 1. White
  // and black give 1.05 / 0.05 = 21; rgb(128, 128, 128) on white gives about 3.95.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test('the way back to the newest message is a filled, bordered, lifted button over the text', async ({
  page,
}) => {
  const server = await startServer({ DEMO_MODEL_DELAY_MS: '5', MODEL_HOST_PORT: '0' });
  try {
    await page.setViewportSize({ width: 390, height: 600 });
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Write a long story about a lighthouse');
    await waitForReply(page, server, account, 2);
    const button = page.getByTestId('chat.scrollToNewest');
    await expect(button).toBeVisible();

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // This value is a fully transparent fill. `contrast` ignores alpha and would take it for
      // black, so it has to be ruled out first.
      await expect.poll(async () => (await lookOf(button)).fill).not.toBe('rgba(0, 0, 0, 0)');
      const look = await lookOf(button);
      // The width must start with 1 to 9: `1px` and `1.5px` pass, `0px` does not.
      expect(look.border, scheme).toMatch(/^[1-9]\d*(\.\d+)?px solid rgb/);
      expect(look.shadow, scheme).not.toBe('none');
      // The glyph is the button's only content: at least 3:1 against its fill.
      expect(
        contrast(look.icon, look.fill),
        `${scheme}: ${look.icon} on ${look.fill}`,
      ).toBeGreaterThanOrEqual(3);
    }
    await expectNoA11yViolations(page, 'the chat with the scroll-to-newest button');
  } finally {
    await server.stop();
  }
});
