// One load process of bench:scale: runs its share of the calls once told to go, so that the
// client side is never the one process that limits what several server workers can do.
// Input (env ZORLY_LOAD): { apiUrl, tokens, kind, clients, total, capMs, offset, runId }; prints
// "ready", waits for SIGUSR2, then prints { done, seconds, ends } as JSON, `ends` being the
// wall-clock millisecond each call ended at, so that the processes' calls can be merged.
import { Agent, request as httpRequest } from 'node:http';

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
const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

function post(path: string, headers: Record<string, string>, body: unknown, onHeaders: () => void) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(
      `${load.apiUrl}${path}`,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-type': 'application/json' },
      },
      (res) => {
        onHeaders();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', (error) => {
      onHeaders();
      reject(error);
    });
    req.end(JSON.stringify(body));
  });
}

async function one(i: number, onHeaders: () => void): Promise<void> {
  const authorization = load.tokens[i % load.tokens.length];
  if (load.kind === 'create') {
    // As the app does: every create carries a key of its own, so a retry cannot make two.
    const res = await post(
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
  const res = await post(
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
let previousStarted: Promise<void> = Promise.resolve();
await Promise.all(
  Array.from({ length: load.clients }, async () => {
    const mayStart = previousStarted;
    let started = () => undefined as void;
    previousStarted = new Promise<void>((resolve) => (started = resolve));
    await mayStart;
    while (next < load.total && performance.now() < deadline) {
      await one(load.offset + next++, started);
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
agent.destroy();
