import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import {
  openNewChat,
  sendMessage,
  storedChats,
  storedMessages,
  waitForReply,
  type Account,
} from './chatSupport';
import { expect, expectNoA11yViolations, startServer, test, type RunningServer } from './support';
import { startUploadGate, type UploadGate } from './uploadGate';

const MB = 1024 * 1024;
// Larger than what loopback socket buffers hold, so a held upload really stands still.
const LARGE_BYTES = 24 * MB;

/** A plain-text document of `bytes`, lines numbered so that no two stretches are alike. */
function largeText(bytes: number): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n += 1) {
    const line = `Line ${n} of the quarterly notes.\n`;
    lines.push(line);
    size += line.length;
  }
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

const DOCUMENT = largeText(LARGE_BYTES);

type Setup = { gate: UploadGate; server: RunningServer; page: RunningServer };

/** The server behind an upload gate; the page is served through the gate, uploads go through it. */
async function gatedServer(): Promise<Setup> {
  const gate = await startUploadGate();
  const server = await startServer({
    PUBLIC_URL: gate.url,
    UPLOAD_MAX_BYTES: String(64 * MB),
    STORAGE_QUOTA_MB: '0',
    // The suite's own server may hold the fixed model-host port meanwhile.
    MODEL_HOST_PORT: '0',
  });
  gate.setTarget(server.url);
  return { gate, server, page: { ...server, url: gate.url } };
}

async function pickDocument(page: Page, name: string, buffer: Buffer) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat.composer.pickDocument').click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'text/plain', buffer });
  await expect(page.getByTestId('chat.composer.documentName')).toHaveText(name);
}

async function valueOf(progress: Locator): Promise<number> {
  return Number(await progress.getAttribute('aria-valuenow'));
}

/** Files the server keeps (and parts it is receiving), in its data folder. */
async function storedFiles(server: RunningServer): Promise<string[]> {
  const names: string[] = [];
  for (const folder of ['files', 'tmp']) {
    names.push(...(await readdir(join(server.dataDir, folder)).catch(() => [])));
  }
  return names;
}

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];

/** Inside a describe block: a gated server of its own for each test, ended after it. */
function gatedServerEach(): () => Setup {
  let setup: Setup | undefined;
  test.beforeEach(async () => {
    setup = await gatedServer();
  });
  test.afterEach(async () => {
    await setup?.gate.close();
    await setup?.server.stop();
    setup = undefined;
  });
  return () => {
    if (!setup) throw new Error('The gated server has not started yet.');
    return setup;
  };
}

for (const size of SIZES) {
  test.describe(`upload progress on a ${size.name}`, () => {
    test.use({ viewport: size.viewport });
    const each = gatedServerEach();

    test('a large document shows its upload moving, then "Reading document…" until its text is back', async ({
      page,
    }) => {
      const { gate, server, page: served } = each();
      const account: Account = await openNewChat(page, served);
      await pickDocument(page, 'notes.txt', DOCUMENT);
      await sendMessage(page, 'Summarise my notes');

      const progress = page.getByRole('progressbar', { name: 'Upload of notes.txt' });
      await expect(progress).toBeVisible();
      const text = page.getByTestId('chat.composer.upload.text');
      await expect(text).toHaveText(/^\d+%$/);
      // Read together: the bytes that fit into the sockets' buffers may still be going out.
      const [before, said] = await progress.evaluate((bar) => [
        Number(bar.getAttribute('aria-valuenow')),
        bar.getAttribute('aria-valuetext'),
      ]);
      expect(before).toBeLessThan(100);
      expect(said).toBe(`Uploading, ${before}%`);

      gate.allow(6 * MB);
      await expect.poll(() => valueOf(progress)).toBeGreaterThan(before);
      expect(await valueOf(progress)).toBeLessThan(100);
      await expectNoA11yViolations(page, 'a document being uploaded');

      // All bytes go through; the server's answer, which comes after the text is read, waits.
      gate.holdAnswers();
      gate.allow(LARGE_BYTES * 2);
      await expect(text).toHaveText('Reading document…');
      await expect(progress).toHaveAttribute('aria-valuetext', 'Reading document…');
      await expect(progress).not.toHaveAttribute('aria-valuenow', /./);
      expect((await storedChats(server, account)).count).toBe(0);
      await expectNoA11yViolations(page, 'a document being read');

      gate.open();
      const chatId = await waitForReply(page, server, account, 2);
      await expect(progress).toHaveCount(0);
      const [question] = await storedMessages(server, account, chatId);
      expect(question.files.map((file) => file.name)).toEqual(['notes.txt']);
    });

    test('cancelling while the document is read keeps nothing on the server either', async ({
      page,
    }) => {
      const { gate, server, page: served } = each();
      const account = await openNewChat(page, served);
      await pickDocument(page, 'notes.txt', DOCUMENT);
      await sendMessage(page, 'Summarise my notes');
      // The server has the whole file and answers; the answer is held on its way.
      gate.holdAnswers();
      gate.allow(LARGE_BYTES * 2);
      await expect(page.getByTestId('chat.composer.upload.text')).toHaveText('Reading document…');
      // The server has stored the file and read it: only the page does not know yet.
      await expect.poll(() => gate.heldAnswerBytes()).toBeGreaterThan(0);
      expect(await storedFiles(server)).toHaveLength(1);
      await page.getByRole('button', { name: 'Cancel upload of notes.txt' }).click();
      await expect(page.getByTestId('chat.composer.upload')).toHaveCount(0);
      await expect(page.getByTestId('chat.composer.documentName')).toHaveText('notes.txt');
      gate.open();
      await expect.poll(() => storedFiles(server)).toEqual([]);
      expect((await storedChats(server, account)).count).toBe(0);
    });

    test('cancelling an upload closes it, sends nothing, keeps the message, and the server keeps no part', async ({
      page,
    }) => {
      const { gate, server, page: served } = each();
      const account = await openNewChat(page, served);
      await pickDocument(page, 'notes.txt', DOCUMENT);
      await sendMessage(page, 'Summarise my notes');
      const progress = page.getByRole('progressbar', { name: 'Upload of notes.txt' });
      await expect(progress).toBeVisible();
      gate.allow(2 * MB);
      // Part of the file is on the server when the upload is cut.
      await expect.poll(() => gate.passed()).toBeGreaterThan(2 * MB - 1);

      await page.getByRole('button', { name: 'Cancel upload of notes.txt' }).click();
      await expect(progress).toHaveCount(0);
      // The relay reads on, so that it sees the page end the connection before its body did.
      gate.allow(LARGE_BYTES * 2);
      await expect.poll(() => gate.closedUploads()).toBe(1);
      expect(gate.passed()).toBeLessThan(LARGE_BYTES);
      // Nothing was sent, nothing is told, and what the user wrote and attached is still there.
      await expect(page.getByTestId('chat.composer.input')).toHaveValue('Summarise my notes');
      await expect(page.getByTestId('chat.composer.documentName')).toHaveText('notes.txt');
      await expect(page.getByTestId('alert.close')).toHaveCount(0);
      await expect.poll(() => storedFiles(server)).toEqual([]);
      expect((await storedChats(server, account)).count).toBe(0);

      // Sent again, the same document goes whole.
      gate.open();
      await page.getByTestId('chat.composer.send').click();
      const chatId = await waitForReply(page, server, account, 2);
      const [question] = await storedMessages(server, account, chatId);
      expect(question.files.map((file) => file.name)).toEqual(['notes.txt']);
      expect(question.content).toBe('Summarise my notes');
    });
  });
}

// A 2 by 2 PNG: the app makes a JPEG of it, far smaller than a socket buffer.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('a picture being uploaded on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  const each = gatedServerEach();

  test('shows its upload on the thumbnail, and a tap there cancels the send', async ({ page }) => {
    const { gate, server, page: served } = each();
    const account = await openNewChat(page, served);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('chat.composer.pickImage').click(),
    ]);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByTestId('chat.composer.image')).toBeVisible();
    await sendMessage(page, 'What is this?');
    const progress = page.getByRole('progressbar', { name: 'Upload of photo.jpg' });
    await expect(progress).toBeVisible();
    await expect(progress).toHaveAttribute('aria-valuetext', /^Uploading, \d+%$/);
    await expectNoA11yViolations(page, 'a picture being uploaded');
    await page.getByRole('button', { name: 'Cancel upload of photo.jpg' }).click();
    await expect(progress).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Remove picture photo.jpg' })).toBeVisible();
    gate.open();
    await expect.poll(() => storedFiles(server)).toEqual([]);
    expect((await storedChats(server, account)).count).toBe(0);
  });
});
