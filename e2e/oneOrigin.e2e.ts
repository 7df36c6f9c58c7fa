import { join } from 'node:path';

import { repoRoot } from '../scripts/spawnBackend.cjs';

import { openNewChat, sendMessage, storedChats, waitForReply } from './chatSupport';
import { expect, startServer, test } from './support';

// A build made without EXPO_PUBLIC_MODEL_HOST_URL (scripts/test-e2e.mjs): the page reaches the
// model host on the origin that served it, so one build serves every address.
const ONE_ORIGIN_BUILD = join(repoRoot, 'dist-e2e-origin');

test.describe('one web build on any address', () => {
  test('two servers on different ports serve the same build, and each page gets its title and suggestions from its own origin', async ({
    page,
  }) => {
    // Neither model host listens on a port the page could know of.
    const servers = [
      await startServer({ WEB_DIR: ONE_ORIGIN_BUILD, MODEL_HOST_PORT: '0' }),
      await startServer({ WEB_DIR: ONE_ORIGIN_BUILD, MODEL_HOST_PORT: '0' }),
    ];
    try {
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/model-host/'))
          asked.push(new URL(request.url()).origin);
      });
      for (const server of servers) {
        const account = await openNewChat(page, server);
        await sendMessage(page, 'How do volcanoes form?');
        await waitForReply(page, server, account, 2);
        await expect(page.getByTestId('chat.followUps').getByRole('button')).toHaveCount(3);
        await expect
          .poll(async () => (await storedChats(server, account)).data[0]?.title)
          .not.toBe('How do volcanoes form?');
        expect(asked.length).toBeGreaterThan(0);
        expect(new Set(asked)).toEqual(new Set([new URL(server.url).origin]));
        asked.length = 0;
      }
    } finally {
      for (const server of servers) await server.stop();
    }
  });
});
