// One load process of bench:scale: runs its share of the calls once told to go, so that the
// client side is never the one process that limits what several server workers can do.
// Input (env ZORLY_LOAD): { apiUrl, tokens, kind, clients, total, capMs, offset, runId }; prints
// "ready", waits for SIGUSR2, then prints { done, seconds, ends } as JSON, `ends` being the
// wall-clock millisecond each call ended at, so that the processes' calls can be merged.
import { connect, type Socket } from 'node:net';

type Load = {
  apiUrl: string;
  tokens: string[];
  kind: 'create' | 'stream';
  clients: number;
  total: number;
  capMs: number;
  offset: number;
  /** Keeps the keys of one run apart from another's on the same database. */
  runId: string;
};

const load = JSON.parse(process.env.ZORLY_LOAD ?? '{}') as Load;
const target = new URL(load.apiUrl);

type Answer = { status: number; body: string };

/**
 * One client's keep-alive HTTP/1.1 connection, written and read by hand: Node's own client
 * costs several times the CPU per call, and the machine's cores are what the workers measure.
 */
class Connection {
  private socket: Socket | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private ended: Error | null = null;

  private open(): Socket {
    this.buffer = Buffer.alloc(0);
    this.ended = null;
    const socket = connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    const wake = () => {
      const w = this.wake;
      this.wake = null;
      w?.();
    };
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      wake();
    });
    socket.on('error', (error) => {
      this.ended ??= error;
      wake();
    });
    socket.on('close', () => {
      this.ended ??= new Error('the server closed the connection');
      wake();
    });
    return socket;
  }

  /** Waits for more bytes; a connection that ended (and so will send none) throws. */
  private async more(): Promise<void> {
    if (this.ended) throw this.ended;
    await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.ended && this.buffer.length === 0) throw this.ended;
  }

  private take(n: number): Buffer {
    const taken = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return taken;
  }

  async post(path: string, headers: Record<string, string>, body: unknown, onHeaders: () => void) {
    this.socket ??= this.open();
    const payload = Buffer.from(JSON.stringify(body));
    const head = Object.entries({
      ...headers,
      host: target.host,
      'content-type': 'application/json',
      'content-length': String(payload.length),
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // One write, as a browser's request of this size goes: two let the server wake once for
    // the head and again for the body.
    this.socket.write(
      Buffer.concat([Buffer.from(`POST ${path} HTTP/1.1\r\n${head}\r\n`), payload]),
    );
    try {
      let end: number;
      while ((end = this.buffer.indexOf('\r\n\r\n')) < 0) await this.more();
      const lines = this.take(end + 4)
        .toString('latin1')
        .split('\r\n');
      const status = Number(lines[0].split(' ')[1]);
      const fields = new Map(
        lines.slice(1).map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
        }),
      );
      onHeaders();
      const parts: Buffer[] = [];
      const length = fields.get('content-length');
      if (length !== undefined) {
        while (this.buffer.length < Number(length)) await this.more();
        parts.push(this.take(Number(length)));
      } else if (/chunked/i.test(fields.get('transfer-encoding') ?? '')) {
        for (;;) {
          let lineEnd: number;
          while ((lineEnd = this.buffer.indexOf('\r\n')) < 0) await this.more();
          const size = parseInt(this.buffer.subarray(0, lineEnd).toString('latin1'), 16);
          while (this.buffer.length < lineEnd + 2 + size + 2) await this.more();
          this.take(lineEnd + 2);
          parts.push(this.take(size));
          this.take(2);
          if (size === 0) break;
        }
      }
      if (/close/i.test(fields.get('connection') ?? '')) this.close();
      return { status, body: Buffer.concat(parts).toString() } satisfies Answer;
    } catch (error) {
      onHeaders();
      this.close();
      throw error;
    }
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }
}

async function one(connection: Connection, i: number, onHeaders: () => void): Promise<void> {
  const authorization = load.tokens[i % load.tokens.length];
  if (load.kind === 'create') {
    // As the app does: every create carries a key of its own, so a retry cannot make two.
    const res = await connection.post(
      '/api/v1/chats',
      { authorization, 'idempotency-key': `bench-scale-create-${load.runId}-${i}` },
      {
        title: `Chat ${i}`,
        messages: [{ role: 'user', content: `question ${i}` }],
      },
      onHeaders,
    );
    if (res.status !== 201) throw new Error(`create: ${res.status} ${res.body}`);
    return;
  }
  const res = await connection.post(
    '/api/v1/chat',
    { authorization },
    {
      model: 'qwen3:4b',
      stream: true,
      messages: [{ role: 'user', content: `Tell me about topic ${i}` }],
    },
    onHeaders,
  );
  if (res.status !== 200 || !res.body.includes('"done":true')) {
    throw new Error(`stream: ${res.status} ${res.body.slice(0, 200)}`);
  }
}

const go = new Promise<void>((resolve) => process.once('SIGUSR2', () => resolve()));
process.stdout.write('ready\n');
// A signal handler alone does not keep the process waiting.
const waiting = setInterval(() => undefined, 1_000);
await go;
clearInterval(waiting);

let next = 0;
let done = 0;
const ends: number[] = [];
const started = performance.now();
const deadline = started + load.capMs;
// The clients open their connections one after another, each once the one before it has its
// answer's head: thousands of connections at one instant overflow the server's accept queue,
// and what that measures is the kernel's back-off, not the server.
const connections: Connection[] = [];
let previousStarted: Promise<void> = Promise.resolve();
await Promise.all(
  Array.from({ length: load.clients }, async () => {
    const mayStart = previousStarted;
    let started = () => undefined as void;
    previousStarted = new Promise<void>((resolve) => (started = resolve));
    await mayStart;
    const connection = new Connection();
    connections.push(connection);
    while (next < load.total && performance.now() < deadline) {
      await one(connection, load.offset + next++, started);
      done++;
      ends.push(Date.now());
    }
    // A client left without a call must not hold back the ones after it.
    started();
  }),
);
process.stdout.write(
  `${JSON.stringify({ done, seconds: (performance.now() - started) / 1000, ends })}\n`,
);
for (const connection of connections) connection.close();
