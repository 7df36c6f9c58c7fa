// A real server on loopback with a temporary data folder, for the server's own tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../src/settings.js';
import { startServer, type RunningServer, type StartOptions } from '../src/server.js';

export type TestServer = RunningServer & {
  dataDir: string;
  settings: Settings;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
};

export const MODEL_HOST_USER = 'test-user-12';
export const MODEL_HOST_PASSWORD = 'test-pass-12';

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir?: string,
  options: StartOptions = {},
): Promise<TestServer> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'zorly-test-')));
  const settings = loadSettings({
    PORT: '0',
    MODEL_HOST_PORT: '0',
    DATA_DIR: dir,
    WEB_DIR: join(dir, 'no-web-build'),
    MODEL_HOST_USER,
    MODEL_HOST_PASSWORD,
    DEMO_MODEL_DELAY_MS: '0',
    LOG_REQUESTS: '0',
    // Tests sign up many accounts from one address; the limit has tests of its own.
    SIGNUP_RATE_LIMIT: '0',
    ...env,
  });
  const server = await startServer(settings, options);
  return {
    ...server,
    dataDir: dir,
    settings,
    async stop() {
      await server.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
