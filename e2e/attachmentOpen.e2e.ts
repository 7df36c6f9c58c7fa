/*
 * Browser tests for attachments as the user meets them: opened from a sent message, refused by the
 * server, waiting in the composer, and loading in a message. The document tests send a file first
 * and take its stored record from the server, because its id appears in the download address they
 * watch or intercept. Network conditions are staged with page routes, which have to be in place
 * before the action that triggers the request.
 */
import { readFile } from 'node:fs/promises';

import type { Page, Request } from '@playwright/test';

import {
  openNewChat,
  sendMessage,
  storedMessages,
  waitForReply,
  type Account,
} from './chatSupport';
import { expect, expectNoA11yViolations, test, type RunningServer } from './support';

/** A text of many lines in several scripts, so that any change to its bytes shows. */
const NOTES = Buffer.from(
  Array.from(
    { length: 4000 },
    (_, n) => `${n}: Grüße aus Köln — Привет из Москвы — 東京から ✓\n`,
  ).join(''),
);
/**
 * The spaces and the umlaut matter: the name has to come through upload, storage and download
 * unchanged, and it is also part of the button names the tests look for.
 */
const NAME = 'Plan für Freitag.txt';

/**
 * Attaches the document, sends it and returns the first file of the chat's first stored message.
 * The record is read only after waitForReply has given the chat's id.
 */
async function sendDocument(page: Page, server: RunningServer, account: Account) {
  // Waiting and clicking start together, since the chooser event may fire before the click has
  // resolved.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat.composer.pickDocument').click(),
  ]);
  await chooser.setFiles({ name: NAME, mimeType: 'text/plain', buffer: NOTES });
  await sendMessage(page, 'Read my plan');
  const chatId = await waitForReply(page, server, account, 2);
  const [question] = await storedMessages(server, account, chatId);
  return question.files[0];
}

/**
 * Builds a predicate bound to one file id, in the form waitForRequest takes, so a request for
 * another attachment does not satisfy the wait.
 */
function isDownloadOf(fileId: string) {
  return (request: Request) =>
    request.method() === 'GET' && request.url().endsWith(`/api/v1/files/${fileId}/attachment`);
}

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];

// Registers the same test once for each viewport. The size goes into the describe title because
// Playwright refuses two tests with the same full title in a file.
for (const size of SIZES) {
  test.describe(`a document in a message on a ${size.name}`, () => {
    test.use({ viewport: size.viewport });

    test('opens as a download under its own name, with the very bytes that were sent', async ({
      page,
      server,
    }) => {
      const account = await openNewChat(page, server);
      const file = await sendDocument(page, server, account);
      const row = page.getByRole('button', { name: `Open ${NAME}` });
      await expect(row).toBeVisible();
      await expectNoA11yViolations(page, 'a message with a document');

      // Left without await on purpose: the request is made only by the click below, so awaiting it
      // here would wait until the timeout.
      const request = page.waitForRequest(isDownloadOf(file.id));
      const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
      // The session goes in a header; the address, which browsers keep and show, holds none.
      const sent = await request;
      // The header holds the bare token, with no scheme word in front.
      expect(await sent.headerValue('authorization')).toBe(account.token);
      expect(sent.url()).not.toContain(account.token);

      expect(download.suggestedFilename()).toBe(NAME);
      // download.path() resolves only once the download has finished, so the file is complete when
      // it is read.
      const saved = await readFile(await download.path());
      expect(saved.equals(NOTES)).toBe(true);
      // Once it is saved the row is ready again.
      await expect(page.getByTestId(`message.document.${file.id}.opening`)).toHaveCount(0);
      await expect(row).toBeEnabled();
    });
  });
}

test.describe('a document that cannot be downloaded', () => {
  test('says why, and the row stays to try again', async ({ page, server }) => {
    const account = await openNewChat(page, server);
    const file = await sendDocument(page, server, account);
    // The server cannot serve it just now.
    await page.route(`**/api/v1/files/${file.id}/attachment`, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"_error":"unavailable"}',
      }),
    );
    // Listens from before the click. The list is compared only after the alert is up and the row
    // is enabled again, when the attempt is over.
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await page.getByRole('button', { name: `Open ${NAME}` }).click();
    await expect(page.getByTestId('alert.close')).toBeVisible();
    await expect(page.getByRole('button', { name: `Open ${NAME}` })).toBeEnabled();
    expect(downloads).toEqual([]);
  });
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Relative luminance of a CSS rgb() colour. */
function luminance(color: string): number {
  // Takes the first three numbers as red, green and blue and scales them from 0–255 to 0–1; a
  // fourth, the alpha, is dropped.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
  // Undoes the sRGB gamma before the channels are weighted: 128 is 0.502 after scaling and about
  // 0.216 here.
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Sorting by luminance makes the order of the arguments irrelevant. Black and white give 1.05 /
 * 0.05 = 21, two equal colours give 1, and the added 0.05 keeps the divisor above zero.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test.describe('a waiting attachment at 320 points', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  for (const scheme of ['light', 'dark'] as const) {
    test(`its remove mark is in view, on top and plain to see in the ${scheme} scheme`, async ({
      page,
      server,
    }) => {
      // Set before the page is opened, so that the app starts in this scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await openNewChat(page, server);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByTestId('chat.composer.pickImage').click(),
      ]);
      await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
      const mark = page.getByTestId('chat.composer.image.remove');
      await expect(mark).toBeVisible();
      // A ratio of 1 asks for the whole mark inside the viewport, not just an edge of it.
      await expect(mark).toBeInViewport({ ratio: 1 });
      const look = await mark.evaluate((badge) => {
        const box = badge.getBoundingClientRect();
        // Hit-tests the centre of the mark. Both calls use viewport coordinates, so the numbers
        // fit together: a box at x 280 that is 20 wide is probed at 290. The result is null for a
        // point outside the viewport.
        const onTop = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const glyph = badge.querySelector('svg');
        // The colour may come from CSS on the svg or from an attribute on a shape inside it, so
        // both are read; the computed style wins unless it is empty or "none".
        const stroke = glyph ? getComputedStyle(glyph).stroke : '';
        const drawn = glyph?.querySelector('[stroke]')?.getAttribute('stroke') ?? '';
        return {
          // What a tap there reaches: the mark itself or the button it belongs to.
          isOnTop: onTop !== null && (badge.contains(onTop) || onTop.contains(badge)),
          background: getComputedStyle(badge).backgroundColor,
          glyph: stroke && stroke !== 'none' ? stroke : drawn,
        };
      });
      expect(look.isOnTop).toBe(true);
      // A control's mark needs at least 3:1 against what it sits on.
      expect(contrast(look.glyph, look.background)).toBeGreaterThanOrEqual(3);
      // The picked dot.png is already called dot.jpg here, before anything is sent.
      await page.getByRole('button', { name: 'Remove picture dot.jpg' }).click();
      await expect(page.getByTestId('chat.composer.image')).toHaveCount(0);

      // A waiting document's remove button fits beside its name too.
      const [documentChooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByTestId('chat.composer.pickDocument').click(),
      ]);
      await documentChooser.setFiles({ name: NAME, mimeType: 'text/plain', buffer: NOTES });
      const remove = page.getByRole('button', { name: `Remove document ${NAME}` });
      await expect(remove).toBeInViewport({ ratio: 1 });
      await remove.click();
      await expect(page.getByTestId('chat.composer.documentName')).toHaveCount(0);
    });
  }
});

test.describe('a picture in a message', () => {
  test('shows a spinner in its frame until it is drawn', async ({ page, server }) => {
    const account = await openNewChat(page, server);
    // The picture's download waits until the test lets it go.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before any route handler can wait
    // on the promise; the empty function above only gives the variable a first value.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every attachment request waits on the same promise. Once it is resolved, later requests go
    // straight through.
    await page.route('**/api/v1/files/*/attachment', async (route) => {
      await released;
      await route.continue();
    });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('chat.composer.pickImage').click(),
    ]);
    await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await sendMessage(page, 'What is this?');
    // The suffix match picks the frame alone, as the test ids of its loading and loaded states end
    // differently; those are looked up inside it.
    const frame = page.locator('[data-testid^="message.image."][data-testid$=".picture"]');
    await expect(frame.locator('[data-testid$=".picture.loading"]')).toBeVisible();
    // Let go only after the spinner has been seen; released earlier, the picture could be drawn
    // before the check.
    release();
    await expect(frame.locator('[data-testid$=".picture.loaded"]')).toBeVisible();
    await expect(frame.locator('[data-testid$=".picture.loading"]')).toHaveCount(0);
    // The reply, which reads the same download for the model, goes on from there.
    await waitForReply(page, server, account, 2);
  });
});
