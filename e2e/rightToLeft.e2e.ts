// Arabic and Hebrew on the web: the page runs right to left and every screen is the left-to-right
// one mirrored, element for element; a reply that mixes directions lays each paragraph out in
// its own, with code and formulas left to right. The upstream is a scripted Ollama-protocol
// server on loopback; no model host listens, so no title or suggestions come.
import type { Browser, Locator, Page } from '@playwright/test';

import {
  type Account,
  createAccount,
  sendMessage,
  shownChatId,
  signInAs,
  waitForReply,
} from './chatSupport';
import { expect, expectNoA11yViolations, test, type RunningServer } from './support';
import { standInUpstream } from './standInUpstream';
import { backendBehind } from './upstreamBackend';

const REPLY = [
  'مرحبا! هذا ردّ بالعربية فيه React Native والرقم 42.',
  '',
  'This paragraph is English, with one Arabic word: مرحبا.',
  '',
  'https://example.com/guide هو الرابط الذي تحتاجه.',
  '',
  'שלום, זו פסקה בעברית עם המילה TypeScript.',
  '',
  '- البند الأول',
  '- البند الثاني',
  '',
  '> اقتباس قصير للتذكير.',
  '',
  '| الاسم | العدد |',
  '|---|---|',
  '| تفاح | 3 |',
  '',
  '```js',
  'const greeting = "مرحبا";',
  '```',
  '',
  'الصيغة $E=mc^2$ معروفة.',
].join('\n');
/** Streams REPLY to every chat. */
function scriptedUpstream() {
  return standInUpstream(async ({ write }) => {
    for (let at = 0; at < REPLY.length; at += 12) {
      write(REPLY.slice(at, at + 12));
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not drawn');
  return found;
}

/** A browser page in `locale`, signed in as `account`, on `path`. */
async function openAs(
  browser: Browser,
  locale: string,
  viewport: { width: number; height: number },
  server: RunningServer,
  account: Account,
  path: string,
): Promise<Page> {
  const context = await browser.newContext({ locale, viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await signInAs(page, account);
  await page.goto(`${server.url}${path}`);
  await expect(page.getByTestId('chat.composer.input')).toBeVisible();
  return page;
}

/** The computed direction of the nearest element around a locator's first match. */
function directionOf(locator: Locator) {
  return locator.first().evaluate((node) => getComputedStyle(node as Element).direction);
}

/** The reply's block element whose text holds `text`. */
function block(page: Page, selector: string, text: string) {
  return page.locator(`.md-root ${selector}`).filter({ hasText: text });
}

// Controls whose size is the same in every language (icons), on the chat screen.
const ICON_CONTROLS = [
  'chat.drawerToggle',
  'chat.newChat',
  'chat.settings',
  'chat.share',
  'chat.delete',
  'chat.more',
  'chat.composer.send',
  'chat.composer.pickDocument',
  'chat.composer.pickImage',
  'chat.composer.takePhoto',
];

/**
 * Each control of `ids` sits where the left-to-right page has it, mirrored within the app's
 * column: its distance from the column's right edge is the other's from the left edge.
 */
async function expectMirrored(ltr: Page, rtl: Page, ids: readonly string[], least: number) {
  const [ltrColumn, rtlColumn] = await Promise.all(
    [ltr, rtl].map((page) => box(page.getByTestId('page.column'))),
  );
  expect(rtlColumn).toEqual(ltrColumn);
  const shown: string[] = [];
  for (const id of ids) {
    const [ltrControl, rtlControl] = [ltr.getByTestId(id), rtl.getByTestId(id)];
    // Drawn on both pages or on neither: one still drawing (a list row) is waited for.
    await expect
      .poll(async () => (await ltrControl.count()) === (await rtlControl.count()), id)
      .toBe(true);
    if ((await ltrControl.count()) === 0) continue;
    shown.push(id);
    const [a, b] = await Promise.all([box(ltrControl), box(rtlControl)]);
    const mirroredX = 2 * ltrColumn.x + ltrColumn.width - a.x - a.width;
    expect(
      { id, x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width) },
      `${id} mirrored`,
    ).toEqual({ id, x: Math.round(mirroredX), y: Math.round(a.y), width: Math.round(a.width) });
  }
  // Most of them are there to compare: the check cannot pass on a screen that shows none.
  expect(shown.length).toBeGreaterThanOrEqual(least);
}

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const LOCALES = [
  { tag: 'ar-EG', language: 'ar', send: 'إرسال' },
  { tag: 'he-IL', language: 'he', send: 'שליחה' },
];

test.describe('right to left', () => {
  const upstream = scriptedUpstream();
  const server = backendBehind(upstream);

  for (const { tag, language, send } of LOCALES) {
    for (const size of SIZES) {
      test(`${tag} at ${size.name} size: the chat is the left-to-right one mirrored`, async ({
        browser,
      }) => {
        const viewport = { width: size.width, height: size.height };
        const account = await createAccount(server);
        const rtl = await openAs(browser, tag, viewport, server, account, '/');
        expect(
          await rtl.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
        ).toEqual([language, 'rtl']);
        // The send button, named in the language, sits on the left.
        const column = await box(rtl.getByTestId('page.column'));
        const sendButton = rtl.getByTestId('chat.composer.send');
        await expect(sendButton).toHaveAccessibleName(send);
        const sendBox = await box(sendButton);
        expect(sendBox.x + sendBox.width).toBeLessThan(column.x + column.width / 2);

        // The field runs as the interface does while empty, then as the text being typed.
        const input = rtl.getByTestId('chat.composer.input');
        expect(await directionOf(input)).toBe('rtl');
        // The direction follows the text on the render after each change.
        await input.fill('Hello, how are you?');
        await expect.poll(() => directionOf(input)).toBe('ltr');
        await input.fill('');
        await expect.poll(() => directionOf(input)).toBe('rtl');

        // The chat settings sheet: its chips run from right to left, its close button on the left.
        await rtl.getByTestId('chat.settings').click();
        const chips = rtl.getByTestId('chat.settings.length').getByRole('button');
        const [firstChip, secondChip] = [await box(chips.nth(0)), await box(chips.nth(1))];
        expect(firstChip.y).toBe(secondChip.y);
        expect(firstChip.x).toBeGreaterThan(secondChip.x + secondChip.width - 1);
        await expectNoA11yViolations(rtl, `the ${tag} chat settings`);
        await rtl.keyboard.press('Escape');
        await expect(rtl.getByTestId('chat.settingsSheet')).toHaveCount(0);

        // A reply that mixes directions, from the upstream.
        await sendMessage(rtl, 'שלום, hello, مرحبا');
        await waitForReply(rtl, server, account, 2);
        const chatId = shownChatId(rtl)!;
        await expect(rtl.getByText('معروفة')).toBeVisible();
        expect(await directionOf(block(rtl, 'p', 'ردّ بالعربية'))).toBe('rtl');
        expect(await directionOf(block(rtl, 'p', 'This paragraph is English'))).toBe('ltr');
        expect(await directionOf(block(rtl, 'p', 'الرابط'))).toBe('rtl');
        expect(await directionOf(block(rtl, 'p', 'פסקה בעברית'))).toBe('rtl');
        // Lists, quotes and tables mirror with their text: bullets and the quote's bar on the
        // right, the first column on the right.
        const list = block(rtl, 'ul', 'البند الأول');
        expect(await directionOf(list)).toBe('rtl');
        const listItem = await box(list.locator('li').first());
        const listBox = await box(list);
        expect(listBox.x + listBox.width - (listItem.x + listItem.width)).toBeGreaterThan(10);
        const quote = block(rtl, '.md-blockquote', 'اقتباس');
        expect(
          await quote.evaluate((node) => {
            const style = getComputedStyle(node);
            return [style.borderRightWidth, style.borderLeftWidth];
          }),
        ).toEqual(['4px', '0px']);
        const cells = block(rtl, 'table', 'تفاح').locator('th');
        const [firstCell, secondCell] = [await box(cells.nth(0)), await box(cells.nth(1))];
        expect(firstCell.x).toBeGreaterThan(secondCell.x);
        // Code and formulas read left to right.
        const code = rtl.getByTestId('markdown.code');
        expect(await directionOf(code)).toBe('ltr');
        expect(await directionOf(rtl.getByTestId('markdown.formula'))).toBe('ltr');
        const codeBox = await box(code);
        const codeLine = await box(code.getByText('const', { exact: false }).first());
        expect(codeLine.x - codeBox.x).toBeLessThan(20);

        // The same chat in English: every control sits where the mirror puts it.
        const ltr = await openAs(browser, 'en-US', viewport, server, account, `/chat/${chatId}`);
        await rtl.reload();
        await expect(rtl.getByText('معروفة')).toBeVisible();
        await expect(ltr.getByText('معروفة')).toBeVisible();
        expect(await ltr.evaluate(() => document.documentElement.dir)).toBe('ltr');
        await expectMirrored(ltr, rtl, ICON_CONTROLS, 8);
        // In an English chat an Arabic paragraph still reads right to left.
        expect(await directionOf(block(ltr, 'p', 'ردّ بالعربية'))).toBe('rtl');
        expect(await directionOf(block(ltr, 'p', 'This paragraph is English'))).toBe('ltr');
        await expectNoA11yViolations(rtl, `the ${tag} chat`);

        // The chat list slides in from the right on a phone, and stands on the right beside the
        // chat in a wide window; its rows are mirrored too.
        const isSidebar = size.width >= 1024;
        const settle = (page: Page) =>
          page.waitForFunction(() =>
            document.getAnimations().every((animation) => animation.playState !== 'running'),
          );
        for (const page of [ltr, rtl]) {
          if (!isSidebar) await page.getByTestId('chat.drawerToggle').click();
          await expect(page.getByTestId('drawer.list')).toBeVisible();
          // The list's rows come with its read, after the list itself.
          await expect(page.getByTestId(`drawer.chat.${chatId}`)).toBeVisible();
          await settle(page);
        }
        // Against the column's right edge (inside its hairline frame on wide screens).
        const drawer = await box(rtl.getByTestId('drawer'));
        expect(column.x + column.width - (drawer.x + drawer.width)).toBeLessThanOrEqual(1);
        expect(column.x + column.width - (drawer.x + drawer.width)).toBeGreaterThanOrEqual(0);
        await expectMirrored(
          ltr,
          rtl,
          [
            'drawer',
            'drawer.close',
            `drawer.chat.${chatId}.delete`,
            'drawer.deleteAll',
            'drawer.settings',
            'drawer.search.clear',
            `drawer.chat.${chatId}`,
            'drawer.list',
          ],
          6,
        );
        await expectNoA11yViolations(rtl, `the ${tag} chat list`);
        if (isSidebar) {
          // Beside the sidebar the chat keeps the rest of the window, on its left.
          const chat = await box(rtl.getByTestId('screen.Chat'));
          expect(chat.x + chat.width).toBeLessThanOrEqual(drawer.x + 1);
          // Folded, it leaves by the right, as the left-to-right one leaves by the left.
          for (const page of [ltr, rtl]) {
            await page.getByTestId('chat.drawerToggle').click();
            await expect(page.getByTestId('drawer.list')).not.toBeInViewport();
            await settle(page);
          }
          const folded = await box(rtl.getByTestId('drawer'));
          expect(folded.x).toBeGreaterThanOrEqual(column.x + column.width - 1);
          const foldedLtr = await box(ltr.getByTestId('drawer'));
          expect(foldedLtr.x + foldedLtr.width).toBeLessThanOrEqual(column.x + 1);
          await expectMirrored(ltr, rtl, ICON_CONTROLS, 8);
        }
        await ltr.context().close();
        await rtl.context().close();
      });
    }
  }
});
