// A real server on loopback with a temporary data folder, for the server's own tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../src/settings.js';
import { startServer, type RunningServer, type StartOptions } from '../src/lifecycle/server.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { databaseFor } from './postgres.js';
import { testFileStoreEnv } from './s3.js';

export type TestServer = RunningServer & {
  dataDir: string;
  settings: Settings;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
};

/**
 * For tests that by nature look at the SQLite file itself (its mode, its -wal file): skipped in
 * the PostgreSQL run of the suite. Tests that only read or change rows use `testDb` instead.
 */
export const SQLITE_ONLY = process.env.ZORLY_TEST_POSTGRES
  ? 'looks at the SQLite file itself'
  : false;

/**
 * What a server on `dataDir` needs to use the same database as every other start on that
 * folder: in the PostgreSQL run of the suite a database of the folder's own, else nothing (the
 * SQLite file in the folder). For servers the tests spawn as processes.
 */
export async function testDatabaseEnv(dataDir: string): Promise<Record<string, string>> {
  const postgres = process.env.ZORLY_TEST_POSTGRES;
  return postgres ? { DATABASE_URL: await databaseFor(postgres, dataDir) } : {};
}

/**
 * The environment of a server process the tests spawn on `dataDir`: free loopback ports, its
 * database, no web build, the test credentials; `extra` adds to it or overrides.
 */
const NO_ACCOUNT_LIMITS = {
  CHAT_CREATE_RATE_LIMIT: '0',
  MESSAGE_CREATE_RATE_LIMIT: '0',
  UPLOAD_URL_RATE_LIMIT: '0',
};

export async function processEnv(
  dataDir: string,
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  return {
    ...(await testDatabaseEnv(dataDir)),
    PORT: '0',
    MODEL_HOST_PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web-build'),
    MODEL_HOST_USER,
    MODEL_HOST_PASSWORD,
    // What one account creates per minute has tests of its own; these processes create in bulk.
    ...NO_ACCOUNT_LIMITS,
    // As for the servers of startTestServer: stand-in upstreams answer only their scripts.
    UPSTREAM_CHECK_INTERVAL_MS: '0',
    ...extra,
  };
}

/**
 * The database a test server uses, opened a second time, for tests that look at or change rows
 * behind the API's back. The same queries run on SQLite and PostgreSQL; close it with destroy().
 */
export function testDb(server: { settings: Settings }): Promise<Db> {
  return openDatabase({
    dataDir: server.settings.dataDir,
    url: server.settings.databaseUrl,
    poolMax: 2,
  });
}

export const MODEL_HOST_USER = 'test-user-12';
export const MODEL_HOST_PASSWORD = 'test-pass-12';

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir?: string,
  options: StartOptions = {},
): Promise<TestServer> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'zorly-test-')));
  // In the PostgreSQL run of the suite every data folder gets a database of its own, and a
  // restart on the same folder finds the same one.
  const database = env.DATABASE_URL === undefined ? await testDatabaseEnv(dir) : {};
  // Set by the S3 run of the suite: the files go into a bucket of this server's own.
  const files = env.S3_BUCKET === undefined ? await testFileStoreEnv(dir) : {};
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
    // Likewise for what one account creates per minute.
    ...NO_ACCOUNT_LIMITS,
    // Stand-in upstreams answer the replies their test scripts; the model list checks have
    // tests of their own.
    UPSTREAM_CHECK_INTERVAL_MS: '0',
    ...database,
    ...files,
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
