import cluster, { type Worker } from 'node:cluster';
import { isPostgresUrl } from '../db/database.js';
import { clearUploadLeftovers } from './server.js';
import type { Settings } from '../settings.js';
import type { Log } from '../log.js';

/** What a worker tells its primary once both of its listeners are up. */
export type ListeningMessage = { zorly: 'listening'; apiUrl: string; modelHostUrl: string };

export function isListeningMessage(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { zorly?: unknown }).zorly === 'listening'
  );
}

/**
 * Why `settings` cannot run several workers, or null when they can. SQLite is refused: its one
 * file takes one writer at a time, so more processes add no write capacity, and each process would
 * keep its own rate-limit counters, multiplying every limit by the number of workers.
 */
export function workersRefused(settings: Settings): string | null {
  if (settings.workers > 1 && !isPostgresUrl(settings.databaseUrl)) {
    return `WORKERS=${settings.workers} needs DATABASE_URL (PostgreSQL): the SQLite file in DATA_DIR is served by one process. Unset WORKERS or set DATABASE_URL.`;
  }
  return null;
}

// A worker that keeps crashing is restarted ever later, up to this; one that ran this long
// counts as healthy again.
const MAX_RESTART_DELAY_MS = 30_000;
const FIRST_RESTART_DELAY_MS = 250;
const HEALTHY_AFTER_MS = 60_000;

/**
 * The primary of `WORKERS=N`: forks N server processes that share the listeners' ports, prints
 * the listening line once all of them answer, restarts a crashed one with growing back-off, and
 * on SIGTERM (or SIGINT) passes the signal on, waits for every worker's graceful stop and exits
 * 0 when all of them stopped cleanly.
 */
export async function runPrimary(settings: Settings, log: Log): Promise<void> {
  const count = settings.workers;
  // Before any worker takes an upload: they all write into the one data folder.
  await clearUploadLeftovers(settings);

  let stopping = false;
  let announced = false;
  let failed = false;
  const live = new Set<Worker>();
  const listening = new Set<number>();

  const finishIfDone = () => {
    if (stopping && live.size === 0) process.exit(failed ? 1 : 0);
  };

  const fork = (slot: number, restarts: number) => {
    const startedAt = Date.now();
    const worker = cluster.fork({ ZORLY_WORKER_SLOT: String(slot) });
    live.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return;
      listening.add(slot);
      if (!announced && listening.size === count) {
        announced = true;
        process.stdout.write(
          `Zorly backend listening on ${message.apiUrl} (model host ${message.modelHostUrl}), ${count} workers\n`,
        );
      }
    });
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        finishIfDone();
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!announced) {
        // Not all of them came up: the settings or the database are wrong, and a restart
        // would fail the same way.
        log.error(`Zorly backend did not start: worker ${slot} exited with ${how}`);
        stopping = true;
        failed = true;
        for (const other of live) other.process.kill('SIGTERM');
        finishIfDone();
        return;
      }
      const next = Date.now() - startedAt > HEALTHY_AFTER_MS ? 0 : restarts + 1;
      const delay = Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** next);
      log.warn(`worker ${slot} exited with ${how}; starting it again in ${delay} ms`);
      setTimeout(() => {
        if (!stopping) fork(slot, next);
      }, delay).unref();
    });
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, stopping ${live.size} workers`);
    for (const worker of live) worker.process.kill('SIGTERM');
    // A worker that outlives its own grace is stopped hard; the stop then counts as failed.
    setTimeout(() => {
      for (const worker of live) {
        failed = true;
        worker.process.kill('SIGKILL');
      }
    }, settings.shutdownGraceMs + 10_000).unref();
    finishIfDone();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (let slot = 1; slot <= count; slot++) fork(slot, 0);
}
