import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export type BodyRateOptions = {
  /** Bytes per second a body must keep arriving at, on average, once the grace is over; 0: off. */
  minBytesPerSecond: number;
  /** Time a body may take to get going before its rate counts. */
  graceMs: number;
};

const CHECK_MS = 1000;

type Watched = {
  req: IncomingMessage;
  startBytes: number;
  /** Time the body has been receivable; time the server itself held it back does not count. */
  activeMs: number;
};

function heldBackByServer(req: IncomingMessage): boolean {
  // A reader that stopped taking data (a slow store behind an upload) is not the sender's fault.
  return req.readableFlowing === false || req.readableLength >= req.readableHighWaterMark;
}

/**
 * Ends connections whose request body trickles in: a sender that declared a body and then sends
 * a byte now and then would otherwise hold its connection until the whole request time-out.
 * After the grace, a body must average the minimum rate since it began, like Kestrel's
 * MinRequestBodyDataRate; the sender gets 408 and the connection is closed.
 */
export function installBodyRate(app: FastifyInstance, options: BodyRateOptions): void {
  if (options.minBytesPerSecond <= 0) return;
  const watched = new Set<Watched>();
  let timer: NodeJS.Timeout | null = null;

  const check = () => {
    for (const w of watched) {
      const { req } = w;
      const socket = req.socket;
      if (req.complete || socket.destroyed) {
        watched.delete(w);
        continue;
      }
      if (heldBackByServer(req)) continue;
      w.activeMs += CHECK_MS;
      if (w.activeMs <= options.graceMs) continue;
      const received = socket.bytesRead - w.startBytes;
      if (received >= (options.minBytesPerSecond * w.activeMs) / 1000) continue;
      watched.delete(w);
      // As Node's own request time-out answers; nothing of a response was sent yet.
      socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroySoon();
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  app.addHook('onRequest', async (request) => {
    const req = request.raw;
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > 0 || req.headers['transfer-encoding'] !== undefined) || req.complete) return;
    watched.add({ req, startBytes: req.socket.bytesRead, activeMs: 0 });
    timer ??= setInterval(check, CHECK_MS).unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    watched.clear();
  });
}
