import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../scripts/spawnBackend.cjs';

import { createAccount, signInAs } from './chatSupport';
import { stoppableServer, type StoppableServer } from './stoppableServer';
import { expect, test } from './support';

/** Whether the build's service worker has taken the page (its files are all cached by then). */
function isControlled(page: import('@playwright/test').Page) {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** The build the page would open offline now: the cached shell's marker, if any. */
function cachedBuild(page: import('@playwright/test').Page) {
  return page.evaluate(async () => {
    const shell = await caches.match('/index.html', { ignoreSearch: true });
    const html = shell ? await shell.text() : '';
    return /<meta name="zorly-build" content="([^"]+)"/.exec(html)?.[1] ?? null;
  });
}

/** A new build in `webDir`: its shell changed, its worker made again by the export's own step. */
function buildAgain(webDir: string, marker: string) {
  const shell = join(webDir, 'index.html');
  const html = readFileSync(shell, 'utf8').replace(
    /(<meta name="zorly-build" content="[^"]*" \/>)?<\/head>/,
    `<meta name="zorly-build" content="${marker}" /></head>`,
  );
  writeFileSync(shell, html);
  // The precompressed copies are of the old build: the server would send them first.
  for (const name of ['index.html', 'sw.js', 'manifest.webmanifest']) {
    rmSync(join(webDir, `${name}.br`), { force: true });
    rmSync(join(webDir, `${name}.gz`), { force: true });
  }
  const step = spawnSync('node', [join(repoRoot, 'scripts', 'webApp.mjs'), webDir], {
    encoding: 'utf8',
  });
  expect(step.status, step.stderr).toBe(0);
}

test.describe('the installable web app', () => {
  let server: StoppableServer;
  let webDir: string;
  test.beforeEach(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'zorly-e2e-web-'));
    cpSync(join(repoRoot, 'dist-e2e'), webDir, { recursive: true });
    buildAgain(webDir, 'first');
    server = await stoppableServer(webDir);
  });
  test.afterEach(async () => {
    await server.remove();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('names itself, its icons and both theme colours, and the page policy lets its worker run', async ({
    page,
  }) => {
    const response = await page.goto(server.url);
    expect(response?.headers()['content-security-policy']).toContain("worker-src 'self'");
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(manifestUrl!, server.url))).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zorly', display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, server.url));
      expect(file.headers.get('content-type')).toBe('image/png');
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveCount(2);
    await expect.poll(() => isControlled(page), { timeout: 30_000 }).toBe(true);
  });

  test('a new build replaces the cached one once the page is reloaded with it, and opens offline', async ({
    page,
  }) => {
    const account = await createAccount(server);
    await signInAs(page, account);
    await page.goto(`${server.url}/chat/new`);
    await expect.poll(() => isControlled(page), { timeout: 30_000 }).toBe(true);
    expect(await cachedBuild(page)).toBe('first');

    buildAgain(webDir, 'second');
    // The browser looks for a new worker as the page loads; the page offers to move to it.
    await page.reload();
    await page.getByTestId('update.reload').click();
    await expect(page.locator('meta[name="zorly-build"]')).toHaveAttribute('content', 'second');
    await expect.poll(() => cachedBuild(page)).toBe('second');

    // The new build is what opens with nothing listening.
    await server.stop();
    await page.reload();
    await expect(page.locator('meta[name="zorly-build"]')).toHaveAttribute('content', 'second');
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
  });
});
