/*
 * Drives the app in a browser to check that the controls on message rows and on a waiting
 * attachment can be seen and used. The first group sends one message per locale and width, reads
 * the stored ids back from the server, and finds each button by a test id built from message id
 * and action key. The second picks a picture and removes it before anything is sent.
 */
import type { Locator, Page } from '@playwright/test';

import { openNewChat, sendMessage, storedMessages, waitForReply } from './chatSupport';
import { expect, expectNoA11yViolations, test } from './support';

// A message's actions fit on a narrow phone in every language: no button is cut or pushed out
// of sight, and Copy answers with "Copied".

const ACTIONS = {
  user: ['copy', 'share', 'edit', 'delete'],
  assistant: ['copy', 'share', 'regenerate', 'branch', 'speak', 'feedback'],
};

/** Whether the control lies wholly inside the page's width and shows its whole label. */
function isWhole(control: Locator): Promise<boolean> {
  return control.evaluate((node) => {
    const box = node.getBoundingClientRect();
    // Only the horizontal edges count, so a row below the fold still passes. At 320 wide, a button
    // spanning 290 to 330 fails because 330 > 320.
    if (box.width === 0 || box.left < 0 || box.right > document.documentElement.clientWidth) {
      return false;
    }
    // A label cut with an ellipsis is wider inside than it shows.
    return [...node.querySelectorAll('*')].every(
      (part) => part.scrollWidth <= part.clientWidth + 1,
    );
  });
}

async function expectActionsWhole(page: Page, messageId: number, keys: string[]) {
  for (const key of keys) {
    const control = page.getByTestId(`message.${messageId}.${key}`);
    // This waits for the button to appear; isWhole measures once and does not retry.
    await expect(control).toBeVisible();
    expect(await isWhole(control), `${key} of message ${messageId}`).toBe(true);
  }
}

for (const { locale, copied, width } of [
  { locale: 'de-DE', copied: 'Kopiert', width: 320 },
  { locale: 'ru-RU', copied: 'Скопировано', width: 320 },
  { locale: 'en-US', copied: 'Copied', width: 320 },
  { locale: 'de-DE', copied: 'Kopiert', width: 1280 },
]) {
  test.describe(`${locale} at ${width} points`, () => {
    test.use({ locale, viewport: { width, height: 640 } });

    test('every action of both rows is whole and in reach; Copy says it copied', async ({
      page,
      server,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: server.url,
      });
      const account = await openNewChat(page, server);
      await sendMessage(page, 'Short question');
      // The 2 counts stored messages, the question and its reply, which the destructuring below
      // takes in that order.
      const chatId = await waitForReply(page, server, account, 2);
      const [question, reply] = await storedMessages(server, account, chatId);
      await expectActionsWhole(page, question.id, ACTIONS.user);
      await expectActionsWhole(page, reply.id, ACTIONS.assistant);
      await expectNoA11yViolations(page, 'rows with their actions');

      const copy = page.getByTestId(`message.${reply.id}.copy`);
      await copy.click();
      await expect(copy).toContainText(copied);
      // It goes back by itself.
      await expect(copy).not.toContainText(copied, { timeout: 10_000 });
    });
  });
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('a waiting attachment on a phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('shows a remove mark, and a tap takes it away', async ({ page, server }) => {
    await openNewChat(page, server);
    // The wait starts together with the click, since a chooser opened before anyone listens would
    // be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('chat.composer.pickImage').click(),
    ]);
    await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByTestId('chat.composer.image.remove')).toBeVisible();
    await expectNoA11yViolations(page, 'a waiting picture');
    // The button's name is expected to say dot.jpg although the file picked was dot.png.
    await page.getByRole('button', { name: 'Remove picture dot.jpg' }).click();
    await expect(page.getByTestId('chat.composer.image')).toHaveCount(0);
  });
});
