// Two or more web exports side by side in one run, for a change's before and after:
//   node --import tsx bench/webCompare.ts <export folder> <export folder> [...]
// A folder without the app's loading shell is taken for the blank floor app (bench/web-floor/),
// whose one line of text stands for both screens.
// Each is served by its own backend on loopback and opened in the system Chromium in
// alternating runs with a cold cache, as a new user (login) and a signed-in one (chat screen).
// Prints the median time to each first screen and its ratio to the first folder's, with the
// machine's load. Reports only; nothing passes or fails.
import { existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../scripts/lib.mjs';
import { spawnBackend } from '../scripts/spawnBackend.cjs';

import { seedStorage, signedInStore, watchFirstScreen } from './firstScreen.js';
import { median } from './median.js';

const RUNS = Math.max(5, Number(process.env.BENCH_WEB_RUNS ?? 15));

const SCREENS = {
  login: '[data-testid="screen.Login"]',
  chat: '[data-testid="screen.Chat"]',
} as const;

async function openOnce(
  browser: Browser,
  url: string,
  selector: string,
  store: Record<string, string>,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(seedStorage(store));
    await page.addInitScript(watchFirstScreen(selector));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    return await page.evaluate(
      () => (window as unknown as { __firstScreen: number }).__firstScreen,
    );
  } finally {
    await context.close();
  }
}

async function main() {
  const dirs = process.argv.slice(2).map((dir) => resolve(dir));
  if (dirs.length < 2) throw new Error('usage: webCompare.ts <export> <export> [...]');
  for (const dir of dirs) {
    if (!existsSync(`${dir}/index.html`)) throw new Error(`no export in ${dir}`);
  }
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on PATH).');
  const servers = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const dir of dirs) {
      servers.push(
        await spawnBackend({
          tempDataDir: 'zorly-bench-compare-',
          env: {
            PORT: '0',
            MODEL_HOST_PORT: '0',
            MODEL_HOST_USER: 'bench-user-000',
            MODEL_HOST_PASSWORD: 'bench-pass-000',
            WEB_DIR: dir,
          },
        }),
      );
    }
    const stores = await Promise.all(servers.map((server) => signedInStore(server.apiUrl)));
    const isFloor = dirs.map(
      (dir) => !readFileSync(`${dir}/index.html`, 'utf8').includes('loading-shell'),
    );
    const selectorOf = (index: number, selector: string) =>
      isFloor[index] ? '[data-testid="floor.text"]' : selector;
    const loadBefore = loadavg()[0];
    for (const [screen, selector] of Object.entries(SCREENS)) {
      const times: number[][] = dirs.map(() => []);
      const storeOf = (index: number) =>
        screen === 'chat' && !isFloor[index] ? stores[index] : {};
      // One unmeasured opening each.
      for (const [index, server] of servers.entries())
        await openOnce(browser, server.apiUrl, selectorOf(index, selector), storeOf(index));
      for (let round = 0; round < RUNS; round += 1) {
        const order = [...servers.keys()];
        if (round % 2 === 1) order.reverse();
        for (const index of order) {
          times[index].push(
            await openOnce(
              browser,
              servers[index].apiUrl,
              selectorOf(index, selector),
              storeOf(index),
            ),
          );
        }
      }
      const first = median(times[0]);
      console.log(`\n${screen} screen, ${RUNS} alternating cold runs each, median time to it:`);
      dirs.forEach((dir, index) => {
        const value = median(times[index]);
        console.log(
          `  ${value.toFixed(0).padStart(5)} ms  ${(value / first).toFixed(2)}x  ${dir.split('/').pop()}`,
        );
      });
    }
    console.log(
      `\nmachine load (1 min) before ${loadBefore.toFixed(1)}, after ${loadavg()[0].toFixed(1)}, on ${
        (await import('node:os')).cpus().length
      } cores`,
    );
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}

await main();
