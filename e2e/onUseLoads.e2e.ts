import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../scripts/spawnBackend.cjs';

import { createAccount, openNewChat, signInAs } from './chatSupport';
import { stoppableServer, type StoppableServer } from './stoppableServer';
import { expect, test } from './support';

// A part fetched on use that cannot be fetched says so in its place and fetches again on
// "Try again", instead of failing the whole app. No service worker: the page is as on a first
// visit, before one keeps its files.
test.use({ serviceWorkers: 'block' });

test('a screen whose file cannot be fetched shows the notice; "Try again" opens it once it can', async ({
  page,
  server,
}) => {
  await openNewChat(page, server);
  let isReachable = false;
  let refused = 0;
  await page.route('**/SettingsScreen-*.js', async (route) => {
    if (isReachable) return route.fallback();
    refused += 1;
    return route.abort('internetdisconnected');
  });

  await page.getByTestId('chat.drawerToggle').click();
  await page.getByTestId('drawer.settings').click();
  const notice = page.getByText('This part of Zorly could not be loaded');
  await expect(notice).toBeVisible();
  await expect(page.getByText('Check your connection, then try again.')).toBeVisible();
  expect(refused).toBeGreaterThan(0);
  // The rest of the app stays: the crash view of the whole page is not drawn.
  await expect(page.getByText('An unexpected error occurred')).toHaveCount(0);

  isReachable = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('settings.version')).toBeVisible();
  await expect(notice).toHaveCount(0);
  // The same build is still served: no reload is offered.
  await expect(page.getByText('A new version of Zorly is ready')).toHaveCount(0);
});

test('the navigator that cannot be fetched after sign-in shows the notice in its place', async ({
  page,
  server,
}) => {
  let isReachable = false;
  await page.route('**/RootNavigator-*.js', (route) =>
    isReachable ? route.fallback() : route.abort('internetdisconnected'),
  );
  await page.route('**/ChatScreen-*.js', (route) =>
    isReachable ? route.fallback() : route.abort('internetdisconnected'),
  );
  await signInAs(page, await createAccount(server));
  await page.goto(server.url);
  await expect(page.getByText('This part of Zorly could not be loaded')).toBeVisible();
  await expect(page.getByText('An unexpected error occurred')).toHaveCount(0);
  isReachable = true;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('chat.composer.input')).toBeVisible();
  await expect(page.getByText('This part of Zorly could not be loaded')).toHaveCount(0);
  await expect(page.getByText('A new version of Zorly is ready')).toHaveCount(0);
});

test.describe('a newer build in place of the page’s own', () => {
  let server: StoppableServer;
  let webDir: string;
  test.beforeEach(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'zorly-e2e-chunks-'));
    cpSync(join(repoRoot, 'dist-e2e'), webDir, { recursive: true });
    server = await stoppableServer(webDir);
  });
  test.afterEach(async () => {
    await server.remove();
    rmSync(webDir, { recursive: true, force: true });
  });

  /**
   * Replaces the build the backend serves: a new entry file, and the settings chunk gone (moved
   * aside); `restore` puts it back, as the new build's own.
   */
  function replaceBuild() {
    const scripts = join(webDir, '_expo', 'static', 'js', 'web');
    const entry = readdirSync(scripts).find((name) => /^index-[0-9a-f]+\.js$/.test(name))!;
    const next = entry.replace(/^index-/, 'index-next-');
    cpSync(join(scripts, entry), join(scripts, next));
    const aside = mkdtempSync(join(tmpdir(), 'zorly-e2e-aside-'));
    const moved = readdirSync(scripts).filter((name) => name.startsWith('SettingsScreen-'));
    for (const name of moved) renameSync(join(scripts, name), join(aside, name));
    const restore = () => {
      for (const name of moved) renameSync(join(aside, name), join(scripts, name));
      rmSync(aside, { recursive: true, force: true });
    };
    const shell = join(webDir, 'index.html');
    writeFileSync(shell, readFileSync(shell, 'utf8').replace(entry, next));
    for (const suffix of ['.br', '.gz']) rmSync(`${shell}${suffix}`, { force: true });
    return { next, restore };
  }

  test('a screen whose file went with the old build offers the reload to the new one', async ({
    page,
  }) => {
    await signInAs(page, await createAccount(server));
    await page.goto(server.url);
    await expect(page.getByTestId('chat.composer.input')).toBeVisible();
    const { next, restore } = replaceBuild();
    // The new build's page asks for its settings chunk only after its entry file.
    await page.route(`**/${next}`, (route) => {
      restore();
      return route.fallback();
    });

    await page.getByTestId('chat.drawerToggle').click();
    await page.getByTestId('drawer.settings').click();
    await expect(page.getByText('This part of Zorly could not be loaded')).toBeVisible();
    await expect(page.getByText('A new version of Zorly is ready')).toBeVisible();
    await page.getByTestId('update.reload').click();
    await expect(page.locator(`script[src$="/${next}"]`)).toHaveCount(1);
    await expect(page.getByTestId('screen.Settings')).toBeVisible();
  });
});
