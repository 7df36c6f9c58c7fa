/*
 * Runs the backend as a process: it loads the settings, makes the log from them, then either hands
 * over to the cluster primary or starts one server here. A failure on the way to a running server
 * ends in one fatal log line and exit code 1. Once up, a worker sends its addresses to the
 * primary, while a lone process prints them itself. From then on a signal closes the server, and
 * the exit code tells whether closing succeeded.
 */
import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import { loadSettings, type Settings } from '../settings.js';
import { startServer, type RunningServer } from './server.js';
import { runPrimary, workersRefused, type ListeningMessage } from './cluster.js';
import { createLog, formatOfEnvironment, type Log } from '../log.js';

export { startServer, type RunningServer, type Settings, loadSettings };

/**
 * The `never` return type lets the compiler treat `settings` and `server` as assigned after the
 * catch blocks that call this.
 */
function failedToStart(log: Log, error: unknown): never {
  log.fatal(
    `Zorly backend did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    // Without settings there is no `logFormat`, so the format comes straight from the environment.
    failedToStart(createLog(formatOfEnvironment(process.env)), error);
  }
  const log = createLog(settings.logFormat);
  const refused = workersRefused(settings);
  if (refused) failedToStart(log, new Error(refused));
  if (cluster.isPrimary && settings.workers > 1) {
    await runPrimary(settings, log);
    return;
  }

  let server: RunningServer;
  try {
    server = await startServer(settings, { sharedDataDir: cluster.isWorker, log });
  } catch (error) {
    failedToStart(log, error);
  }
  if (cluster.isWorker) {
    // The primary prints the one listening line once every worker is up.
    const message: ListeningMessage = {
      zorly: 'listening',
      apiUrl: server.apiUrl,
      modelHostUrl: server.modelHostUrl,
    };
    process.send?.(message);
  } else {
    process.stdout.write(
      `Zorly backend listening on ${server.apiUrl} (model host ${server.modelHostUrl})\n`,
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A worker may get SIGTERM and then lose its primary: only the first reason is logged and
    // acted on.
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, shutting down`);
    const onStopped = () =>
      log.info('no longer taking connections; letting running requests finish');
    server.close({ onStopped }).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // A worker whose primary is gone (killed outright) stops too, instead of serving unwatched.
  if (cluster.isWorker) process.on('disconnect', () => stop('primary gone'));
}

const isEntry =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
// Importing the module for its exports starts nothing.
if (isEntry) void main();
