// Where the backend's time goes while it relays streamed chats: one backend process with V8's
// profiler on, 15 streamed replies of 40 000 pieces from the scripted upstream (plain, or kept
// with BENCH_KEPT=1; from an OpenAI-compatible server, translated, with BENCH_OPENAI=1), then the
// functions and files that took the most time on their own.
// Loopback only.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnBackend, spawnReady } from '../scripts/spawnBackend.cjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const ROUNDS = 15;
/**
 * BENCH_TOP sets how many rows each of the two tables prints; without it, 30.
 */
const TOP = Number(process.env.BENCH_TOP ?? 30);

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
/**
 * samples names the node that was on top of the stack at each tick, and timeDeltas holds the
 * microseconds for the same index. The two arrays have to be read in step.
 */
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };

async function stream(url: string, headers: Record<string, string>, extra = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({
      model: 'qwen3:4b',
      stream: true,
      messages: [{ role: 'user', content: 'go' }],
      ...extra,
    }),
  });
  if (!res.body) throw new Error(`stream: ${res.status}`);
  // The pieces are thrown away, but the body must be read to its end: only then has the whole
  // reply passed through the backend, and only then may the next round start.
  for await (const chunk of res.body) void chunk;
}

let wallMs = 0;

async function main() {
  const openAi = process.env.BENCH_OPENAI === '1';
  const upstream = await spawnReady({
    entry: join(here, openAi ? 'modelServer.ts' : 'upstream.ts'),
    env: { BENCH_STREAM_LINES: '40000' },
    ready: /port (\d+)/,
  });
  const root = `http://127.0.0.1:${upstream.match[1]}`;
  const dir = mkdtempSync(join(tmpdir(), 'zorly-relay-profile-'));
  const server = await spawnBackend({
    tempDataDir: 'zorly-relay-profile-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(here, 'no-web-build'),
      ...(openAi
        ? { OPENAI_BASE_URL: `${root}/v1`, OPENAI_API_KEY: 'bench' }
        : { OLLAMA_URL: root }),
      MODEL_HOST_USER: 'bench-user-01',
      MODEL_HOST_PASSWORD: 'bench-pass-01',
      LOG_REQUESTS: '0',
      CHAT_RATE_LIMIT: '0',
      CHAT_CREATE_RATE_LIMIT: '0',
      NODE_OPTIONS: `--require ${join(here, 'scaleCpuProfile.cjs')}`,
      BENCH_CPU_PROFILE_DIR: dir,
    },
  });
  try {
    const base = server.apiUrl;
    const signUp = await fetch(`${base}/api/v1/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const token = signUp.headers.get('x-authorization') ?? '';
    const chat = (await (
      await fetch(`${base}/api/v1/chats`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ title: 'kept', messages: [{ role: 'user', content: 'go' }] }),
      })
    ).json()) as { id: number };
    // Each kept round sends a fresh reply id but names the same chat, so all 15 replies go to one
    // conversation.
    const kept = process.env.BENCH_KEPT === '1';
    // The clock starts after sign-up and chat creation, so the wall time printed at the end covers
    // the streamed rounds alone.
    const started = performance.now();
    for (let i = 0; i < ROUNDS; i++) {
      await stream(
        `${base}/api/v1/chat`,
        { authorization: token },
        kept ? { reply: { id: randomUUID(), chatId: chat.id } } : {},
      );
    }
    wallMs = performance.now() - started;
  } finally {
    // The backend is stopped before the directory is searched, so its profile must be on disk by
    // the time it has ended. If none is there, the run fails instead of printing empty tables.
    await server.stop();
    await upstream.stop();
  }
  const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'));
  if (!file) throw new Error('no profile written');
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile;
  rmSync(dir, { recursive: true, force: true });
  const self = new Map<number, number>();
  // Adds up self time per node. Samples [5, 7, 5] with deltas [100, 200, 50] give node 5 150 µs
  // and node 7 200 µs; callers get nothing for time spent in what they call.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + profile.timeDeltas[i]));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const us = self.get(node.id) ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    // Skipped nodes are missing from busy as well as from the tables, so the percentages are
    // shares of working time, not of wall time.
    if (functionName === '(idle)' || functionName === '(program)') continue;
    busy += us;
    // Cuts a path to its telling part: ".../server/src/http/a.ts" becomes "src/http/a.ts". The
    // match is greedy, so with nested node_modules the innermost package is the one shown.
    const short = url.replace(/^.*\/node_modules\//, '').replace(/^.*\/server\/src\//, 'src/');
    // V8 counts lines from zero, hence the + 1. One function reached through different callers has
    // several nodes; they share this key and so merge into one row.
    const key = `${functionName || '(anonymous)'} ${short}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
    byFile.set(short || '(native)', (byFile.get(short || '(native)') ?? 0) + us);
  }
  const print = (title: string, map: Map<string, number>) => {
    console.log(`\n${title}`);
    for (const [name, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(
        `${((us / busy) * 100).toFixed(1).padStart(6)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`,
      );
    }
  };
  console.log(
    `busy ${(busy / 1000).toFixed(0)} ms of ${wallMs.toFixed(0)} ms over ${ROUNDS} replies`,
  );
  print('self time by function', byFunction);
  print('self time by file', byFile);
}

void main();
