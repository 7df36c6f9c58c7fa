// Formulas, highlighted code and wide tables in replies on the web. Replies come from a scripted
// Ollama-protocol upstream on loopback that answers each question with the Markdown the test
// needs; one of them is held half way until the test lets it go on.

import { openNewChat, sendMessage, streamingReply, waitForReply } from './chatSupport';
import { expect, showScheme, test } from './support';
import { standInUpstream } from './standInUpstream';
import { backendBehind } from './upstreamBackend';

/**
 * The repeated phrase makes one line too wide for its box, which the scroll check needs. The text
 * ends in a newline so that the closing fence lands on its own line; comparisons strip that
 * newline, as it is not part of the code shown or copied.
 */
const CODE =
  'def greet(name):\n' +
  '    """Say hello."""\n' +
  `    message = "Hello, " + name + "! ${'and a very long line that runs past the edge '.repeat(3)}"\n` +
  '    return message  # done\n';

const STREAMED_CODE = Array.from(
  { length: 60 },
  (_v, n) => `const line${n} = ${n}; // line ${n}`,
).join('\n');

// A reply of several parts is held after each part until the test lets it go on.
const REPLIES: Record<string, string | string[]> = {
  'Show formulas':
    'One third is $\\frac{1}{3}$ and the area is\n\n$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$\n\n' +
    'A broken one: $\\frac{1}{$ stays.\n\nIt costs $5 and $10, or \\$7. Done.',
  'Show code': `Here:\n\n\`\`\`python\n${CODE}\`\`\`\n\nDone.`,
  'Show a table':
    `| ${Array.from({ length: 12 }, (_v, n) => `Column ${n}`).join(' | ')} |\n` +
    `|${'---|'.repeat(12)}\n` +
    `| ${Array.from({ length: 12 }, (_v, n) => `value ${n}`).join(' | ')} |\n\nDone.`,
  'Stream a formula': ['Before.\n\n$$\\sum_{i=1}^{n} i', ' = \\frac{n(n+1)}{2}$$\n\nDone.'],
  'Stream code': [
    `Streaming:\n\n\`\`\`ts\n${STREAMED_CODE.slice(0, 400)}`,
    STREAMED_CODE.slice(400, 1200),
    `${STREAMED_CODE.slice(1200)}\n\`\`\`\n\nDone.`,
  ],
};
const CHUNK = 16;

/**
 * Answers with the reply scripted for the newest user message. The count and the wake function are
 * shared by all streams of this upstream, so two held replies at once would disturb each other.
 */
function scriptedUpstream() {
  // How many held parts the test has let go, and the stream waiting for the next.
  let released = 0;
  // Does nothing until a stream waits, so an early release can call it without harm.
  let wake: () => void = () => undefined;
  const upstream = standInUpstream(async ({ write }, request) => {
    const asked = request.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '';
    const reply = REPLIES[asked.trim()] ?? 'Nothing scripted.';
    const parts = typeof reply === 'string' ? [reply] : reply;
    // Each reply is held on its own (the tests stream one at a time).
    released = 0;
    // Waiting for setImmediate after each write gives the event loop a turn, so the text goes out
    // in small pieces and not in one burst.
    const send = async (text: string) => {
      for (let at = 0; at < text.length; at += CHUNK) {
        write(text.slice(at, at + CHUNK));
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    for (const [index, part] of parts.entries()) {
      // Part 0 goes out at once, part 1 needs one release and part 2 needs two. The count is
      // checked before waiting, so a release that comes while an earlier part is still being sent
      // is not lost.
      while (released < index) await new Promise<void>((resolve) => (wake = resolve));
      await send(part);
    }
  });
  return {
    ...upstream,
    release: () => {
      released += 1;
      wake();
    },
  };
}

test.describe('formulas, code and tables in a reply', () => {
  const upstream = scriptedUpstream();
  const server = backendBehind(upstream);

  test('formulas are drawn as images named by their source; a broken one shows as code; dollar amounts stay text', async ({
    page,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Show formulas');
    await waitForReply(page, server, account, 2);
    const answer = page.locator('.md-root').filter({ hasText: 'Done.' });

    // Names match as substrings by default, and the display formula's name also ends in
    // \frac{1}{3}; without exact this locator would find both images.
    const inline = answer.getByRole('img', { name: '\\frac{1}{3}', exact: true });
    const display = answer.getByRole('img', { name: '\\int_0^1 x^2\\,dx = \\frac{1}{3}' });
    for (const formula of [inline, display]) {
      await expect(formula).toBeVisible();
      // Drawn: glyphs as paths, of a real size, in the text's colour.
      const drawn = await formula.evaluate((node) => {
        const svg = node.querySelector('svg')!;
        const box = svg.getBoundingClientRect();
        return {
          paths: svg.querySelectorAll('path').length,
          parts: svg.querySelectorAll('path, rect').length,
          width: box.width,
          height: box.height,
          fill: getComputedStyle(svg.querySelector('g')!).fill,
          text: getComputedStyle(node.closest('.md-root p, .md-root')!).color,
        };
      });
      // The digits 1 and 3 account for two paths in the smaller formula. Its fraction bar is the
      // third part and may be a rect, hence the separate count.
      expect(drawn.paths).toBeGreaterThanOrEqual(2);
      expect(drawn.parts).toBeGreaterThanOrEqual(3);
      expect(drawn.width).toBeGreaterThan(10);
      expect(drawn.height).toBeGreaterThan(8);
      expect(drawn.fill).toBe(drawn.text);
    }
    // The display formula stands on its own, wider than the inline one.
    const widths = await Promise.all(
      [inline, display].map((f) => f.evaluate((n) => n.getBoundingClientRect().width)),
    );
    // Promise.all keeps the order of its input, so index 0 is the inline formula and index 1 the
    // display one.
    expect(widths[1]).toBeGreaterThan(widths[0]);

    // A formula that does not parse shows its source as code; nothing else breaks.
    await expect(answer.getByTestId('markdown.formulaSource')).toHaveText('$\\frac{1}{$');
    await expect(answer.getByTestId('markdown.formulaSource')).toHaveJSProperty('tagName', 'CODE');
    // Two images for three formulas: the broken one has not become an image as well.
    await expect(answer.getByRole('img')).toHaveCount(2);
    // Dollar amounts and an escaped dollar are plain text.
    await expect(answer).toContainText('It costs $5 and $10, or $7. Done.');
  });

  test('code is highlighted, scrolls sideways in its box, and "Copy code" copies exactly the code', async ({
    page,
    context,
  }) => {
    // Reading the clipboard back from the page needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Show code');
    await waitForReply(page, server, account, 2);
    const row = page.locator('[data-testid^="message."]').filter({ hasText: 'Done.' });
    const answer = row.locator('.md-root');
    const code = answer.getByTestId('markdown.code');
    // toHaveText normalises whitespace when given a string, so this does not prove line breaks or
    // indentation. The clipboard comparison further down does.
    await expect(code).toHaveText(CODE.replace(/\n$/, ''));
    await expect(answer).toContainText('python');

    for (const scheme of ['light', 'dark'] as const) {
      await showScheme(page, scheme, code);
      const colours = await code.evaluate((pre) => {
        // Takes the first match. A missing highlight class makes getComputedStyle throw, which
        // fails the test.
        const colour = (selector: string) => getComputedStyle(pre.querySelector(selector)!).color;
        return {
          text: getComputedStyle(pre).color,
          keyword: colour('.md-hl-keyword'),
          string: colour('.md-hl-string'),
          comment: colour('.md-hl-comment'),
          keywords: [...pre.querySelectorAll('.md-hl-keyword')].map((k) => k.textContent),
        };
      });
      expect(colours.keywords, scheme).toEqual(['def', 'return']);
      // A set of size 4 means that no two of the four colours are equal.
      expect(new Set([colours.text, colours.keyword, colours.string, colours.comment]).size).toBe(
        4,
      );
    }

    // The long line scrolls inside the code's own bordered box; the page does not widen.
    const region = answer.getByRole('region', { name: 'Code' });
    // The browser clamps scrollLeft to the furthest possible position, so the value read back is
    // the real offset, and 0 if nothing can scroll.
    const box = await region.evaluate((node) => {
      node.scrollLeft = 10_000;
      const outer = getComputedStyle(node.parentElement!);
      return {
        scrolled: node.scrollLeft,
        overflows: node.scrollWidth > node.clientWidth,
        border: outer.borderTopWidth,
        pageWidens: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    expect(box).toEqual({
      scrolled: expect.any(Number),
      overflows: true,
      border: '1px',
      pageWidens: false,
    });
    expect(box.scrolled).toBeGreaterThan(0);

    // Named apart from the message's own "Copy"; copies the code alone, no fences, no language.
    const copyCode = row.getByRole('button', { name: 'Copy code' });
    await expect(copyCode).toHaveCount(1);
    await copyCode.click();
    // Writing to the clipboard is asynchronous, so its content is polled.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(CODE.replace(/\n$/, ''));
    await expect(row.getByRole('button', { name: 'Copied' })).toBeVisible();
  });

  test('a wide table scrolls in its own bordered box', async ({ page }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Show a table');
    await waitForReply(page, server, account, 2);
    const answer = page.locator('.md-root').filter({ hasText: 'Done.' });
    const region = answer.getByRole('region', { name: 'Table' });
    // Key presses go to the focused element, so the region needs focus before ArrowRight can
    // scroll it.
    await region.focus();
    await expect(region).toBeFocused();
    // The keyboard scrolls it.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => region.evaluate((node) => node.scrollLeft)).toBeGreaterThan(0);
    // Here the border is on the scrolling region itself, whereas the code block has it on the
    // region's parent.
    const box = await region.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        overflows: node.scrollWidth > node.clientWidth,
        border: style.borderTopWidth,
        borderStyle: style.borderTopStyle,
        insideColumn: node.getBoundingClientRect().right <= window.innerWidth,
      };
    });
    expect(box).toEqual({
      overflows: true,
      border: '1px',
      borderStyle: 'solid',
      insideColumn: true,
    });
  });

  test('a formula still streaming shows as text until its end arrives, then is drawn', async ({
    page,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Stream a formula');
    const reply = await streamingReply(page, server, account);
    // Waiting for the held text comes first; on a reply still empty, the count of zero images
    // would pass without proving anything.
    await expect(reply).toContainText('$$\\sum_{i=1}^{n} i');
    await expect(reply.locator('.md-root').getByRole('img')).toHaveCount(0);
    upstream.release();
    await waitForReply(page, server, account, 2);
    const answer = page.locator('.md-root').filter({ hasText: 'Done.' });
    await expect(
      answer.getByRole('img', { name: '\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}' }),
    ).toBeVisible();
    // No dollar signs are left over, so the source is not also shown as text beside the image.
    await expect(answer).not.toContainText('$$');
  });

  test('a code block that streams in keeps its drawn lines and adds to them', async ({ page }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Stream code');
    const reply = await streamingReply(page, server, account);
    const code = reply.getByTestId('markdown.code');
    await expect(code).toContainText('const line3 = 3;');
    // The first line's element, marked, must still be the one shown after many more lines.
    await code.evaluate((pre) => {
      // The mark is a plain property on the DOM node. A node drawn anew in its place would not
      // carry it.
      (pre.firstElementChild as HTMLElement & { kept?: boolean }).kept = true;
    });
    upstream.release();
    await expect(code).toContainText('const line30 = 30;');
    // Measured between the two releases, while the last part is still held, so it describes a
    // block that is still growing.
    const first = await code.evaluate((pre) => ({
      kept: (pre.firstElementChild as HTMLElement & { kept?: boolean }).kept === true,
      lines: pre.children.length,
    }));
    upstream.release();
    await waitForReply(page, server, account, 2);
    await expect(page.getByTestId('markdown.code')).toHaveText(STREAMED_CODE);
    expect(first.kept).toBe(true);
    expect(first.lines).toBeGreaterThan(30);
  });
});
