// The answer in view: after a send the question stands at the top of the list and the reply
// grows beneath it; a reply that outgrows the view leaves the view where it is (the way to the
// newest words is offered); the suggestions are in view when they fit; and a person who
// scrolls while the reply is written is never pulled back. The upstream is a scripted
// Ollama-protocol server on loopback.

import type { Page } from '@playwright/test';

import {
  type Account,
  backend,
  createAccount,
  signInAs,
  type StoredChat,
  storedMessages,
  waitForReply,
} from './chatSupport';
import { MODEL_HOST_PORT } from './ports';
import { expect, test, type RunningServer } from './support';
import { standInUpstream } from './standInUpstream';
import { backendBehind } from './upstreamBackend';

// This file's backend answers titles and suggestions itself, on a port of its own: the build asks
// the suite's fixed model-host port, whose requests are passed on to it.
const OWN_MODEL_HOST_PORT = MODEL_HOST_PORT + 5;
const SUGGESTIONS = 'Do puffins migrate?\nHow deep do they dive?\nWhat do they eat?';

const SHORT_REPLY =
  'Puffins nest in burrows on grassy cliff tops, often in old rabbit holes, and come back to the same one every year.';
const LONG_REPLY = Array.from(
  { length: 40 },
  (_, i) =>
    `Paragraph ${i + 1}: puffins dig with their beaks and feet, and line the burrow with grass.`,
).join('\n\n');

/** A scripted upstream that plays the text set last in small pieces at a model's pace. */
function scriptedUpstream() {
  let text = SHORT_REPLY;
  const upstream = standInUpstream(
    async ({ write, isClosed }) => {
      for (let at = 0; at < text.length && !isClosed(); at += 8) {
        write(text.slice(at, at + 8));
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    },
    () => SUGGESTIONS,
  );
  return {
    ...upstream,
    play: (next: string) => {
      text = next;
    },
  };
}

/** The build's model-host requests go to this file's backend. */
function routeModelHost(page: Page) {
  return page.route(`http://127.0.0.1:${MODEL_HOST_PORT}/**`, (route) =>
    route.continue({
      url: route.request().url().replace(`:${MODEL_HOST_PORT}/`, `:${OWN_MODEL_HOST_PORT}/`),
    }),
  );
}

const SEA = 'Seabirds spend most of their lives at sea. ';

/** Answers of unlike heights (lists, code), so that rows far from the end are only estimated. */
function unevenAnswer(i: number): string {
  const points = Array.from(
    { length: 1 + (i % 5) * 2 },
    (_, k) => `- point ${k}: ${SEA.repeat(1 + ((i + k) % 4))}`,
  );
  return `Answer ${i}.\n\n${points.join('\n')}\n\n\`\`\`\ncode ${i}\n\`\`\``;
}

/** A chat with `turns` messages already (a few alike by default), opened in the browser. */
async function openChat(
  page: Page,
  server: RunningServer,
  turns = 8,
): Promise<Account & { chatId: number }> {
  const account = await createAccount(server);
  const messages = [{ role: 'system', content: 'You are Zorly.' }];
  for (let i = 1; i <= turns; i += 1) {
    messages.push(
      i % 2 === 1
        ? { role: 'user', content: `Question ${i} about seabirds` }
        : {
            role: 'assistant',
            content: turns > 8 ? unevenAnswer(i) : `Answer ${i}. ${SEA.repeat(4)}`,
          },
    );
  }
  const chat = await backend<StoredChat>(server, account, 'chats', {
    method: 'POST',
    body: { title: 'Seabirds', messages },
  });
  await routeModelHost(page);
  await signInAs(page, account);
  await page.goto(`${server.url}/chat/${chat.id}`);
  await expect(page.getByTestId('chat.composer.input')).toBeVisible();
  return { ...account, chatId: chat.id };
}

/** Sends a question and gives the id it is stored under. */
async function ask(page: Page, server: RunningServer, account: Account, chatId: number) {
  const before = (await storedMessages(server, account, chatId)).length;
  await page.getByTestId('chat.composer.input').fill('Where do puffins nest?');
  await page.getByTestId('chat.composer.send').click();
  let id = 0;
  await expect
    .poll(async () => {
      const question = (await storedMessages(server, account, chatId))
        .slice(before)
        .find((message) => message.role === 'user');
      id = question?.id ?? 0;
      return id;
    })
    .toBeGreaterThan(0);
  return id;
}

type Place = { questionTop: number | null; scrollTop: number; listBottom: number };

/** Where the question's row sits against the top of the list, and how far the list is scrolled. */
function placeOf(page: Page, questionId: number): Promise<Place> {
  return page.evaluate((id) => {
    const list = document.querySelector('[data-testid="chat.messages"]')!;
    const area = list.getBoundingClientRect();
    const row = document.querySelector(`[data-testid="message.${id}"]`);
    const scroller =
      [list, ...list.querySelectorAll('*')].find(
        (node) =>
          node.scrollHeight > node.clientHeight + 1 &&
          getComputedStyle(node).overflowY !== 'visible',
      ) ?? list;
    return {
      // Rows sit on fractions of a pixel: -0.4 is at the top as much as 0.4.
      questionTop: row ? Math.round(row.getBoundingClientRect().top - area.top) || 0 : null,
      scrollTop: Math.round(scroller.scrollTop),
      listBottom: Math.round(area.bottom),
    };
  }, questionId);
}

/** Records the list's scroll position once a frame until told to stop. */
async function recordScroll(page: Page) {
  await page.evaluate(() => {
    const state = window as unknown as { scrolls: number[]; recording: boolean };
    state.scrolls = [];
    state.recording = true;
    const list = document.querySelector('[data-testid="chat.messages"]')!;
    const scroller =
      [list, ...list.querySelectorAll('*')].find(
        (node) =>
          node.scrollHeight > node.clientHeight + 1 &&
          getComputedStyle(node).overflowY !== 'visible',
      ) ?? list;
    const tick = () => {
      if (!state.recording || state.scrolls.length > 20_000) return;
      state.scrolls.push(Math.round(scroller.scrollTop));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopScrollRecording(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const state = window as unknown as { scrolls: number[]; recording: boolean };
    state.recording = false;
    return state.scrolls;
  });
}

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

test.describe('the answer in view', () => {
  const upstream = scriptedUpstream();
  const replies = backendBehind(upstream, { MODEL_HOST_PORT: String(OWN_MODEL_HOST_PORT) });

  /** In a chat with a few exchanges, a question asked with `reply` to come, once it is at the top. */
  async function askAtTop(page: Page, reply: string, turns?: number) {
    upstream.play(reply);
    const { chatId, ...account } = await openChat(page, replies, turns);
    const questionId = await ask(page, replies, account, chatId);
    await expect.poll(async () => (await placeOf(page, questionId)).questionTop).toBe(0);
    return { account, chatId, questionId };
  }

  for (const size of SIZES) {
    test.describe(`at ${size.name} size`, () => {
      test.use({ viewport: { width: size.width, height: size.height } });

      test('the question moves to the top, the reply grows beneath it, the suggestions end in view', async ({
        page,
      }) => {
        const { account, chatId, questionId } = await askAtTop(page, SHORT_REPLY);
        await waitForReply(page, replies, account, 11);
        expect((await placeOf(page, questionId)).questionTop).toBe(0);
        const reply = (await storedMessages(replies, account, chatId)).at(-1)!;
        await expect(page.getByTestId(`message.${reply.id}`)).toBeInViewport({ ratio: 1 });
        const chips = page.getByTestId('chat.followUps');
        await expect(chips.getByRole('button')).toHaveCount(3);
        await expect(chips).toBeInViewport({ ratio: 1 });
        await expect(page.getByTestId('chat.scrollToNewest')).toHaveCount(0);
      });

      test('in a long chat, the question moves to the top and stays there', async ({ page }) => {
        const { account, chatId, questionId } = await askAtTop(page, SHORT_REPLY, 60);
        // One system message, the 60 before, the question and its reply.
        await waitForReply(page, replies, account, 63);
        expect((await placeOf(page, questionId)).questionTop).toBe(0);
        const reply = (await storedMessages(replies, account, chatId)).at(-1)!;
        await expect(page.getByTestId(`message.${reply.id}`)).toBeInViewport({ ratio: 1 });
        await expect(page.getByTestId('chat.followUps')).toBeInViewport({ ratio: 1 });
      });

      test('in a new chat, the first question moves to the top too', async ({ page }) => {
        upstream.play(SHORT_REPLY);
        const account = await createAccount(replies);
        await routeModelHost(page);
        await signInAs(page, account);
        await page.goto(replies.url);
        await page.getByTestId('chat.composer.input').fill('Where do puffins nest?');
        await page.getByTestId('chat.composer.send').click();
        await expect(page).toHaveURL(/\/chat\/\d+$/);
        const chatId = Number(/\/chat\/(\d+)/.exec(page.url())![1]);
        let questionId = 0;
        await expect
          .poll(async () => {
            questionId = (await storedMessages(replies, account, chatId))[0]?.id ?? 0;
            return questionId;
          })
          .toBeGreaterThan(0);
        await expect.poll(async () => (await placeOf(page, questionId)).questionTop).toBe(0);
        await waitForReply(page, replies, account, 2);
        expect((await placeOf(page, questionId)).questionTop).toBe(0);
        await expect(page.getByTestId('chat.followUps').getByRole('button')).toHaveCount(3);
        await expect(page.getByTestId('chat.followUps')).toBeInViewport({ ratio: 1 });
      });

      test('a reply that outgrows the view leaves the view still and offers the way down', async ({
        page,
      }) => {
        const { account, chatId, questionId } = await askAtTop(page, LONG_REPLY);
        const placed = await placeOf(page, questionId);
        await recordScroll(page);
        await expect(page.getByTestId('chat.scrollToNewest')).toBeVisible();
        await waitForReply(page, replies, account, 11);
        const scrolls = await stopScrollRecording(page);
        // The question never left the top while the reply grew past the bottom edge.
        expect(new Set(scrolls)).toEqual(new Set([placed.scrollTop]));
        expect((await placeOf(page, questionId)).questionTop).toBe(0);
        await page.getByTestId('chat.scrollToNewest').click();
        const reply = (await storedMessages(replies, account, chatId)).at(-1)!;
        await expect(page.getByText('Paragraph 40:')).toBeInViewport();
        await expect(page.getByTestId(`message.${reply.id}`)).toBeAttached();
      });

      test('a person who scrolls up while the reply is written is not pulled back', async ({
        page,
      }) => {
        const { account, questionId } = await askAtTop(page, LONG_REPLY);
        await page.getByTestId('chat.messages').hover();
        await page.mouse.wheel(0, -300);
        await expect
          .poll(async () => (await placeOf(page, questionId)).questionTop ?? 0)
          .toBeGreaterThan(100);
        const scrolled = await placeOf(page, questionId);
        await recordScroll(page);
        await waitForReply(page, replies, account, 11);
        const scrolls = await stopScrollRecording(page);
        expect(new Set(scrolls)).toEqual(new Set([scrolled.scrollTop]));
      });
    });
  }
});
