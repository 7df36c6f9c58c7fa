/*
 * Drives the chat composer in a real browser page: it types text, attaches a file held in memory,
 * reloads, and expects both to come back. Before each reload that must restore something, the
 * tests poll `localStorage` until the attachment's data URL is in the draft, because a reload that
 * came sooner could lose it. The first test then sends the draft, reads the stored message from
 * the backend, and reloads again to see an empty composer.
 */
import type { Page } from '@playwright/test';

import { openNewChat, storedMessages, waitForReply } from './chatSupport';
import { expect, test } from './support';

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

type PickedFile = { name: string; mimeType: string; buffer: Buffer };

/** Picks `file` through the composer's button, as a person would in the browser's file chooser. */
async function attach(page: Page, button: string, file: PickedFile) {
  // The wait for the chooser is set up before the click, in the same `Promise.all`; awaiting the
  // click first could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId(button).click(),
  ]);
  await chooser.setFiles(file);
}

test.describe('drafts', () => {
  test('the text and the waiting picture of a chat survive a reload, and go once sent', async ({
    page,
    server,
  }) => {
    const account = await openNewChat(page, server);
    await page.getByTestId('chat.composer.input').fill('First question');
    await page.getByTestId('chat.composer.send').click();
    // Two messages are awaited here, the question and its reply, and four after the second
    // exchange. The id returned names this chat's draft key below.
    const chatId = await waitForReply(page, server, account, 2);

    await page.getByTestId('chat.composer.input').fill('What is in this picture?');
    await attach(page, 'chat.composer.pickImage', {
      name: 'dot.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    await expect(page.getByTestId('chat.composer.image')).toBeVisible();

    // The page is gone and comes back: the blob of the picked picture with it.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify(Object.keys(localStorage))))
      .toContain('zorly.drafts');
    // The key ends in one backslash and the chat's id. Until a draft exists `getItem` gives null,
    // which counts as false and keeps the poll going. The picture was picked as PNG, but the draft
    // holds it as JPEG.
    await expect
      .poll(() =>
        page.evaluate(
          (key) => localStorage.getItem(key)?.includes('data:image/jpeg') ?? false,
          `zorly.drafts\\${chatId}`,
        ),
      )
      .toBe(true);
    await page.reload();
    await expect(page.getByTestId('chat.composer.input')).toHaveValue('What is in this picture?');
    await expect(page.getByTestId('chat.composer.image')).toBeVisible();

    // Sent with its picture; the next reload shows an empty composer.
    await page.getByTestId('chat.composer.send').click();
    await waitForReply(page, server, account, 4);
    const stored = await storedMessages(server, account, chatId);
    // Index 2 is the second question: 0 and 1 are the first question and its reply.
    expect(stored[2].content).toBe('What is in this picture?');
    expect(stored[2].files.map((file) => file.type)).toEqual(['image/jpeg']);
    await page.reload();
    await expect(page.getByTestId('chat.messages')).toBeVisible();
    // The message list is awaited first, so the emptiness is checked on a chat that has been
    // drawn.
    await expect(page.getByTestId('chat.composer.input')).toHaveValue('');
    await expect(page.getByTestId('chat.composer.image')).toHaveCount(0);
  });

  test('a new chat keeps its draft and its waiting document across a reload', async ({
    page,
    server,
  }) => {
    await openNewChat(page, server);
    await page.getByTestId('chat.composer.input').fill('Summarise my notes');
    await attach(page, 'chat.composer.pickDocument', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Buy milk. Call Ana.'),
    });
    await expect(page.getByTestId('chat.composer.documentName')).toHaveText('notes.txt');
    // Nothing has been sent, so there is no chat id yet and the draft's key ends in `new`.
    await expect
      .poll(() =>
        page.evaluate(() => localStorage.getItem('zorly.drafts\\new')?.includes('data:') ?? false),
      )
      .toBe(true);
    await page.reload();
    await expect(page.getByTestId('chat.composer.input')).toHaveValue('Summarise my notes');
    await expect(page.getByTestId('chat.composer.documentName')).toHaveText('notes.txt');
  });
});
