// Rows of `npm run bench` for the two model server protocols: the backend's streamed chat in
// front of an Ollama server and in front of an OpenAI-compatible one (translated into Ollama's
// pieces on the way), each against asking that server directly, in one run on one machine.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnBackend, spawnReady } from '../scripts/spawnBackend.cjs';
import { median } from './median.js';

const LINES = 20_000;
const PACED_LINES = 400;
const ROUNDS = 9;

type Run = { firstPieceMs: number; totalMs: number; pieces: number };

/** One streamed reply: time to its first piece of text, its whole time, and its pieces. */
async function streamOnce(
  url: string,
  headers: Record<string, string>,
  body: Record<string, unknown>,
  pieceMark: string,
): Promise<Run> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (res.status !== 200 || !res.body) throw new Error(`stream failed: ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let firstPieceMs = -1;
  let pieces = 0;
  let tail = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // Pieces are counted by their text, which both protocols carry the same way.
    const text = tail + decoder.decode(value, { stream: true });
    let at = text.indexOf(pieceMark);
    let last = 0;
    while (at >= 0) {
      if (firstPieceMs < 0) firstPieceMs = performance.now() - started;
      pieces += 1;
      last = at + pieceMark.length;
      at = text.indexOf(pieceMark, last);
    }
    tail = text.slice(Math.max(last, text.length - pieceMark.length));
  }
  return { firstPieceMs, totalMs: performance.now() - started, pieces };
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

async function newUser(base: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return res.headers.get('x-authorization') ?? '';
}

/** Measures both paths and prints their rows; every process it starts is stopped again. */
export async function printModelPaths(): Promise<void> {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const upstream = await spawnReady({
    entry: join(here, 'modelServer.ts'),
    env: { BENCH_STREAM_LINES: String(LINES), BENCH_PACED_LINES: String(PACED_LINES) },
    ready: /port (\d+)/,
  });
  const root = `http://127.0.0.1:${upstream.match[1]}`;
  const backendFor = (env: Record<string, string>) =>
    spawnBackend({
      tempDataDir: 'zorly-bench-models-',
      env: {
        PORT: '0',
        MODEL_HOST_PORT: '0',
        WEB_DIR: join(here, 'no-web-build'),
        MODEL_HOST_USER: 'bench-user-02',
        MODEL_HOST_PASSWORD: 'bench-pass-02',
        LOG_REQUESTS: '0',
        CHAT_RATE_LIMIT: '0',
        ...env,
      },
    });
  const viaOllama = await backendFor({ OLLAMA_URL: root });
  const viaOpenAi = await backendFor({ OPENAI_BASE_URL: `${root}/v1`, OPENAI_API_KEY: 'bench' });
  try {
    const ollamaToken = await newUser(viaOllama.apiUrl);
    const openAiToken = await newUser(viaOpenAi.apiUrl);
    // Each piece's text is `tokenN `, the value of a "content" field in either wire; the usage
    // counts' names hold "token" too, but never right after `:"`.
    const mark = ':"token';
    type Path = 'ollamaDirect' | 'ollamaBackend' | 'openAiDirect' | 'openAiBackend';
    const PATHS: Path[] = ['ollamaDirect', 'ollamaBackend', 'openAiDirect', 'openAiBackend'];

    /** The four paths back to back in every round, after one warm-up each. */
    const measure = async (model: string, pieces: number, rounds: number) => {
      const chat = { model, stream: true, messages: [{ role: 'user', content: 'go' }] };
      const run: Record<Path, () => Promise<Run>> = {
        ollamaDirect: () => streamOnce(`${root}/api/chat`, {}, chat, mark),
        ollamaBackend: () =>
          streamOnce(`${viaOllama.apiUrl}/api/v1/chat`, { authorization: ollamaToken }, chat, mark),
        openAiDirect: () => streamOnce(`${root}/v1/chat/completions`, {}, chat, mark),
        openAiBackend: () =>
          streamOnce(`${viaOpenAi.apiUrl}/api/v1/chat`, { authorization: openAiToken }, chat, mark),
      };
      const runs: Record<Path, Run[]> = {
        ollamaDirect: [],
        ollamaBackend: [],
        openAiDirect: [],
        openAiBackend: [],
      };
      for (const path of PATHS) await run[path]();
      for (let i = 0; i < rounds; i++) {
        for (const path of PATHS) runs[path].push(await run[path]());
      }
      for (const path of PATHS) {
        if (runs[path].some((r) => r.pieces !== pieces)) {
          throw new Error(`${path} lost pieces: ${runs[path].map((r) => r.pieces).join(',')}`);
        }
      }
      const first = (path: Path) => median(runs[path].map((r) => r.firstPieceMs));
      const rate = (path: Path) => median(runs[path].map((r) => r.pieces / (r.totalMs / 1000)));
      // The median of the per-round ratios is steadier than the ratio of medians.
      const paired = (a: Path, b: Path) =>
        median(runs[a].map((r, i) => runs[b][i].totalMs / r.totalMs));
      return { first, rate, paired };
    };

    const rows: [string, string, string, string][] = [
      ['model server protocols', 'direct', 'backend', 'backend vs direct'],
    ];
    const verdicts: [string, number][] = [];
    const cases = [
      { name: 'as fast as read', model: 'qwen3:4b', pieces: LINES, rounds: ROUNDS },
      { name: 'a piece a ms', model: 'gemma3:4b-it-qat', pieces: PACED_LINES, rounds: 5 },
    ];
    for (const c of cases) {
      const { first, rate, paired } = await measure(c.model, c.pieces, c.rounds);
      for (const [protocol, direct, backend] of [
        ['Ollama', 'ollamaDirect', 'ollamaBackend'],
        ['OpenAI-compatible', 'openAiDirect', 'openAiBackend'],
      ] as const) {
        const ratio = paired(backend, direct);
        verdicts.push([`${protocol}, ${c.name}`, ratio]);
        rows.push(
          [
            `${protocol}, ${c.name}: first piece (ms)`,
            fmt(first(direct)),
            fmt(first(backend)),
            `+${fmt(first(backend) - first(direct))} ms`,
          ],
          [
            `${protocol}, ${c.name}: pieces/s`,
            fmt(rate(direct), 0),
            fmt(rate(backend), 0),
            fmt(ratio),
          ],
        );
      }
      rows.push([
        `backend, ${c.name}: OpenAI-compatible vs Ollama (pieces/s)`,
        fmt(rate('ollamaBackend'), 0),
        fmt(rate('openAiBackend'), 0),
        fmt(paired('openAiBackend', 'ollamaBackend')),
      ]);
    }
    const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
    console.log(
      `\nStreamed ${LINES} pieces x ${ROUNDS} rounds as fast as read, and ${PACED_LINES} pieces x 5 rounds at a piece a millisecond, on each of four paths; medians.`,
    );
    for (const r of rows)
      console.log(
        r
          .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
          .join('  '),
      );
    for (const [name, ratio] of verdicts) {
      console.log(
        `${name}: throughput ${fmt(ratio * 100, 1)}% of direct (target >= 97%): ${ratio >= 0.97 ? 'met' : 'NOT met'}.`,
      );
    }
  } finally {
    await viaOllama.stop();
    await viaOpenAi.stop();
    await upstream.stop();
  }
}
