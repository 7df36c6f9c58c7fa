/*
 * Starts the server when run as the program itself and turns SIGTERM and SIGINT into one orderly
 * close; an import gets the re-exported functions and types and starts nothing.
 */
import { pathToFileURL } from 'node:url';
import { loadSettings, type Settings } from './settings.js';
import { startServer, type RunningServer } from './server.js';

export { startServer, type RunningServer, type Settings, loadSettings };

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer(loadSettings());
  } catch (error) {
    process.stderr.write(
      `Zorly backend did not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  process.stdout.write(
    `Zorly backend listening on ${server.apiUrl} (model host ${server.modelHostUrl})\n`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the close is ignored, so `server.close` runs once.
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal} received, shutting down\n`);
    const onStopped = () =>
      process.stderr.write('no longer taking connections; letting running requests finish\n');
    // The exit code tells the outcome: 0 after a close that succeeded, 1 after one that failed.
    server.close({ onStopped }).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

const isEntry =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) void main();
