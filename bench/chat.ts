// Chat screen benchmark in headless Chromium against the real backend, whose upstream is a
// scripted Ollama-protocol server (bench/chatUpstream.ts) streaming a 20 kB Markdown reply at
// 200 chunks a second, then a 20 kB code block (how much of the block each write redraws).
// Prints figures and ratios measured side by side in one run:
//   - while the reply streams: commits per second that redraw message rows, long tasks over
//     50 ms, redraws of earlier rows, and main-thread time against a floor that streams the same
//     reply into a plain text element;
//   - opening a chat of 2,000 messages against one of 20: time until the first rows are drawn.
// Loopback only, bounded rounds. Nothing here passes or fails: it reports.
import { chromium } from 'playwright-core';

import { buildWeb, compileCatalogues, findChromium } from '../scripts/lib.mjs';
import {
  createAccount,
  createChat,
  startServers,
  streamIntoChat,
  streamIntoPlainText,
  timeToFirstRows,
  type StreamFigures,
} from './chatPage.js';

const STREAM_ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 5);
const OPEN_ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS ?? 7);
const SMALL_CHAT = 20;
const LARGE_CHAT = 2000;
const WEB_DIR = 'dist-bench';
// The scripted upstream answers a question naming code with one long code block.
const CODE_QUESTION = 'Write the code';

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

  const servers = await startServers(WEB_DIR);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const { base } = servers;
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
    const worst = (pick: (run: StreamFigures) => number) => Math.max(...app.map(pick));
    console.log(
      `  commits/s redrawing message rows   ${fixed(median(app.map((run) => run.rowCommitsPerSecond)))}  (target <= 2; from the first text to the stream's end)\n` +
        `  row commits after the stream ended ${worst((run) => run.endCommits)}  (the last write of the rule; worst of ${STREAM_ROUNDS}; the stored reply not counted)`,
    );
    console.log(
      `  long tasks over 50 ms              ${worst((run) => run.longTasks)}  (target 0; worst of ${STREAM_ROUNDS})`,
    );
    console.log(
      `  redraws of earlier rows            ${worst((run) => run.earlierRowRedraws)}  (target 0; worst of ${STREAM_ROUNDS})`,
    );
    console.log(
      `  main-thread ms/s, chat screen      ${fixed(perSecond(app), 1)}\n` +
        `  main-thread ms/s, plain text floor ${fixed(perSecond(floor), 1)}\n` +
        `  ratio chat / floor                 ${fixed(perSecond(app) / perSecond(floor))}  (target <= 1.5)\n` +
        `  ratio of paired rounds (median)    ${fixed(median(app.map((run, i) => run.taskMs / run.seconds / (floor[i].taskMs / floor[i].seconds))))}`,
    );

    // The code-heavy reply: one 20 kB code block that grows for the whole stream.
    const code: StreamFigures[] = [];
    const codeFloor: { seconds: number; taskMs: number }[] = [];
    for (let round = 0; round < STREAM_ROUNDS; round += 1) {
      const app = () => streamIntoChat(browser, base, undefined, CODE_QUESTION, 'Here is the code');
      const plain = () => streamIntoPlainText(browser, base, CODE_QUESTION);
      if (round % 2 === 0) {
        code.push(await app());
        codeFloor.push(await plain());
      } else {
        codeFloor.push(await plain());
        code.push(await app());
      }
    }
    console.log('Streaming a 20 kB code block at 200 chunks/s into the chat screen:');
    console.log(
      `  code characters written per character shown ${fixed(median(code.map((run) => run.codeWritten / Math.max(1, run.codeShown))))}  (1 = each written once; more = the block rewritten per write)\n` +
        `  commits/s redrawing message rows   ${fixed(median(code.map((run) => run.rowCommitsPerSecond)))}\n` +
        `  long tasks over 50 ms              ${Math.max(...code.map((run) => run.longTasks))}  (worst of ${STREAM_ROUNDS})\n` +
        `  main-thread ms/s, chat screen      ${fixed(perSecond(code), 1)}\n` +
        `  main-thread ms/s, plain text floor ${fixed(perSecond(codeFloor), 1)}\n` +
        `  ratio chat / floor                 ${fixed(perSecond(code) / perSecond(codeFloor))}`,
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
    await servers.stop();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
