// Chat screen benchmark in headless Chromium against the real backend, whose upstream is a
// scripted Ollama-protocol server (bench/chatUpstream.ts) streaming a 20 kB Markdown reply at
// 200 chunks a second, then a 20 kB code block (how much of the block each write redraws), then
// 2,400 characters of the Markdown reply at a model's reading pace (120 a second, where the
// word-by-word reveal runs between the writes).
// Prints figures and ratios measured side by side in one run:
//   - while the reply streams: commits per second that redraw message rows, long tasks over
//     50 ms, redraws of earlier rows, and main-thread time against a floor that streams the same
//     reply into a plain text element;
//   - opening a chat of 2,000 messages against one of 20: time until the first rows are drawn.
// With BENCH_CHAT_BASELINE_WEB=<dir> (another web build, e.g. one of main) the streaming cases
// also run against that build, round by round in turn with this one, and print both.
// Loopback only, bounded rounds. Nothing here passes or fails: it reports.
import { loadavg } from 'node:os';
import { resolve } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { buildWeb, compileCatalogues, findChromium } from '../scripts/lib.mjs';
import {
  createAccount,
  createChat,
  startServers,
  streamIntoChat,
  streamIntoPlainText,
  timeToFirstRows,
  type BenchServers,
  type StreamFigures,
} from './chatPage.js';
import { median } from './median.js';

const STREAM_ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 5);
const PACED_ROUNDS = Number(process.env.BENCH_PACED_ROUNDS ?? 3);
const OPEN_ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS ?? 7);
const SMALL_CHAT = 20;
const LARGE_CHAT = 2000;
const WEB_DIR = 'dist-bench';
const BASELINE_WEB = process.env.BENCH_CHAT_BASELINE_WEB;
// The scripted upstream answers a question naming code with one long code block, and one
// saying "slowly" at reading pace.
const CODE_QUESTION = 'Write the code';
const PACED_QUESTION = 'Write the plan slowly';

const fixed = (value: number, digits = 2) => value.toFixed(digits);
const load = () => loadavg()[0].toFixed(1);

type Run = { seconds: number; taskMs: number };
type Build = { name: string; servers: BenchServers };
type CaseFigures = { app: StreamFigures[]; floor: Run[] };

const perSecond = (runs: Run[]) => median(runs.map((run) => run.taskMs / run.seconds));

/**
 * Rounds of one streamed reply into each build's chat screen and into the plain-text floor, in
 * turn, each round in another order.
 */
async function streamCase(
  browser: Browser,
  builds: Build[],
  rounds: number,
  question: string | undefined,
  firstText: string | undefined,
): Promise<Map<string, CaseFigures>> {
  const figures = new Map(
    builds.map((build) => [build.name, { app: [], floor: [] } as CaseFigures]),
  );
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? builds : [...builds].reverse();
    for (const build of order) {
      const { app, floor } = figures.get(build.name)!;
      const { base } = build.servers;
      const inChat = () => streamIntoChat(browser, base, undefined, question, firstText);
      if (round % 2 === 0) {
        app.push(await inChat());
        floor.push(await streamIntoPlainText(browser, base, question));
      } else {
        floor.push(await streamIntoPlainText(browser, base, question));
        app.push(await inChat());
      }
    }
  }
  return figures;
}

function printStream(
  title: string,
  figures: Map<string, CaseFigures>,
  rounds: number,
  code: boolean,
) {
  console.log(`${title} (load ${load()} at its end):`);
  for (const [name, { app, floor }] of figures) {
    if (figures.size > 1) console.log(` ${name}:`);
    const worst = (pick: (run: StreamFigures) => number) => Math.max(...app.map(pick));
    if (code) {
      console.log(
        `  code characters written per character shown ${fixed(median(app.map((run) => run.codeWritten / Math.max(1, run.codeShown))))}  (1 = each written once; more = the block rewritten per write)`,
      );
    }
    console.log(
      `  commits/s redrawing message rows   ${fixed(median(app.map((run) => run.rowCommitsPerSecond)))}  (target <= 2; from the first text to the stream's end)\n` +
        `  row commits after the stream ended ${worst((run) => run.endCommits)}  (the last write of the rule; worst of ${rounds}; the stored reply not counted)\n` +
        `  long tasks over 50 ms              ${worst((run) => run.longTasks)}  (target 0; worst of ${rounds})\n` +
        `  redraws of earlier rows            ${worst((run) => run.earlierRowRedraws)}  (target 0; worst of ${rounds})\n` +
        `  main-thread ms/s, chat screen      ${fixed(perSecond(app), 1)}\n` +
        `  main-thread ms/s, plain text floor ${fixed(perSecond(floor), 1)}\n` +
        `  ratio chat / floor                 ${fixed(perSecond(app) / perSecond(floor))}  (target <= 1.5)\n` +
        `  ratio of paired rounds (median)    ${fixed(median(app.map((run, i) => run.taskMs / run.seconds / (floor[i].taskMs / floor[i].seconds))))}`,
    );
  }
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on PATH).');
  compileCatalogues();
  // Titles and suggestions go to the backend's own model host; its port is not known at build
  // time, so they fail quietly here: they do not run while a reply streams.
  buildWeb(WEB_DIR, { EXPO_PUBLIC_MODEL_HOST_URL: 'http://127.0.0.1:9' });

  const builds: Build[] = [{ name: 'this build', servers: await startServers(WEB_DIR) }];
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    if (BASELINE_WEB)
      builds.push({
        name: `baseline ${BASELINE_WEB}`,
        servers: await startServers(resolve(BASELINE_WEB)),
      });
    console.log(`Load at the start ${load()} (${builds.map((build) => build.name).join(', ')})`);

    printStream(
      'Streaming a 20 kB Markdown reply at 200 chunks/s into the chat screen',
      await streamCase(browser, builds, STREAM_ROUNDS, undefined, undefined),
      STREAM_ROUNDS,
      false,
    );
    // The code-heavy reply: one 20 kB code block that grows for the whole stream.
    printStream(
      'Streaming a 20 kB code block at 200 chunks/s into the chat screen',
      await streamCase(browser, builds, STREAM_ROUNDS, CODE_QUESTION, 'Here is the code'),
      STREAM_ROUNDS,
      true,
    );
    // A model's pace: the reveal shows each write word by word until the next one.
    printStream(
      'Streaming 2,400 characters of Markdown at 120 characters/s (reading pace) into the chat screen',
      await streamCase(browser, builds, PACED_ROUNDS, PACED_QUESTION, undefined),
      PACED_ROUNDS,
      false,
    );

    const { base } = builds[0].servers;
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
    console.log(
      `Opening a chat, time to the first rows drawn (median of ${OPEN_ROUNDS}; load ${load()}):`,
    );
    console.log(
      `  ${SMALL_CHAT} messages   ${fixed(median(smallTimes), 0)} ms\n` +
        `  ${LARGE_CHAT} messages ${fixed(median(largeTimes), 0)} ms\n` +
        `  ratio ${LARGE_CHAT} / ${SMALL_CHAT}     ${fixed(median(largeTimes) / median(smallTimes))}  (target <= 1.2)`,
    );
  } finally {
    await browser.close();
    for (const build of builds) await build.servers.stop();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
