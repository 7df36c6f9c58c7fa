import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot, spawnBackend } from '../scripts/spawnBackend.cjs';

import type { RunningServer } from './support';

// A port of its own, so that the server comes back where the page left it.
const AWAY_PORT = Number(process.env.ZORLY_E2E_PORT_BASE ?? 18090) + 9;

export type StoppableServer = RunningServer & { start(): Promise<void>; remove(): Promise<void> };

/**
 * The real backend on a fixed port and data folder: stopped, its process is gone (nothing
 * listens, every connection is refused), and started again it serves the same accounts.
 */
export async function stoppableServer(
  webDir = join(repoRoot, 'dist-e2e'),
): Promise<StoppableServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorly-e2e-away-'));
  let running: Awaited<ReturnType<typeof spawnBackend>> | null = null;
  const server: StoppableServer = {
    url: `http://127.0.0.1:${AWAY_PORT}`,
    dataDir,
    async start() {
      running = await spawnBackend({
        env: {
          PORT: String(AWAY_PORT),
          DATA_DIR: dataDir,
          MODEL_HOST_PORT: '0',
          MODEL_HOST_USER: 'e2e-user-000',
          MODEL_HOST_PASSWORD: 'e2e-pass-000',
          WEB_DIR: webDir,
          DEMO_MODEL_DELAY_MS: '2',
          SIGNUP_RATE_LIMIT: '1000',
        },
      });
    },
    async stop() {
      const current = running;
      running = null;
      await current?.stop();
    },
    async remove() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
