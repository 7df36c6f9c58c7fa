/*
 * Kills a backend while it writes a reply, starts it again and checks that the text stored so far
 * is kept and marked as interrupted. Both runs share one port and one data directory, so the
 * second finds what the first had stored. The variables `dataDir` and `running` tie the hooks,
 * `start` and the test together, and `server` presents them to the chat helpers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot, spawnBackend } from '../scripts/spawnBackend.cjs';

import { openNewChat, sendMessage, shownChatId, storedMessages } from './chatSupport';
import { expect, test, type RunningServer } from './support';

// A port of its own: the page must find the backend where it left it after the restart.
const PORT = Number(process.env.ZORLY_E2E_PORT_BASE ?? 18090) + 10;

type KeptMessage = { id: number; role: string; content: string; reply?: { status: string } };

test.describe('a backend killed in the middle of a reply', () => {
  let dataDir = '';
  let running: Awaited<ReturnType<typeof spawnBackend>> | null = null;
  const server: RunningServer = {
    url: `http://127.0.0.1:${PORT}`,
    // A getter, because the directory is still an empty string when this object is built and
    // beforeEach sets it later.
    get dataDir() {
      return dataDir;
    },
    stop: async () => {
      await running?.stop();
    },
  };
  const start = async () => {
    running = await spawnBackend({
      env: {
        PORT: String(PORT),
        DATA_DIR: dataDir,
        MODEL_HOST_PORT: '0',
        // The test build's model-host credentials (scripts/test-e2e.mjs).
        MODEL_HOST_USER: 'e2e-user-000',
        MODEL_HOST_PASSWORD: 'e2e-pass-000',
        WEB_DIR: join(repoRoot, 'dist-e2e'),
        // Slow enough to be killed mid-reply.
        DEMO_MODEL_DELAY_MS: '60',
        SIGNUP_RATE_LIMIT: '1000',
      },
    });
  };

  test.beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorly-e2e-killed-'));
    await start();
  });
  test.afterEach(async () => {
    // The process has to be gone before its data directory is removed.
    await running?.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('keeps the text it had and, after a reload, still marks it broken off with Regenerate', async ({
    page,
  }) => {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Tell me about oak trees');
    await expect(page).toHaveURL(/\/chat\/\d+$/);
    const chatId = shownChatId(page)!;
    const latest = async () =>
      ((await storedMessages(server, account, chatId)) as KeptMessage[]).at(-1);
    await expect
      .poll(async () => {
        const reply = await latest();
        // More than 80 characters of reply must be stored before the kill, so that there is text
        // to keep.
        return reply?.role === 'assistant' && reply.content.length > 80;
      })
      .toBe(true);

    await running!.stop('SIGKILL');
    await start();
    // From here `latest` asks the restarted backend, which may need a moment to answer with the
    // new status.
    await expect
      .poll(async () => (await latest())?.reply?.status, { timeout: 30_000 })
      .toBe('interrupted');
    const kept = (await latest())!;

    await page.reload();
    const row = page.getByTestId(`message.${kept.id}`);
    await expect(row).toContainText('This is the Zorly demo model');
    await expect(row.getByTestId('message.avatar.error')).toHaveCount(1);
    await expect(row.getByTestId('message.avatar.success')).toHaveCount(0);
    await expect(page.getByTestId(`message.${kept.id}.regenerate`)).toBeVisible();
    // Broken off and stopped are separate marks, and this reply must carry only the first.
    await expect(page.getByTestId(`message.${kept.id}.stopped`)).toHaveCount(0);
  });
});
