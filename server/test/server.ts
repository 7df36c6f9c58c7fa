// A real server on loopback with a temporary data folder, for the server's own tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../src/settings.js';
import { startServer, type RunningServer, type StartOptions } from '../src/server.js';
import { createDatabase } from './postgres.js';

export type TestServer = RunningServer & {
  dataDir: string;
  settings: Settings;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
};

/** For tests that read the SQLite file itself: skipped in the PostgreSQL run of the suite. */
export const SQLITE_ONLY = process.env.ZORLY_TEST_POSTGRES ? 'reads the SQLite file itself' : false;

export const MODEL_HOST_USER = 'test-user-12';
export const MODEL_HOST_PASSWORD = 'test-pass-12';

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir?: string,
  options: StartOptions = {},
): Promise<TestServer> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'zorly-test-')));
  // Set by the PostgreSQL run of the suite: every test server gets a database of its own.
  const postgres = process.env.ZORLY_TEST_POSTGRES;
  const database =
    postgres && env.DATABASE_URL === undefined && !dataDir
      ? { DATABASE_URL: await createDatabase(postgres) }
      : {};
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
    ...database,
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
