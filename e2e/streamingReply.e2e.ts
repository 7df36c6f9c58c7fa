// A reply as it streams on the web: its words come in at a steady pace between the writes, no
// Markdown marker shows on the way, the row offers its actions only once the reply has ended,
// and a stopped reply says so, also after a reload. The upstream is a scripted Ollama-protocol
// server on loopback that plays the reply each test asks for.

import type { Page } from '@playwright/test';

import {
  openNewChat,
  sendMessage,
  storedMessages,
  streamingReply,
  waitForReply,
} from './chatSupport';
import { expect, expectNoA11yViolations, test } from './support';
import { standInUpstream } from './standInUpstream';
import { backendBehind } from './upstreamBackend';

const REPLY = [
  'Tide pools hold **sea stars, anemones and crabs** that wait for the water to come back.',
  '',
  'Look under rocks with `care`, and read the [tide table](https://tides.test/today) before you go.',
  '',
  '- Wear shoes that *grip wet stone*',
  '- Put every rock back the way it was',
  '',
  '```sh',
  'echo "low tide at 6"',
  '```',
  '',
  'The best time is an hour before **low tide**, when the pools are at their fullest and calm.',
].join('\n');

// English, then Hebrew over several lines at phone size, then English again.
const MIXED_REPLY = [
  'Tide pools hold sea stars, anemones and crabs that wait for the water to come back to them.',
  '',
  'בריכות הגאות מלאות בכוכבי ים, שושנות ים וסרטנים שמחכים למים שיחזרו. כדאי להגיע שעה לפני השפל, כשהבריכות מלאות ושקטות, ולהחזיר כל אבן למקומה.',
  '',
  'Look under rocks with care, and read the tide table before you go out on the wet stones.',
].join('\n');

type Plan = (write: (text: string) => boolean, closed: Promise<void>) => Promise<void>;

/** A scripted upstream: each streamed chat plays the plan set last. */
function scriptedUpstream() {
  let plan: Plan = async () => undefined;
  const upstream = standInUpstream(({ write, closed }) => plan(write, closed));
  return {
    ...upstream,
    play: (next: Plan) => {
      plan = next;
    },
  };
}

/** Plays the text in small pieces at a model's pace: several writes of the app's in all. */
const trickle =
  (text: string, piece = 5, everyMs = 20): Plan =>
  async (write, closed) => {
    let isClosed = false;
    void closed.then(() => (isClosed = true));
    for (let at = 0; at < text.length && !isClosed; at += piece) {
      write(text.slice(at, at + piece));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  };

type Frame = { busy: boolean; visible: string; written: string; hidden: number };

/**
 * Records, once a frame, what the streaming row shows: its Markdown's words less those the reveal
 * keeps hidden, and all the words written so far. Frames are kept only when something changed.
 */
async function recordFrames(page: Page) {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    const state = window as unknown as { frames: Frame[]; recording: boolean };
    state.frames = frames;
    state.recording = true;
    let row: Element | null = null;
    const wordsOf = (root: Element) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
        acceptNode: (node) =>
          node.parentElement?.closest('button, [role="button"]')
            ? NodeFilter.FILTER_REJECT
            : NodeFilter.FILTER_ACCEPT,
      });
      let text = '';
      for (let node = walker.nextNode(); node; node = walker.nextNode()) text += node.textContent;
      return text;
    };
    // The reveal covers the words not shown yet: how many of the last block's are under a cover,
    // found by halving (the covered words are the last ones).
    const probe = document.createRange();
    const coveredCount = (row: Element, root: Element | undefined) => {
      const covers = [...row.querySelectorAll('.zorly-reveal-cover')]
        .map((cover) => cover.getBoundingClientRect())
        .filter((box) => box.width > 0 && box.height > 0);
      if (!root || covers.length === 0) return 0;
      const chars: { node: Text; offset: number }[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
        acceptNode: (node) =>
          node.parentElement?.closest('button, [role="button"]')
            ? NodeFilter.FILTER_REJECT
            : NodeFilter.FILTER_ACCEPT,
      });
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let offset = 0; offset < (node as Text).data.length; offset += 1) {
          chars.push({ node: node as Text, offset });
        }
      }
      const isCovered = (index: number) => {
        for (let at = index; at < chars.length; at += 1) {
          probe.setStart(chars[at].node, chars[at].offset);
          probe.setEnd(chars[at].node, chars[at].offset + 1);
          const box = probe.getClientRects()[0];
          if (!box || (box.width === 0 && box.height === 0)) continue;
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          return covers.some((c) => x >= c.left && x <= c.right && y >= c.top && y <= c.bottom);
        }
        return false;
      };
      let low = 0;
      let high = chars.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (isCovered(mid)) high = mid;
        else low = mid + 1;
      }
      return chars.length - low;
    };
    const tick = () => {
      if (!state.recording || frames.length > 20_000) return;
      row = document.querySelector('[data-testid^="message."][aria-busy="true"]') ?? row;
      if (row) {
        const roots = [...row.querySelectorAll('.md-root')];
        const written = roots.map(wordsOf).join('\n');
        const hidden = coveredCount(row, roots.at(-1));
        const frame = {
          busy: row.getAttribute('aria-busy') === 'true',
          visible: written.slice(0, written.length - hidden),
          written,
          hidden,
        };
        const last = frames.at(-1);
        if (!last || JSON.stringify(last) !== JSON.stringify(frame)) frames.push(frame);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopRecording(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    const state = window as unknown as { frames: Frame[]; recording: boolean };
    state.recording = false;
    return state.frames;
  });
}

const words = (text: string) => text.replace(/\s+/g, ' ').trim();

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

test.describe('a streaming reply', () => {
  const upstream = scriptedUpstream();
  const server = backendBehind(upstream);

  for (const size of SIZES) {
    test(`at ${size.name} size shows its words at a steady pace, no marker on the way, and all of them as it ends`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      upstream.play(trickle(REPLY));
      const account = await openNewChat(page, server);
      await recordFrames(page);
      await sendMessage(page, 'Tell me about tide pools');
      const chatId = await waitForReply(page, server, account, 2);
      const frames = await stopRecording(page);

      const streaming = frames.filter((frame) => frame.busy);
      const writes = new Set(streaming.map((frame) => frame.written)).size;
      const shown = new Set(streaming.map((frame) => frame.visible)).size;
      // The writes land a few times a second; the words between them come in many more steps.
      expect(writes).toBeGreaterThanOrEqual(3);
      expect(shown).toBeGreaterThan(writes * 3);
      expect(streaming.some((frame) => frame.hidden > 0)).toBe(true);

      const [, stored] = await storedMessages(server, account, chatId);
      const final = words(frames.at(-1)!.written);
      for (const frame of streaming) {
        // No Markdown marker is ever on screen, and what shows is always the start of the reply.
        expect(frame.visible).not.toMatch(/\*|`|\]\(|\[/);
        expect(final.startsWith(words(frame.visible))).toBe(true);
      }
      // Once the row is no longer busy nothing is hidden: the reveal never outlasts the stream.
      const after = frames.filter((frame) => !frame.busy);
      expect(after.length).toBeGreaterThan(0);
      expect(after.every((frame) => frame.hidden === 0)).toBe(true);
      // And it is the stored reply, drawn as it is after a reload.
      const row = page.getByTestId(`message.${stored.id}`);
      const drawn = words(
        await row
          .locator('.md-root')
          .evaluateAll((roots) => roots.map((r) => r.textContent).join('\n')),
      );
      await page.reload();
      await expect(page.getByTestId(`message.${stored.id}`).locator('.md-root')).toHaveCount(1);
      const reloaded = words(
        await page
          .getByTestId(`message.${stored.id}`)
          .locator('.md-root')
          .evaluateAll((roots) => roots.map((r) => r.textContent).join('\n')),
      );
      expect(drawn).toBe(reloaded);
      expect(reloaded).toContain('The best time is an hour before low tide');
    });
  }

  test('reveals each paragraph in its own direction in a reply mixing Hebrew and English', async ({
    page,
  }) => {
    await page.setViewportSize(SIZES[0]);
    upstream.play(trickle(MIXED_REPLY));
    const account = await openNewChat(page, server);
    // Once a frame: whether the covered characters are exactly the last ones (nothing shown after
    // a covered one), and the direction of the block the first covered one is in.
    await page.evaluate(() => {
      const state = window as unknown as {
        reveals: { ordered: boolean; hidden: number; dir: string }[];
        recording: boolean;
      };
      state.reveals = [];
      state.recording = true;
      const probe = document.createRange();
      const tick = () => {
        if (!state.recording || state.reveals.length > 20_000) return;
        const row = document.querySelector('[data-testid^="message."][aria-busy="true"]');
        const root = row ? [...row.querySelectorAll('.md-root')].at(-1) : undefined;
        const covers = row
          ? [...row.querySelectorAll('.zorly-reveal-cover')]
              .map((cover) => cover.getBoundingClientRect())
              .filter((box) => box.width > 0 && box.height > 0)
          : [];
        if (root && covers.length > 0) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          let seenCovered = false;
          let ordered = true;
          let hidden = 0;
          let dir = '';
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node as Text;
            for (let offset = 0; offset < text.data.length; offset += 1) {
              if (/\s/.test(text.data[offset])) continue;
              probe.setStart(text, offset);
              probe.setEnd(text, offset + 1);
              const box = probe.getClientRects()[0];
              if (!box || box.width === 0) continue;
              const x = box.left + box.width / 2;
              const y = box.top + box.height / 2;
              const covered = covers.some(
                (c) => x >= c.left && x <= c.right && y >= c.top && y <= c.bottom,
              );
              if (covered && !seenCovered) {
                seenCovered = true;
                dir = text.parentElement?.closest('[dir]')?.getAttribute('dir') ?? '';
              }
              if (covered) hidden += 1;
              else if (seenCovered) ordered = false;
            }
          }
          state.reveals.push({ ordered, hidden, dir });
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await sendMessage(page, 'Tell me about tide pools');
    await waitForReply(page, server, account, 2);
    const reveals = await page.evaluate(() => {
      const state = window as unknown as {
        reveals: { ordered: boolean; hidden: number; dir: string }[];
        recording: boolean;
      };
      state.recording = false;
      return state.reveals;
    });
    const revealing = reveals.filter((frame) => frame.hidden > 0);
    // The reveal ran in both directions' paragraphs, and always hid only the words still to come.
    expect(revealing.filter((frame) => frame.dir === 'rtl').length).toBeGreaterThan(3);
    expect(revealing.filter((frame) => frame.dir === 'ltr').length).toBeGreaterThan(3);
    expect(revealing.filter((frame) => !frame.ordered)).toEqual([]);
  });

  test('with less motion asked for shows each write whole', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    upstream.play(trickle(REPLY));
    const account = await openNewChat(page, server);
    await recordFrames(page);
    await sendMessage(page, 'Tell me about tide pools');
    await waitForReply(page, server, account, 2);
    const frames = await stopRecording(page);
    expect(frames.filter((frame) => frame.busy).length).toBeGreaterThan(0);
    expect(frames.every((frame) => frame.hidden === 0)).toBe(true);
  });

  test('offers its actions only once it ends, and a stopped one says so, after a reload too', async ({
    page,
  }) => {
    upstream.play(async (write, closed) => {
      write('Tide pools hold **sea stars and');
      // Held until the person stops it.
      await closed;
    });
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Tell me about tide pools');
    const row = await streamingReply(page, server, account);
    await expect(row).toContainText('sea stars and');
    await expect(row).not.toContainText('**');
    await expect(row.getByRole('button', { name: 'Copy' })).toHaveCount(0);
    await expect(row.getByRole('button', { name: 'Regenerate' })).toHaveCount(0);
    await expectNoA11yViolations(page, 'a chat with a reply streaming');

    await page.getByTestId('chat.composer.stop').click();
    await expect(row.getByText('Stopped', { exact: true })).toBeVisible();
    // Its text stays half-written, drawn without the marker it was cut after.
    await expect(row).not.toContainText('**');
    await expect(row.locator('.md-root strong')).toHaveText('sea stars and');
    await expect(row.getByRole('button', { name: 'Copy' })).toBeVisible();
    await expect(row.getByRole('button', { name: 'Regenerate' })).toBeVisible();
    await page.reload();
    const again = page.getByTestId((await row.getAttribute('data-testid'))!);
    await expect(again).toContainText('sea stars and');
    await expect(again.getByText('Stopped', { exact: true })).toBeVisible();
    await expect(again).not.toContainText('**');
  });

  test('a reply that ends whole is not marked stopped', async ({ page }) => {
    upstream.play(trickle('A short and whole answer.'));
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Say something short');
    const chatId = await waitForReply(page, server, account, 2);
    const [, stored] = await storedMessages(server, account, chatId);
    const row = page.getByTestId(`message.${stored.id}`);
    await expect(row).toContainText('A short and whole answer.');
    await expect(row.getByText('Stopped', { exact: true })).toHaveCount(0);
  });
});
