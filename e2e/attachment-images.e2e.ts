/*
 * Browser tests that check pictures from two sides: what the page draws, and what goes over the
 * network while it does so. Each test opens the app through a helper that registers a fresh
 * account over the API, presets its token in the page's store and then loads the page. Request and
 * console listeners push into arrays that are compared at the end, so each has to be attached
 * before the step it watches. The attachment test also fetches the stored file from Node and uses
 * those bytes as the reference for what the page sent to the model.
 */
import type { Page, Request } from '@playwright/test';
import { Resvg } from '@resvg/resvg-js';

import { expect, expectNoA11yViolations, presetStore, test, type RunningServer } from './support';

/** A real PNG, 2000 × 1500, so the browser's image conversion has work to do. */
function landscapePng(): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1500">
    <rect width="2000" height="1500" fill="#1fa89a"/><circle cx="1000" cy="750" r="500" fill="#ffd166"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts past the two-byte start-of-image marker. From there each segment is 0xFF, a marker byte
  // and a two-byte big-endian length.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // In these frame headers a one-byte sample precision follows the length, so the height is at
    // offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the two of the marker: a segment of length 16 at
    // offset 2 leads to the next one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

async function signedInAccount(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/api/v1/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ locale: 'en', timezone: 'UTC' }),
  });
  expect(response.ok).toBe(true);
  // The token comes back in a response header, so the body is never read.
  const token = response.headers.get('X-Authorization');
  expect(token).toBeTruthy();
  return token!;
}

/**
 * Accepts just one path segment as the file id and GET as the method, so uploads and preflight
 * requests are not counted as downloads.
 */
function isAttachmentDownload(request: Request): boolean {
  return request.method() === 'GET' && /\/api\/v1\/files\/[^/]+\/attachment$/.test(request.url());
}

async function openNewChat(page: Page, server: RunningServer) {
  const token = await signedInAccount(server);
  // Runs before goto, so that the values are in place when the app first loads.
  await presetStore(page, {
    authToken: token,
    isAuthenticated: true,
    'settings.showOnboarding': false,
  });
  await page.goto(server.url);
  await expect(page.getByTestId('chat.composer.input')).toBeVisible();
  return token;
}

test.describe('animations', () => {
  test("Zorly's blinking icon is drawn offline under the page's security policy", async ({
    page,
    server,
  }) => {
    // Both listeners are attached before the page is opened, so errors and requests from the first
    // load count too.
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    const offsite: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== new URL(server.url).origin) offsite.push(request.url());
    });
    await openNewChat(page, server);
    const drawing = page.locator('[data-testid="emptyChat.icon"] canvas');
    await expect(drawing).toBeVisible();
    // Something is drawn: the canvas holds pixels that are not transparent.
    await expect
      .poll(() =>
        drawing.evaluate((canvas: HTMLCanvasElement) => {
          // Image data holds four bytes a pixel, with alpha last: index 3 is the first pixel's
          // alpha and index 7 the second's. The check is polled because a canvas can be visible
          // before its first frame is painted.
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          return data.some((value, index) => index % 4 === 3 && value > 0);
        }),
      )
      .toBe(true);
    expect(failures).toEqual([]);
    // A data: address has the opaque origin "null", so it is collected above although nothing
    // leaves the browser; it is dropped here.
    expect(offsite.filter((url) => !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual(
      [],
    );
  });
});

test.describe('attachment images', () => {
  test('a sent picture is converted, shown in its row and read for the model without a second download', async ({
    page,
    server,
  }) => {
    const token = await openNewChat(page, server);
    const downloads: string[] = [];
    // Sees the page's own requests only. The fetch made further down runs in Node, so it does not
    // add to this count.
    page.on('request', (request) => {
      if (isAttachmentDownload(request)) downloads.push(request.url());
    });
    const chatRequests: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/chat')) {
        chatRequests.push(request.postData() ?? '');
      }
    });

    // The wait starts before the click; begun afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat.composer.pickImage').click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: landscapePng() });
    await expect(page.getByTestId('chat.composer.image')).toBeVisible();
    await page.getByTestId('chat.composer.input').fill('What is in this picture?');
    // The pick finishes just after its thumbnail shows; until then sending is held back.
    await expect(page.getByTestId('chat.composer.send')).toBeEnabled();
    await page.getByTestId('chat.composer.send').click();

    // The row draws the stored picture from the attachment address.
    const picture = page.locator('[data-testid$=".picture.loaded"]').first();
    await expect(picture).toBeVisible();
    const testId = await page
      .locator('[data-testid^="message.image."][data-testid$=".picture"]')
      .first()
      .getAttribute('data-testid');
    // The id is what stands between prefix and suffix: "message.image.abc.picture" gives "abc". It
    // is needed for the direct fetch, the viewer's button and the final path check.
    const fileId = /^message\.image\.(.+)\.picture$/.exec(testId ?? '')?.[1];
    expect(fileId).toBeTruthy();

    // The reply is asked for with the picture's bytes, taken from what the row downloaded.
    await expect.poll(() => chatRequests.length).toBeGreaterThan(0);
    await expect(page.getByTestId('chat.composer.send')).toBeVisible({ timeout: 30_000 });
    const download = await fetch(`${server.url}/api/v1/files/${fileId}/attachment`, {
      headers: { Authorization: token },
    });
    const stored = Buffer.from(await download.arrayBuffer());
    // The longer side goes from 2000 to 1024, a factor of 0.512, and 1500 × 0.512 is 768, so the
    // shape is kept.
    expect(jpegSize(stored)).toEqual({ width: 1024, height: 768 });
    // The stored record's name ends as its type says: the PNG was sent as a JPEG.
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(download.headers.get('content-disposition')).toMatch(/filename="photo\.jpg"/);
    const sent = JSON.parse(chatRequests[0]) as { messages: { images?: string[] }[] };
    // Messages without images add nothing to the flattened list, so this holds that exactly one
    // picture went out, byte for byte the stored one.
    expect(sent.messages.flatMap((m) => m.images ?? [])).toEqual([stored.toString('base64')]);

    await expectNoA11yViolations(page, 'a chat with a picture');

    // The full-screen viewer shows the same download too.
    await page.getByTestId(`message.image.${fileId}`).click();
    await expect(page.locator('[data-testid="fullScreenImage.picture.loaded"]')).toBeVisible();
    await expectNoA11yViolations(page, 'the full-screen picture');
    await page.getByTestId('fullScreenImage.close').click();
    await expect(page.getByTestId('fullScreenImage')).toHaveCount(0);

    // Regenerating reads the picture again, still from memory.
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await expect.poll(() => chatRequests.length).toBe(2);
    const again = JSON.parse(chatRequests[1]) as { messages: { images?: string[] }[] };
    expect(again.messages.flatMap((m) => m.images ?? [])).toEqual([stored.toString('base64')]);
    // Once the new reply is stored, still nothing was downloaded twice.
    await expect(page.getByTestId('chat.composer.send')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('message.0')).toHaveCount(0);
    // Checked last, so that the one download covers the row, the first reply, the viewer and the
    // regenerated reply together.
    expect(downloads).toHaveLength(1);
    expect(new URL(downloads[0]).pathname).toBe(`/api/v1/files/${fileId}/attachment`);
  });
});
