// Several backend processes on one PostgreSQL, each with its own empty data folder, the way
// separate machines behind a load balancer run: for the tests, the soak and the benchmarks.
import { spawnBackend, type Backend, type SpawnOptions } from '../../scripts/spawnBackend.cjs';
import { createDatabase, postgresMissing, startPostgres, type TestPostgres } from './postgres.js';
import { MODEL_HOST_PASSWORD, MODEL_HOST_USER } from './server.js';

export type Instance = Backend;

/** What every instance gets unless `env` says otherwise: loopback, free ports, quiet. */
export function instanceEnv(databaseUrl: string, env: Record<string, string> = {}) {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    MODEL_HOST_PORT: '0',
    WEB_DIR: '/nonexistent-web-build',
    MODEL_HOST_USER,
    MODEL_HOST_PASSWORD,
    DEMO_MODEL_DELAY_MS: '0',
    LOG_REQUESTS: '0',
    SIGNUP_RATE_LIMIT: '0',
    CHAT_CREATE_RATE_LIMIT: '0',
    MESSAGE_CREATE_RATE_LIMIT: '0',
    UPLOAD_URL_RATE_LIMIT: '0',
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_MAX: '4',
    ...env,
  };
}

/**
 * Starts `count` server processes together on the database at `databaseUrl` (so they also race
 * for the migrations), each in a fresh temporary data folder that its `stop()` removes.
 */
export async function startInstances(
  count: number,
  databaseUrl: string,
  env: Record<string, string> = {},
  options: Omit<SpawnOptions, 'env'> = {},
): Promise<Instance[]> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () =>
      spawnBackend({
        ...options,
        env: instanceEnv(databaseUrl, env),
        tempDataDir: 'zorly-instance-',
      }),
    ),
  );
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    for (const s of started) if (s.status === 'fulfilled') await s.value.stop('SIGKILL');
    throw (failed as PromiseRejectedResult).reason;
  }
  return started.map((s) => (s as PromiseFulfilledResult<Instance>).value);
}

export type SharedPostgres = {
  /** A new empty database on the cluster, and its address. */
  newDatabase(): Promise<string>;
  /** Stops the PostgreSQL this started (nothing when the suite's own one was used). */
  stop(): Promise<void>;
};

/**
 * A PostgreSQL cluster to make databases on: the suite's in its PostgreSQL run, else one started
 * here. `noPostgres()` says why none can be had on this machine.
 */
export async function sharedPostgres(): Promise<SharedPostgres> {
  const suite = process.env.ZORLY_TEST_POSTGRES;
  const own: TestPostgres | null = suite ? null : await startPostgres();
  const adminUrl = suite ?? own!.adminUrl;
  return {
    newDatabase: () => createDatabase(adminUrl),
    async stop() {
      await own?.stop();
    },
  };
}

export const noPostgres = (): string | false => postgresMissing() ?? false;
