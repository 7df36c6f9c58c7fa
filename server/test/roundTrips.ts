// Counts the round trips a backend makes to PostgreSQL: a loopback proxy in front of the
// database that passes bytes through untouched and reads the client's side of the protocol.
import { createServer, connect, type Server, type Socket } from 'node:net';

export type RoundTripCounter = {
  /** The database address to hand the backend instead of the real one. */
  url: string;
  /** Round trips since the last reset: simple queries plus extended-protocol syncs. */
  count(): number;
  reset(): void;
  close(): Promise<void>;
};

/**
 * A proxy that passes bytes through untouched and reads the client's side of the PostgreSQL
 * protocol: every simple query ('Q') and every sync ('S', which ends one parse-bind-execute
 * round) waits for the server's answer, so their sum is the round trips made.
 */
export async function countRoundTrips(databaseUrl: string): Promise<RoundTripCounter> {
  const target = new URL(databaseUrl);
  let trips = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.once('close', () => sockets.delete(client));
    upstream.once('close', () => sockets.delete(upstream));
    let buffered: Buffer = Buffer.alloc(0);
    let started = false;
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      let at = 0;
      for (;;) {
        // The start-up message alone has no type byte: its length comes first.
        const head = started ? 1 : 0;
        if (buffered.length - at < head + 4) break;
        const length = buffered.readUInt32BE(at + head);
        if (buffered.length - at < head + length) break;
        if (started) {
          const type = buffered[at];
          if (type === 0x51 || type === 0x53) trips++;
        }
        started = true;
        at += head + length;
      }
      buffered = buffered.subarray(at);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString(),
    count: () => trips,
    reset: () => (trips = 0),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
