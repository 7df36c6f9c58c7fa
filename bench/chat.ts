// Chat screen benchmark in headless Chromium against the real backend, whose upstream is a
// scripted Ollama-protocol server (bench/chatUpstream.ts) streaming a 20 kB Markdown reply at
// 200 chunks a second. Prints figures and ratios measured side by side in one run:
//   - while the reply streams: commits per second that redraw message rows, long tasks over
//     50 ms, redraws of earlier rows, and main-thread time against a floor that streams the same
//     reply into a plain text element;
//   - opening a chat of 2,000 messages against one of 20: time until the first rows are drawn.
// Loopback only, bounded rounds. Nothing here passes or fails: it reports.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildWeb, compileCatalogues, findChromium } from '../scripts/lib.mjs';
import { repoRoot, spawnBackend, spawnReady } from '../scripts/spawnBackend.cjs';

const STREAM_ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 3);
const OPEN_ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS ?? 7);
const SMALL_CHAT = 20;
const LARGE_CHAT = 2000;
const WEB_DIR = 'dist-bench';

type Account = { token: string };

async function call<T>(base: string, account: Account | null, path: string, body?: unknown) {
  const response = await fetch(`${base}/api/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
      ...(account ? { Authorization: account.token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return { body: (await response.json()) as T, headers: response.headers };
}

async function createAccount(base: string): Promise<Account> {
  const { headers } = await call(base, null, 'users', { locale: 'en', timezone: 'UTC' });
  return { token: headers.get('x-authorization')! };
}

function conversation(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `Question ${i}?` : `Answer ${i} with **some** text.`,
  }));
}

async function createChat(base: string, account: Account, count: number): Promise<number> {
  const { body } = await call<{ id: number }>(base, account, 'chats', {
    title: `${count} messages`,
    messages: conversation(count),
  });
  return body.id;
}

async function signIn(page: Page, account: Account) {
  await page.addInitScript((token) => {
    window.localStorage.setItem('zorly.credentials\\authToken', token);
    window.localStorage.setItem('zorly.settings\\isAuthenticated', 'true');
    window.localStorage.setItem('zorly.settings\\settings.showOnboarding', 'false');
  }, account.token);
}

type TaskClock = () => Promise<number>;

/** CDP's running count of main-thread task time for the page, in ms. */
async function taskClock(page: Page): Promise<TaskClock> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

type StreamFigures = {
  seconds: number;
  rowCommitsPerSecond: number;
  longTasks: number;
  earlierRowRedraws: number;
  taskMs: number;
};

/** Sends a message in a chat of a few earlier messages and watches the reply stream in. */
async function streamIntoChat(browser: Browser, base: string): Promise<StreamFigures> {
  const account = await createAccount(base);
  const chatId = await createChat(base, account, 6);
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await signIn(page, account);
  await page.goto(`${base}/chat/${chatId}`);
  await page.getByTestId('chat.composer.input').waitFor();
  await page.locator('[data-testid^="message."]').first().waitFor();
  await page.evaluate(() => {
    const probe = {
      rowCommits: 0,
      earlierRedraws: 0,
      longTasks: 0,
      streaming: false,
      start: 0,
      end: 0,
    };
    (window as unknown as { probe: typeof probe }).probe = probe;
    new PerformanceObserver((list) => {
      if (!probe.streaming) return;
      probe.longTasks += list.getEntries().filter((entry) => entry.duration > 50).length;
    }).observe({ type: 'longtask', buffered: false });
    const earlier = new Set(
      [...document.querySelectorAll('[data-testid^="message."]')]
        .map((node) => node.getAttribute('data-testid'))
        .filter((id) => /^message\.\d+$/.test(id ?? '')),
    );
    // One observer callback per commit that touched the document.
    new MutationObserver((mutations) => {
      if (!probe.streaming) return;
      let touchesRow = false;
      for (const mutation of mutations) {
        const element =
          mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
        const row = element?.closest('[data-testid^="message."]');
        const id = row?.getAttribute('data-testid');
        if (!id || !/^message\.\d+$/.test(id)) continue;
        touchesRow = true;
        if (earlier.has(id)) probe.earlierRedraws += 1;
      }
      if (touchesRow) probe.rowCommits += 1;
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  const taskMs = await taskClock(page);
  await page.getByTestId('chat.composer.input').fill('Write the plan');
  await page.getByTestId('chat.composer.send').click();
  // The window runs from the first streamed text on screen to the stored reply.
  await page.getByTestId('message.0').getByText('Step 1').waitFor({ timeout: 30_000 });
  // The user's new message is an earlier row from here on.
  await page.evaluate(() => {
    const probe = (window as unknown as { probe: { streaming: boolean; start: number } }).probe;
    probe.streaming = true;
    probe.start = performance.now();
  });
  const before = await taskMs();
  await page.getByTestId('message.0').waitFor({ state: 'detached', timeout: 60_000 });
  const after = await taskMs();
  const probe = await page.evaluate(() => {
    const state = (
      window as unknown as {
        probe: { rowCommits: number; earlierRedraws: number; longTasks: number; start: number };
      }
    ).probe;
    return { ...state, end: performance.now() };
  });
  await page.close();
  const seconds = (probe.end - probe.start) / 1000;
  return {
    seconds,
    // The last commit replaces the reply by the stored message; it is not a streaming redraw.
    rowCommitsPerSecond: Math.max(0, probe.rowCommits - 1) / seconds,
    longTasks: probe.longTasks,
    earlierRowRedraws: probe.earlierRedraws,
    taskMs: after - before,
  };
}

/** The floor: the same stream from the same backend into one plain text element. */
async function streamIntoPlainText(
  browser: Browser,
  base: string,
): Promise<{ seconds: number; taskMs: number }> {
  const account = await createAccount(base);
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  // A page of the same origin with nothing of the app on it.
  await page.goto(`${base}/faq/`);
  const taskMs = await taskClock(page);
  const timing = page.evaluate(async (token) => {
    document.body.innerHTML = '<div id="out" style="white-space: pre-wrap"></div>';
    const out = document.getElementById('out')!;
    const response = await fetch('/api/v1/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: token },
      body: JSON.stringify({
        model: 'gemma3:4b-it-qat',
        stream: true,
        messages: [{ role: 'user', content: 'Write the plan' }],
      }),
    });
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let pending = '';
    let text = '';
    let lastWrite = -Infinity;
    let start = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      pending += value;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!line) continue;
        text += (JSON.parse(line) as { message: { content: string } }).message.content;
      }
      // The same write rule as the app: at most one redraw per 500 ms.
      if (performance.now() - lastWrite > 500) {
        lastWrite = performance.now();
        out.textContent = text;
        if (start === 0) start = performance.now();
      }
    }
    out.textContent = text;
    return { start, end: performance.now() };
  }, account.token);
  // The floor's window: measured over the whole read, as the app's is from its first text.
  const before = await taskMs();
  const { start, end } = await timing;
  const after = await taskMs();
  await page.close();
  return { seconds: (end - start) / 1000, taskMs: after - before };
}

/** Milliseconds from navigation to the first message row in the document. */
async function timeToFirstRows(browser: Browser, base: string, account: Account, chatId: number) {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await signIn(page, account);
  // Checked once per frame: the first frame that holds a message row. A string, so that the
  // TypeScript runner adds no helpers of its own to the page's code.
  await page.addInitScript(`
    requestAnimationFrame(function tick() {
      if (document.querySelector('[data-testid^="message."]')) window.firstRowsAt = performance.now();
      else requestAnimationFrame(tick);
    });
  `);
  await page.goto(`${base}/chat/${chatId}`);
  await page.locator('[data-testid^="message."]').first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => 'firstRowsAt' in window);
  const at = await page.evaluate(() => (window as unknown as { firstRowsAt: number }).firstRowsAt);
  await page.close();
  return at;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on PATH).');
  compileCatalogues();
  // Titles and suggestions go to the backend's own model host; its port is not known at build
  // time, so they fail quietly here: they do not run while a reply streams.
  buildWeb(WEB_DIR, { EXPO_PUBLIC_MODEL_HOST_URL: 'http://127.0.0.1:9' });

  const upstream = await spawnReady({ entry: 'bench/chatUpstream.ts', ready: /port (\d+)/ });
  const backend = await spawnBackend({
    tempDataDir: 'zorly-bench-chat-',
    env: {
      OLLAMA_URL: `http://127.0.0.1:${upstream.match[1]}`,
      WEB_DIR: join(repoRoot, WEB_DIR),
      MODEL_HOST_PORT: '0',
      MODEL_HOST_USER: 'bench-user-000',
      MODEL_HOST_PASSWORD: 'bench-pass-000',
    },
  }).catch(async (failure: unknown) => {
    await upstream.stop();
    throw failure;
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const base = backend.apiUrl;
    const app: StreamFigures[] = [];
    const floor: { seconds: number; taskMs: number }[] = [];
    for (let round = 0; round < STREAM_ROUNDS; round += 1) {
      // Side by side, alternating which goes first.
      if (round % 2 === 0) {
        app.push(await streamIntoChat(browser, base));
        floor.push(await streamIntoPlainText(browser, base));
      } else {
        floor.push(await streamIntoPlainText(browser, base));
        app.push(await streamIntoChat(browser, base));
      }
    }
    const perSecond = (runs: { seconds: number; taskMs: number }[]) =>
      median(runs.map((run) => run.taskMs / run.seconds));
    console.log('Streaming a 20 kB Markdown reply at 200 chunks/s into the chat screen:');
    console.log(
      `  commits/s redrawing message rows   ${fixed(median(app.map((run) => run.rowCommitsPerSecond)))}  (target <= 2)`,
    );
    console.log(
      `  long tasks over 50 ms              ${Math.max(...app.map((run) => run.longTasks))}  (target 0; worst of ${STREAM_ROUNDS})`,
    );
    console.log(
      `  redraws of earlier rows            ${Math.max(...app.map((run) => run.earlierRowRedraws))}  (target 0; worst of ${STREAM_ROUNDS})`,
    );
    console.log(
      `  main-thread ms/s, chat screen      ${fixed(perSecond(app), 1)}\n` +
        `  main-thread ms/s, plain text floor ${fixed(perSecond(floor), 1)}\n` +
        `  ratio chat / floor                 ${fixed(perSecond(app) / perSecond(floor))}  (target <= 1.3)`,
    );

    const account = await createAccount(base);
    const small = await createChat(base, account, SMALL_CHAT);
    const large = await createChat(base, account, LARGE_CHAT);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    // A first, unmeasured opening warms the browser's caches for both.
    await timeToFirstRows(browser, base, account, small);
    for (let round = 0; round < OPEN_ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [small, large] : [large, small];
      for (const chatId of order) {
        const ms = await timeToFirstRows(browser, base, account, chatId);
        (chatId === small ? smallTimes : largeTimes).push(ms);
      }
    }
    console.log(`Opening a chat, time to the first rows drawn (median of ${OPEN_ROUNDS}):`);
    console.log(
      `  ${SMALL_CHAT} messages   ${fixed(median(smallTimes), 0)} ms\n` +
        `  ${LARGE_CHAT} messages ${fixed(median(largeTimes), 0)} ms\n` +
        `  ratio ${LARGE_CHAT} / ${SMALL_CHAT}     ${fixed(median(largeTimes) / median(smallTimes))}  (target <= 1.2)`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    await upstream.stop();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
