// Resident memory of a backend while large JSON bodies arrive in parallel from one account, with
// the bounds on bodies held at once off and on, side by side in one run on loopback:
// thirty 45 MB streamed-chat bodies (a picture in Base64), then forty 15 MB new chats.
// `npm run bench:bodies`. Bounded: a fixed number of requests per phase.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBackend, type Backend } from '../scripts/spawnBackend.cjs';

const MB = 1024 * 1024;
const SAMPLE_MS = 20;

/**
 * Linux only: the kernel gives VmRSS in kB, returned here in bytes. A status without that line
 * counts as 0, but a process that is gone makes the read throw, so sampling must end before the
 * backend is stopped.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/**
 * `body` is a function so that its large string is built when the phase runs, not when the module
 * loads.
 */
type Phase = { name: string; count: number; path: string; body: () => string };

/**
 * Base64 writes 4 characters for 3 bytes, hence the 3/4. Taking off 4,096 bytes leaves the text
 * 5,460 characters short of 45 MB, room for the JSON around it.
 */
const picture = randomBytes(Math.floor((45 * MB * 3) / 4 - 4096)).toString('base64');
const PHASES: Phase[] = [
  {
    name: '30 × 45 MB POST /api/v1/chat',
    count: 30,
    path: '/api/v1/chat',
    body: () =>
      JSON.stringify({
        model: 'gemma3:4b-it-qat',
        stream: false,
        messages: [{ role: 'user', content: 'What is in the picture?', images: [picture] }],
      }),
  },
  {
    name: '40 × 15 MB POST /api/v1/chats',
    count: 40,
    path: '/api/v1/chats',
    // 80 messages of 196,000 characters make 15,680,000 characters, just under 15 MB.
    body: () =>
      JSON.stringify({
        title: 'big',
        messages: Array.from({ length: 80 }, () => ({
          role: 'user',
          content: 'a'.repeat(196_000),
        })),
      }),
  },
];

/**
 * The three memory figures are in bytes. `statuses` counts answers by HTTP status, with 0 for
 * requests that got none.
 */
type Result = {
  peak: number;
  after: number;
  idle: number;
  slowestHealthMs: number;
  statuses: Record<number, number>;
};

/**
 * The idle reading comes before any request, so growth is peak less idle. `global.gc` exists only
 * under `--expose-gc` and collects this process's heap, not the backend's.
 */
async function runPhase(backend: Backend, token: string, phase: Phase): Promise<Result> {
  const pid = backend.child.pid!;
  global.gc?.();
  const idle = rssOf(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), SAMPLE_MS);
  let slowestHealthMs = 0;
  let done = false;
  // One probe at a time for the whole phase, so a backend that stalls on the large bodies shows up
  // as a slow answer.
  const health = (async () => {
    while (!done) {
      const started = performance.now();
      await (await fetch(`${backend.apiUrl}/healthz`)).arrayBuffer();
      slowestHealthMs = Math.max(slowestHealthMs, performance.now() - started);
    }
  })();
  const body = phase.body();
  const statuses: Record<number, number> = {};
  await Promise.all(
    Array.from({ length: phase.count }, async () => {
      const res = await fetch(`${backend.apiUrl}${phase.path}`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body,
      }).catch(() => null);
      const status = res?.status ?? 0;
      await res?.arrayBuffer().catch(() => undefined);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }),
  );
  // The flag ends the probe loop. Its last request is awaited while the sampler still runs, and
  // one more reading then covers the time since the last tick.
  done = true;
  await health;
  clearInterval(sampler);
  peak = Math.max(peak, rssOf(pid));
  return { idle, peak, after: rssOf(pid), slowestHealthMs, statuses };
}

async function start(bounded: boolean): Promise<Backend> {
  return spawnBackend({
    tempDataDir: 'zorly-bench-bodies-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(tmpdir(), 'zorly-bench-no-web-build'),
      MODEL_HOST_USER: randomBytes(6).toString('hex'),
      MODEL_HOST_PASSWORD: randomBytes(6).toString('hex'),
      LOG_REQUESTS: '0',
      DEMO_MODEL_DELAY_MS: '0',
      CHAT_RATE_LIMIT: '0',
      ...(bounded ? {} : { BODY_MEMORY_MB: '0', BODY_MEMORY_PER_USER_MB: '0' }),
    },
  });
}

const mb = (bytes: number) => `${Math.round(bytes / MB)} MB`;

async function main(): Promise<void> {
  for (const phase of PHASES) {
    const growth: number[] = [];
    // Each run gets a fresh backend, so memory kept by one cannot raise the next one's idle
    // figure. The order matters: `growth[0]` is without bounds and `growth[1]` with them.
    for (const bounded of [false, true]) {
      const backend = await start(bounded);
      try {
        const created = await fetch(`${backend.apiUrl}/api/v1/users`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        const token = created.headers.get('x-authorization') ?? '';
        const r = await runPhase(backend, token, phase);
        growth.push(r.peak - r.idle);
        console.log(
          `${phase.name}, bounds ${bounded ? 'on ' : 'off'}: resident ${mb(r.idle)} idle → ${mb(r.peak)} peak (+${mb(r.peak - r.idle)}), ${mb(r.after)} after; slowest /healthz ${Math.round(r.slowestHealthMs)} ms; answers ${JSON.stringify(r.statuses)}`,
        );
      } finally {
        await backend.stop('SIGKILL');
      }
    }
    // Growth of 1,000 MB without bounds and 250 MB with them prints 0.25.
    console.log(`  growth with bounds / without: ${(growth[1] / growth[0]).toFixed(2)}`);
  }
}

await main();
