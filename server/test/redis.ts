// A real Redis for the tests: Debian's redis-server on a loopback port, nothing kept on disk.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs a redis-server process on a free loopback port and takes it down again. `startRedis` gets a
 * port from `freePort`, makes a temporary folder, spawns the program and resolves once its output
 * says it is ready. The `stop` it hands back ends the process before removing the folder.
 * `redisMissing` is a separate check, which `startRedis` does not make.
 */
export const REDIS_SERVER = process.env.REDIS_SERVER || '/usr/bin/redis-server';

/** Why the tests cannot start Redis here, or false when they can. */
export function redisMissing(): string | false {
  return existsSync(REDIS_SERVER)
    ? false
    : `${REDIS_SERVER} not found (install Debian's redis-server package, or set REDIS_SERVER)`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The port is handed on only after the probe has let go of it, or redis-server could not
      // bind it.
      server.close(() => resolve(port));
    });
  });
}

export type TestRedis = { url: string; stop(): Promise<void> };

export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'zorly-redis-'));
  const child = spawn(
    REDIS_SERVER,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start: ${output}`)),
      20_000,
    );
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      // Searches all the output so far, since the message may arrive split over two chunks.
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the ready message fails the start at once, with the output as the reason;
    // after it, this reject changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${output}`));
    });
  });
  // Listening from here on, not from stop(), means a server that has already died by then does not
  // leave stop() waiting.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
