// The pages and probes of the chat screen benchmark (bench/chat.ts) and its profiler
// (bench/chatProfile.ts): the backend with its scripted upstream, accounts and chats, the reply
// streamed into the chat screen and into the plain-text floor, and the opening of a chat.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { repoRoot, spawnBackend, spawnReady } from '../scripts/spawnBackend.cjs';

export type Account = { token: string };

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

export async function createAccount(base: string): Promise<Account> {
  const { headers } = await call(base, null, 'users', { locale: 'en', timezone: 'UTC' });
  return { token: headers.get('x-authorization')! };
}

function conversation(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `Question ${i}?` : `Answer ${i} with **some** text.`,
  }));
}

export async function createChat(base: string, account: Account, count: number): Promise<number> {
  const { body } = await call<{ id: number }>(base, account, 'chats', {
    title: `${count} messages`,
    messages: conversation(count),
  });
  return body.id;
}

export async function signIn(page: Page, account: Account) {
  await page.addInitScript((token) => {
    window.localStorage.setItem('zorly.credentials\\authToken', token);
    window.localStorage.setItem('zorly.settings\\isAuthenticated', 'true');
    window.localStorage.setItem('zorly.settings\\settings.showOnboarding', 'false');
  }, account.token);
}

export type TaskClock = () => Promise<number>;

/** CDP's running count of main-thread task time for the page, in ms. */
export async function taskClock(page: Page): Promise<TaskClock> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
}

export type StreamFigures = {
  seconds: number;
  /** Row commits per second while the reply streams, first text to the stream's end. */
  rowCommitsPerSecond: number;
  /** Row commits after the stream ended, before the stored reply replaced the streamed one. */
  endCommits: number;
  longTasks: number;
  earlierRowRedraws: number;
  taskMs: number;
  /**
   * Characters written into code blocks while the reply streamed, against the characters of
   * code shown at its end: 1 when each was written once, more when whole blocks are rewritten.
   */
  codeWritten: number;
  codeShown: number;
  /** When each row commit came, the end of the stream and the stored reply, in ms after the first text. */
  timeline: { commits: number[]; streamEnd: number; stored: number };
};

/** Called at the start and the end of the streaming window (the profiler records in it). */
export type StreamWindow = {
  start(page: Page): Promise<void>;
  stop(page: Page): Promise<void>;
};

type Probe = {
  commits: number[];
  codeWritten: number;
  earlierRedraws: number;
  longTasks: { start: number; duration: number }[];
  firstTextAt: number;
  storedAt: number;
  start: number;
  end: number;
  streamStart: Promise<void>;
  stored: Promise<void>;
};

/**
 * Watches the rows in the page: which commits touch a row, and whether it is an earlier one.
 * A commit is one observer callback (React writes a commit to the document in one go). The
 * typing animation's player, put into the avatar when its script has loaded, draws into its own
 * element between commits; that is not a commit.
 * The window opens with the first streamed text and closes when the reply is done (its row's
 * typing avatar gives way to the picture).
 */
function installProbe(firstText: string) {
  const ROW = /^message\.\d+$/;
  let opened = () => undefined as void;
  let closed = () => undefined as void;
  const probe: Probe = {
    commits: [],
    codeWritten: 0,
    earlierRedraws: 0,
    longTasks: [],
    firstTextAt: 0,
    storedAt: 0,
    start: 0,
    end: 0,
    streamStart: new Promise<void>((resolve) => (opened = resolve)),
    stored: new Promise<void>((resolve) => (closed = resolve)),
  };
  (window as unknown as { probe: Probe }).probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration > 50)
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: false });
  const rowOf = (node: Node): Element | null => {
    let element = node instanceof Element ? node : node.parentElement;
    while (element) {
      element = element.closest('[data-testid^="message."]');
      if (!element || ROW.test(element.getAttribute('data-testid') ?? '')) return element;
      element = element.parentElement;
    }
    return null;
  };
  // The player arrives in the avatar (its script loads on demand) and draws inside it; a change
  // of the avatar itself is a change of its parent, the header.
  const isAnimationDrawing = (node: Node) => {
    const element = node instanceof Element ? node : node.parentElement;
    return (
      element?.closest('[data-testid="message.avatar.typing"]') != null ||
      // The reveal moves its covers over the words not shown yet between commits: not a commit.
      element?.closest('.zorly-reveal-cover') != null
    );
  };
  // The reply is the row with the typing avatar: its id changes once the backend keeps it, and
  // the avatar goes when the reply is done.
  const replyRow = () => {
    const avatar = document.querySelector('[data-testid="message.avatar.typing"]');
    return avatar ? rowOf(avatar) : null;
  };
  let earlier = new Set<string>();
  new MutationObserver((mutations) => {
    if (probe.storedAt !== 0) return;
    const now = performance.now();
    const rows = new Set<string>();
    for (const mutation of mutations) {
      if (isAnimationDrawing(mutation.target)) continue;
      const id = rowOf(mutation.target)?.getAttribute('data-testid');
      if (id) rows.add(id);
    }
    if (rows.size === 0) return;
    const reply = replyRow();
    if (probe.firstTextAt === 0) {
      if (!reply?.textContent?.includes(firstText)) return;
      probe.firstTextAt = now;
      // Every row but the reply is an earlier row from here on, the new question included.
      const replyId = reply.getAttribute('data-testid');
      earlier = new Set(
        [...document.querySelectorAll('[data-testid^="message."]')]
          .map((node) => node.getAttribute('data-testid') ?? '')
          .filter((id) => ROW.test(id) && id !== replyId),
      );
      opened();
      return;
    }
    for (const id of rows) if (earlier.has(id)) probe.earlierRedraws += 1;
    // What the commit wrote into code blocks: a changed text whole, an added part whole.
    for (const mutation of mutations) {
      const target =
        mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
      if (!target?.closest('pre')) continue;
      if (mutation.type === 'characterData')
        probe.codeWritten += mutation.target.textContent?.length ?? 0;
      for (const node of mutation.addedNodes) probe.codeWritten += node.textContent?.length ?? 0;
    }
    if (!reply) {
      probe.storedAt = now;
      closed();
      return;
    }
    probe.commits.push(now);
  }).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

/** Sends a message in a chat of a few earlier messages and watches the reply stream in. */
export async function streamIntoChat(
  browser: Browser,
  base: string,
  streamWindow?: StreamWindow,
  question = 'Write the plan',
  firstText = 'Step 1',
): Promise<StreamFigures> {
  const account = await createAccount(base);
  const chatId = await createChat(base, account, 6);
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await signIn(page, account);
  await page.goto(`${base}/chat/${chatId}`);
  await page.getByTestId('chat.composer.input').waitFor();
  await page.locator('[data-testid^="message."]').first().waitFor();
  // The TypeScript runner names functions with a helper of its own, which the page lacks.
  await page.evaluate(
    `{ const __name = (fn) => fn; (${installProbe.toString()})(${JSON.stringify(firstText)}); }`,
  );
  const taskMs = await taskClock(page);
  await page.getByTestId('chat.composer.input').fill(question);
  await page.getByTestId('chat.composer.send').click();
  // Promises in the page: nothing polls the page while it streams.
  await page.evaluate(() => (window as unknown as { probe: Probe }).probe.streamStart);
  await page.evaluate(() => {
    (window as unknown as { probe: Probe }).probe.start = performance.now();
  });
  await streamWindow?.start(page);
  const before = await taskMs();
  await page.evaluate(() => (window as unknown as { probe: Probe }).probe.stored);
  const after = await taskMs();
  await streamWindow?.stop(page);
  const probe = await page.evaluate(() => {
    const { commits, earlierRedraws, longTasks, firstTextAt, storedAt, start, codeWritten } = (
      window as unknown as { probe: Probe }
    ).probe;
    const codeShown = [...document.querySelectorAll('[data-testid^="message."] pre')].reduce(
      (sum, pre) => sum + (pre.textContent?.length ?? 0),
      0,
    );
    const stream = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname === '/api/v1/chat') as
      PerformanceResourceTiming | undefined;
    return {
      commits,
      codeWritten,
      codeShown,
      earlierRedraws,
      longTasks,
      firstTextAt,
      storedAt,
      start,
      end: performance.now(),
      streamEnd: stream?.responseEnd ?? storedAt,
    };
  });
  await page.close();
  const streaming = probe.commits.filter((at) => at <= probe.streamEnd);
  const lastStreaming = streaming.at(-1) ?? probe.firstTextAt;
  // Commits every 500 ms from the first text on: n commits after it take n intervals.
  const rowCommitsPerSecond =
    lastStreaming > probe.firstTextAt
      ? streaming.length / ((lastStreaming - probe.firstTextAt) / 1000)
      : 0;
  return {
    seconds: (probe.end - probe.start) / 1000,
    rowCommitsPerSecond,
    endCommits: probe.commits.length - streaming.length,
    longTasks: probe.longTasks.filter(
      (task) => task.start + task.duration >= probe.firstTextAt && task.start <= probe.storedAt,
    ).length,
    earlierRowRedraws: probe.earlierRedraws,
    codeWritten: probe.codeWritten,
    codeShown: probe.codeShown,
    taskMs: after - before,
    timeline: {
      commits: probe.commits.map((at) => Math.round(at - probe.firstTextAt)),
      streamEnd: Math.round(probe.streamEnd - probe.firstTextAt),
      stored: Math.round(probe.storedAt - probe.firstTextAt),
    },
  };
}

/** The floor: the same stream from the same backend into one plain text element. */
export async function streamIntoPlainText(
  browser: Browser,
  base: string,
  question = 'Write the plan',
  streamWindow?: StreamWindow,
): Promise<{ seconds: number; taskMs: number }> {
  const account = await createAccount(base);
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  // A page of the same origin with nothing of the app on it.
  await page.goto(`${base}/faq/`);
  const taskMs = await taskClock(page);
  const timing = page.evaluate(
    async ({ token, question }) => {
      document.body.innerHTML = '<div id="out" style="white-space: pre-wrap"></div>';
      const out = document.getElementById('out')!;
      const response = await fetch('/api/v1/chat', {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: token },
        body: JSON.stringify({
          model: 'gemma3:4b-it-qat',
          stream: true,
          messages: [{ role: 'user', content: question }],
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
    },
    { token: account.token, question },
  );
  // The floor's window: measured over the whole read, as the app's is from its first text.
  await streamWindow?.start(page);
  const before = await taskMs();
  const { start, end } = await timing;
  const after = await taskMs();
  await streamWindow?.stop(page);
  await page.close();
  return { seconds: (end - start) / 1000, taskMs: after - before };
}

/** Milliseconds from navigation to the first message row in the document. */
export async function timeToFirstRows(
  browser: Browser,
  base: string,
  account: Account,
  chatId: number,
) {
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

export type BenchServers = { base: string; stop(): Promise<void> };

/** The scripted upstream and the backend serving the web build in `webDir`, both on port 0. */
export async function startServers(webDir: string): Promise<BenchServers> {
  const upstream = await spawnReady({ entry: 'bench/chatUpstream.ts', ready: /port (\d+)/ });
  const backend = await spawnBackend({
    tempDataDir: 'zorly-bench-chat-',
    env: {
      OLLAMA_URL: `http://127.0.0.1:${upstream.match[1]}`,
      WEB_DIR: resolve(repoRoot, webDir),
      // Port 0 everywhere: the bench never takes a port that `npm start` or another run holds.
      PORT: '0',
      MODEL_HOST_PORT: '0',
      MODEL_HOST_USER: 'bench-user-000',
      MODEL_HOST_PASSWORD: 'bench-pass-000',
    },
  }).catch(async (failure: unknown) => {
    await upstream.stop();
    throw failure;
  });
  return {
    base: backend.apiUrl,
    async stop() {
      await backend.stop();
      await upstream.stop();
    },
  };
}
