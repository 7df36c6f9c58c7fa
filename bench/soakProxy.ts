// A loopback HTTP proxy that injects network faults between a client and the backend, with
// seeded choices so a run can be repeated.
import { request as httpRequest, createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAULTS = ['drop-before', 'drop-after', 'truncate', 'delay', 'duplicate'] as const;
export type Fault = (typeof FAULTS)[number];

export type ProxyOptions = {
  /**
   * Where requests go, e.g. http://127.0.0.1:8080; may be set later with `setTarget`. Several
   * take turns, request by request, as behind a load balancer (a duplicate goes to the next).
   */
  target?: string | string[];
  seed: number;
  /** Share of requests that get a fault, 0 to 1. */
  faultRate: number;
  /** Longest added delay. */
  maxDelayMs?: number;
  /** Faults for the first requests, in order (null: none); the seeded choice follows. */
  schedule?: (Fault | null)[];
};

export type ChaosProxy = {
  url: string;
  /** Faults injected so far, by kind. */
  injected: Record<Fault, number>;
  requests: number;
  /** Requests the backend received (duplicates count twice). */
  forwarded: number;
  setTarget(url: string | string[]): void;
  /** Stops listening and cuts every open connection: new ones are refused, as with no server. */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  accept(): Promise<void>;
  close(): Promise<void>;
};

/** Small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'proxy-connection',
  'upgrade',
]);

function forward(
  target: URL,
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const out = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        // The Host header goes on as the client sent it: addresses the backend builds from it
        // lead back through the proxy.
        headers: { ...headers, 'content-length': String(body.length) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 502,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

export async function startChaosProxy(options: ProxyOptions): Promise<ChaosProxy> {
  const random = seeded(options.seed);
  const urls = (target: string | string[]) =>
    (Array.isArray(target) ? target : [target]).map((url) => new URL(url));
  let targets = urls(options.target ?? 'http://127.0.0.1:1');
  let turn = 0;
  const maxDelay = options.maxDelayMs ?? 200;
  const injected = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>;
  const stats = { requests: 0, forwarded: 0 };

  const server = createServer((req, res) => {
    stats.requests++;
    // The choice is made on arrival, so the sequence depends only on the order of requests.
    const planned = options.schedule?.[stats.requests - 1];
    const drawn =
      random() < options.faultRate ? FAULTS[Math.floor(random() * FAULTS.length)] : null;
    const fault: Fault | null = planned !== undefined ? planned : drawn;
    const delay = Math.floor(random() * maxDelay);
    const cut = random();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const headers = { ...req.headers };
        delete headers.connection;
        delete headers['keep-alive'];
        const send = () => {
          stats.forwarded++;
          const target = targets[turn++ % targets.length];
          return forward(target, req.method ?? 'GET', req.url ?? '/', headers, body);
        };
        if (fault) injected[fault]++;
        try {
          if (fault === 'drop-before') {
            req.socket.destroy();
            return;
          }
          if (fault === 'delay') await new Promise((r) => setTimeout(r, delay));
          let answer: Answer;
          if (fault === 'duplicate') {
            // Both reach the backend together; the client sees the first one's answer.
            const [first] = await Promise.allSettled([send(), send()]);
            if (first.status === 'rejected') throw first.reason;
            answer = first.value;
          } else {
            answer = await send();
          }
          if (fault === 'drop-after') {
            req.socket.destroy();
            return;
          }
          const replyHeaders: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined && !HOP_BY_HOP.has(name)) replyHeaders[name] = value;
          }
          replyHeaders['content-length'] = String(answer.body.length);
          res.writeHead(answer.status, replyHeaders);
          if (fault === 'truncate') {
            res.write(answer.body.subarray(0, Math.floor(answer.body.length * cut * 0.9)));
            // Flushed, then the connection ends short of its announced length.
            setImmediate(() => req.socket.destroy());
            return;
          }
          res.end(answer.body);
        } catch {
          req.socket.destroy();
        }
      })();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    injected,
    get requests() {
      return stats.requests;
    },
    get forwarded() {
      return stats.forwarded;
    },
    setTarget(url: string | string[]) {
      targets = urls(url);
    },
    refuse: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
    accept: () => new Promise<void>((done) => server.listen(port, '127.0.0.1', done)),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
