// One load process of bench:scale: runs its share of the calls once told to go, so that the
// client side is never the one process that limits what several server workers can do.
// Input (env ZORLY_LOAD): { apiUrl, tokens, kind, clients, total, capMs }; prints
// "ready", waits for SIGUSR2, then prints { done, seconds } as JSON.
import { Agent, request as httpRequest } from 'node:http';

type Load = {
  apiUrl: string;
  tokens: string[];
  kind: 'create' | 'stream';
  clients: number;
  total: number;
  capMs: number;
  offset: number;
};

const load = JSON.parse(process.env.ZORLY_LOAD ?? '{}') as Load;
const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

function post(path: string, token: string, body: unknown) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(
      `${load.apiUrl}${path}`,
      {
        method: 'POST',
        agent,
        headers: { authorization: token, 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function one(i: number): Promise<void> {
  const token = load.tokens[i % load.tokens.length];
  if (load.kind === 'create') {
    const res = await post('/api/v1/chats', token, {
      title: `Chat ${i}`,
      messages: [{ role: 'user', content: `question ${i}` }],
    });
    if (res.status !== 201) throw new Error(`create: ${res.status} ${res.body}`);
    return;
  }
  const res = await post('/api/v1/chat', token, {
    model: 'qwen3:4b',
    stream: true,
    messages: [{ role: 'user', content: `Tell me about topic ${i}` }],
  });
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
const started = performance.now();
const deadline = started + load.capMs;
await Promise.all(
  Array.from({ length: load.clients }, async () => {
    while (next < load.total && performance.now() < deadline) {
      await one(load.offset + next++);
      done++;
    }
  }),
);
process.stdout.write(
  `${JSON.stringify({ done, seconds: (performance.now() - started) / 1000 })}\n`,
);
agent.destroy();
