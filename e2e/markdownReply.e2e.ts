// A Markdown reply on the web: what streams in is drawn as the stored reply is drawn after a
// reload, in both schemes, and its links, code blocks, tables and reasoning work. The upstream is
// a scripted Ollama-protocol server on loopback that holds the reply half way until told.

import type { Locator, Page } from '@playwright/test';

import { openNewChat, sendMessage, streamingReply, waitForReply } from './chatSupport';
import { expect, nextFrames, showScheme, test } from './support';
import { standInUpstream } from './standInUpstream';
import { backendBehind } from './upstreamBackend';

const FIRST_HALF =
  '<think>\nWeigh **both** options first.\n</think>\n\n' +
  '# Plan\n\nSome *intro* with **bold**, `inline code`, ~~old~~ and a [guide](https://guide.test/start).\n' +
  'A second line of the same paragraph.\n\n' +
  '- first point\n- second point\n  - nested point\n\n' +
  '1. one\n2. two\n\n' +
  '> A quote to keep in mind.\n\n' +
  '| Name | Qty | Note |\n|:---|---:|---|\n| Apple | 3 | fresh |\n| Pear | 5 | ripe |\n\n' +
  'Half way there';
const SECOND_HALF =
  ', now the rest.\n\n' +
  '```ts\nconst value = 42;\nconsole.log(value);\n```\n\n' +
  '## Careful\n\nA [bad link](javascript:alert(1)) and <img src=x onerror="window.pwned=1"> stay inert.\n\n' +
  '---\n\nThe end.';
const CHUNK = 9;

/** A scripted upstream: every streamed chat gets the reply, held after its first half. */
function scriptedUpstream() {
  let release: () => void = () => undefined;
  let released = new Promise<void>((resolve) => (release = resolve));
  const upstream = standInUpstream(async ({ write }) => {
    const send = async (text: string) => {
      for (let at = 0; at < text.length; at += CHUNK) {
        write(text.slice(at, at + CHUNK));
        // One chunk per turn of the event loop, so the app gets them in many pieces.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await send(FIRST_HALF);
    await released;
    await send(SECOND_HALF);
  });
  return {
    ...upstream,
    release: () => release(),
    rearm: () => {
      released = new Promise<void>((resolve) => (release = resolve));
    },
  };
}

const STYLES = [
  'display',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'line-height',
  'color',
  'background-color',
  'margin',
  'padding',
  'border',
  'white-space',
  'text-align',
  'text-decoration-line',
  'opacity',
] as const;

/** Every element of a rendered text with its text, attributes, computed styles and size. */
function signature(root: Locator) {
  return root.evaluate((node, names) => {
    const rows: string[] = [];
    const walk = (element: Element, depth: number) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const attributes = ['href', 'role', 'aria-label', 'tabindex', 'class']
        .map((name) => `${name}=${element.getAttribute(name) ?? ''}`)
        .join(' ');
      const own = [...element.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent)
        .join('');
      rows.push(
        `${'  '.repeat(depth)}<${element.tagName.toLowerCase()} ${attributes}> ${JSON.stringify(own)} ` +
          `${names.map((name) => `${name}:${style.getPropertyValue(name)}`).join(';')} ` +
          `${Math.round(box.width)}x${Math.round(box.height)}`,
      );
      for (const child of element.children) walk(child, depth + 1);
    };
    walk(node, 0);
    return rows.join('\n');
  }, STYLES);
}

/** The answer and the unfolded reasoning of the newest reply, as drawn. */
async function replySignatures(page: Page, row: Locator) {
  const reasoning = row.getByTestId(/^message\.\d+\.reasoning$/);
  // Folded, only the answer is drawn. After a reload the renderer loads on use, so what is drawn
  // may still be short of what is open: unfold until both are there.
  await expect(async () => {
    if ((await row.locator('.md-root').count()) < 2) await reasoning.click();
    await expect(row.locator('.md-root')).toHaveCount(2, { timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  await nextFrames(page);
  const roots = row.locator('.md-root');
  return { reasoning: await signature(roots.nth(0)), answer: await signature(roots.nth(1)) };
}

test.describe('a Markdown reply', () => {
  const upstream = scriptedUpstream();
  const server = backendBehind(upstream);

  test('is drawn while it streams as the stored reply is after a reload, in both schemes', async ({
    page,
  }) => {
    upstream.rearm();
    await page.emulateMedia({ colorScheme: 'light' });
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Write the plan');
    const streaming = await streamingReply(page, server, account);
    await expect(streaming).toContainText('Half way there');
    // Half way, the finished blocks are there and the growing one shows its text so far.
    await expect(streaming.locator('.md-root table')).toHaveCount(1);
    await expect(streaming).not.toContainText('The end.');
    upstream.release();
    await waitForReply(page, server, account, 2);

    const streamed = page.locator('[data-testid^="message."]').filter({ hasText: 'The end.' });
    await expect(streamed).toHaveCount(1);
    const light = await replySignatures(page, streamed);
    await showScheme(page, 'dark', streamed.locator('.md-root p'));
    const dark = await replySignatures(page, streamed);
    expect(dark.answer).not.toBe(light.answer);

    await page.reload();
    const stored = page.locator('[data-testid^="message."]').filter({ hasText: 'The end.' });
    await expect(stored).toHaveCount(1);
    expect(await replySignatures(page, stored)).toEqual(dark);
    await showScheme(page, 'light', stored.locator('.md-root p'));
    expect(await replySignatures(page, stored)).toEqual(light);
  });

  test('draws with the kit: its colours and faces, links that open safely, copyable code, raw HTML as text', async ({
    page,
    context,
  }) => {
    upstream.rearm();
    upstream.release();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Write the plan');
    await waitForReply(page, server, account, 2);
    const row = page.locator('[data-testid^="message."]').filter({ hasText: 'The end.' });
    const answer = row.locator('.md-root');
    await expect(answer).toHaveCount(1);

    for (const scheme of ['light', 'dark'] as const) {
      await showScheme(page, scheme, answer.locator('p'));
      const looks = await row.evaluate((node) => {
        const style = (element: Element | null) => {
          const computed = getComputedStyle(element!);
          return {
            color: computed.color,
            font: computed.fontFamily,
          };
        };
        // The innermost element with the text: the text itself, not a box around it.
        const innermost = (text: string) =>
          [...node.querySelectorAll('div')]
            .filter((element) => element.textContent === text)
            .at(-1)!;
        return {
          author: style(innermost('Zorly')),
          paragraph: style(node.querySelector('.md-root p')),
          link: style(node.querySelector('.md-root a')),
          reasoningLabel: style(innermost('Reasoning')),
        };
      });
      // Body text in the kit's text colour and face, links in its link colour.
      expect(looks.paragraph, scheme).toEqual(looks.author);
      expect(looks.link.color, scheme).toBe(looks.reasoningLabel.color);
      expect(looks.link.color, scheme).not.toBe(looks.paragraph.color);
    }

    // The safe link opens in the in-app browser; the other has no address and opens nothing.
    await answer.getByRole('link', { name: 'guide' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual(['https://guide.test/start']);
    await expect(answer.getByRole('link')).toHaveCount(1);
    await answer.getByText('bad link').click();
    // Raw HTML is shown as written and never becomes an element.
    await expect(answer).toContainText('<img src=x onerror="window.pwned=1">');
    expect(await answer.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBe(
      undefined,
    );
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'https://guide.test/start',
    ]);

    // The code block's copy button puts its code on the clipboard.
    await answer.getByTestId('markdown.copyCode').click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('const value = 42;\nconsole.log(value);');
    // It says so for a moment, under a name apart from the message's own "Copy".
    await expect(answer.getByRole('button', { name: 'Copied' })).toBeVisible();
    await expect(answer.getByRole('button', { name: 'Copy code' })).toBeVisible();

    // Code and tables scroll sideways in named regions the keyboard reaches.
    for (const name of ['Code', 'Table']) {
      const region = answer.getByRole('region', { name });
      await region.focus();
      await expect(region).toBeFocused();
    }
    const cells = await answer
      .locator('table tr')
      .evaluateAll((rows) => rows.map((tr) => [...tr.children].map((cell) => cell.textContent)));
    expect(cells).toEqual([
      ['Name', 'Qty', 'Note'],
      ['Apple', '3', 'fresh'],
      ['Pear', '5', 'ripe'],
    ]);

    // The reasoning folds out and back, drawn as Markdown too.
    const toggle = row.getByTestId(/^message\.\d+\.reasoning$/);
    await expect(row.getByText('Weigh')).toHaveCount(0);
    await toggle.click();
    await expect(row.locator('.md-root strong', { hasText: 'both' })).toBeVisible();
    await toggle.click();
    await expect(row.getByText('Weigh')).toHaveCount(0);
  });
});
