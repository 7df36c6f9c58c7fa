import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import { loadSettings, type Settings } from '../settings.js';
import { startServer, type RunningServer } from './server.js';
import { runPrimary, workersRefused, type ListeningMessage } from './cluster.js';

export { startServer, type RunningServer, type Settings, loadSettings };

function failedToStart(error: unknown): never {
  process.stderr.write(
    `Zorly backend did not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    failedToStart(error);
  }
  const refused = workersRefused(settings);
  if (refused) failedToStart(new Error(refused));
  if (cluster.isPrimary && settings.workers > 1) {
    await runPrimary(settings);
    return;
  }

  let server: RunningServer;
  try {
    server = await startServer(settings, { sharedDataDir: cluster.isWorker });
  } catch (error) {
    failedToStart(error);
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
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal} received, shutting down\n`);
    const onStopped = () =>
      process.stderr.write('no longer taking connections; letting running requests finish\n');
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
if (isEntry) void main();
