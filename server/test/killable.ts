import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { spawnBackend, type Backend } from '../../scripts/spawnBackend.cjs';
import { processEnv } from './server.js';

/**
 * Inside a describe: a server process over a data directory of its own, which a test kills
 * (SIGKILL) and starts again on the same data. Whatever still runs at the end is killed and the
 * directory removed.
 */
export function killableServer(name: string, extra: Record<string, string> = {}) {
  let dataDir = '';
  let env: Record<string, string> = {};
  let running: Backend | undefined;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), `zorly-${name}-`));
    env = await processEnv(dataDir, { LOG_REQUESTS: '0', SIGNUP_RATE_LIMIT: '0', ...extra });
  });
  after(async () => {
    await running?.stop('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });
  return {
    /** Starts the server (again) on the same data. */
    start: async () => (running = await spawnBackend({ env })),
    get dataDir() {
      return dataDir;
    },
    get env() {
      return env;
    },
  };
}

/**
 * When to kill: `due` settles once `answered` has been called `count` times (at once for 0,
 * right after the requests are sent).
 */
export function killAfter(count: number) {
  let kill!: () => void;
  const due = new Promise<void>((resolve) => (kill = resolve));
  if (count === 0) setImmediate(kill);
  let answers = 0;
  return {
    due,
    answered: () => {
      if (++answers === count) kill();
    },
  };
}

/** A small deterministic generator, so a failing round can be run again as it was. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
