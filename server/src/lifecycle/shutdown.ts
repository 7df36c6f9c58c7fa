import type { FastifyInstance } from 'fastify';

/**
 * Lets the listeners of `apps` drain: once `begin` is called, a reply not yet started carries
 * "Connection: close" and a connection whose reply has ended is closed at once, instead of idling
 * until its keep-alive time-out holds the stop up.
 */
export function drainOnClose(apps: FastifyInstance[]): { begin(): void } {
  let draining = false;
  for (const app of apps) {
    app.addHook('onSend', async (_request, reply) => {
      if (draining) reply.header('Connection', 'close');
    });
    app.addHook('onResponse', async () => {
      if (draining) setImmediate(() => app.server.closeIdleConnections());
    });
  }
  return {
    begin() {
      draining = true;
    },
  };
}

/**
 * Stops taking connections on every listener, lets running requests (streamed replies, uploads)
 * finish for up to `graceMs`, then cuts whatever still runs. `onStopped` is told as soon as no
 * listener accepts connections any more.
 */
export async function closeGracefully(
  apps: FastifyInstance[],
  graceMs: number,
  onStopped: () => void = () => undefined,
): Promise<void> {
  const closed = Promise.all(apps.map((app) => app.close()));
  const cut = setTimeout(() => {
    for (const app of apps) app.server.closeAllConnections();
  }, graceMs);
  try {
    // Fastify closes the listening sockets a few ticks after close() is called.
    while (apps.some((app) => app.server.listening)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    onStopped();
    await closed;
  } finally {
    clearTimeout(cut);
  }
}
