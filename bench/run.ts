// Backend benchmark: streamed chat through the backend against direct to a scripted upstream,
// and how listing messages and paging chats grow with size. Loopback only, bounded loops.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnBackend, spawnReady } from '../scripts/spawnBackend.cjs';
import { printRows, searchRows } from './search.js';
import { printModelPaths } from './modelPaths.js';
import { median } from './median.js';

const STREAM_LINES = 40_000;
const STREAM_ROUNDS = 15;
const LIST_ROUNDS = 15;
/**
 * Both sizes are multiples of the page size of 100, so they split into 5 and 50 full pages for the
 * per-page figures.
 */
const SMALL = 500;
const LARGE = 5000;

type StreamRun = { firstChunkMs: number; totalMs: number; bytes: number };

async function streamOnce(
  url: string,
  headers: Record<string, string>,
  extra: Record<string, unknown> = {},
): Promise<StreamRun> {
  // Taken before the request is sent, so the time to the first chunk includes connecting and the
  // wait for the headers.
  const started = performance.now();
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
  if (res.status !== 200 || !res.body) throw new Error(`stream failed: ${res.status}`);
  const reader = res.body.getReader();
  // -1 means that no chunk has come yet; the first read that brings data replaces it, and later
  // ones leave it alone.
  let firstChunkMs = -1;
  let bytes = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    if (firstChunkMs < 0) firstChunkMs = performance.now() - started;
    bytes += value.length;
  }
  return { firstChunkMs, totalMs: performance.now() - started, bytes };
}

/**
 * The calls run strictly one after another, so each time is that of a single request on an
 * otherwise idle connection, not of a queue.
 */
async function timeMedian(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function api(base: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { authorization: token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused call must end the benchmark: error answers are often quicker than real ones and
  // would pass for good timings.
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

async function newUser(base: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return res.headers.get('x-authorization') ?? '';
}

async function makeChats(base: string, token: string, count: number): Promise<void> {
  const WORKERS = 8;
  // Shared by the eight workers. Since nothing is awaited between the check, the increment and the
  // building of the title, exactly count chats are made and their titles run from "Chat 1" to the
  // last without repeats.
  let next = 0;
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (next < count) {
        next++;
        await api(base, 'POST', '/api/v1/chats', token, { title: `Chat ${next}`, messages: [] });
      }
    }),
  );
}

/**
 * Walks the whole list, with the last id of a page as the cursor for the next, and returns how
 * many chats it saw. Only a page shorter than 100 ends the walk, so 500 chats take six requests,
 * the sixth coming back empty. The guard ends the loop after 1000 pages even if the cursor never
 * gets to the end.
 */
async function pageAll(base: string, token: string): Promise<number> {
  let cursor = 0;
  let seen = 0;
  for (let guard = 0; guard < 1000; guard++) {
    // 0 stands for "no cursor yet" and asks for the first page.
    const query = cursor ? `?limit=100&cursor=${cursor}` : '?limit=100';
    const page = await api(base, 'GET', `/api/v1/chats${query}`, token);
    const data = page.data as { id: number }[];
    seen += data.length;
    if (data.length < 100) break;
    cursor = data[data.length - 1].id;
  }
  return seen;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

async function main(): Promise<void> {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const upstreamProcess = await spawnReady({
    entry: join(here, 'upstream.ts'),
    env: { BENCH_STREAM_LINES: String(STREAM_LINES) },
    ready: /port (\d+)/,
  });
  const upstream = { url: `http://127.0.0.1:${upstreamProcess.match[1]}` };
  const server = await spawnBackend({
    tempDataDir: 'zorly-bench-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(here, 'no-web-build'),
      OLLAMA_URL: upstream.url,
      MODEL_HOST_USER: 'bench-user-01',
      MODEL_HOST_PASSWORD: 'bench-pass-01',
      LOG_REQUESTS: '0',
      // The benchmark streams many replies for one user on purpose.
      CHAT_RATE_LIMIT: '0',
      CHAT_CREATE_RATE_LIMIT: '0',
      MESSAGE_CREATE_RATE_LIMIT: '0',
      UPLOAD_URL_RATE_LIMIT: '0',
    },
  });
  try {
    const base = server.apiUrl;
    const token = await newUser(base);

    // Streaming: alternate direct and backend runs so both see the same machine state.
    const direct: StreamRun[] = [];
    const backend: StreamRun[] = [];
    // A reply the backend keeps: it grows the chat's assistant message as the pieces pass.
    const kept: StreamRun[] = [];
    const keptChat = (
      await api(base, 'POST', '/api/v1/chats', token, {
        title: 'kept replies',
        messages: [{ role: 'user', content: 'go' }],
      })
    ).id;
    // The id is new for each call while the chat stays the same, so every run is a separate reply
    // in one growing chat.
    const keptOnce = () =>
      streamOnce(
        `${base}/api/v1/chat`,
        { authorization: token },
        { reply: { id: randomUUID(), chatId: keptChat } },
      );
    // One unmeasured run on each of the three paths, so that the first measured round doesn't pay
    // for connecting and compiling.
    await streamOnce(`${upstream.url}/api/chat`, {});
    await streamOnce(`${base}/api/v1/chat`, { authorization: token });
    await keptOnce();
    // The position in the three arrays is the round, and the ratios at the end rely on this: entry
    // i of each was measured next to entry i of the others.
    for (let i = 0; i < STREAM_ROUNDS; i++) {
      direct.push(await streamOnce(`${upstream.url}/api/chat`, {}));
      backend.push(await streamOnce(`${base}/api/v1/chat`, { authorization: token }));
      kept.push(await keptOnce());
    }
    // The rate is worked out per run and the median taken after that, so one disturbed run can't
    // drag the figure. 10 MB in 500 ms counts as 20 MB/s.
    const throughput = (runs: StreamRun[]) =>
      median(runs.map((r) => r.bytes / 1024 / 1024 / (r.totalMs / 1000)));
    const ttfc = (runs: StreamRun[]) => median(runs.map((r) => r.firstChunkMs));
    const directMBs = throughput(direct);
    const backendMBs = throughput(backend);
    // Turns MB/s into chunks by the mean line length of the first direct run, its bytes spread
    // over the 40 000 pieces and one closing line. If that run had 4 000 100 bytes, a line would
    // be 100 bytes and 20 MB/s would be about 209 715 chunks a second.
    const linesPerSec = (mbs: number) =>
      (mbs * 1024 * 1024) / (direct[0].bytes / (STREAM_LINES + 1));

    // Listing messages: one chat of each size, created in one request each.
    const chatOf = async (n: number) =>
      Number(
        (
          await api(base, 'POST', '/api/v1/chats', token, {
            title: `${n} messages`,
            messages: Array.from({ length: n }, (_v, i) => ({
              role: i % 2 ? 'assistant' : 'user',
              content: `Message number ${i} with a little text to make it realistic.`,
            })),
          })
        ).id,
      );
    const smallChat = await chatOf(SMALL);
    const largeChat = await chatOf(LARGE);
    // api also parses the answer, so these times include turning the JSON into objects on this
    // side, which grows with the chat as well.
    const listSmall = await timeMedian(LIST_ROUNDS, () =>
      api(base, 'GET', `/api/v1/messages?chatId=${smallChat}`, token),
    );
    const listLarge = await timeMedian(LIST_ROUNDS, () =>
      api(base, 'GET', `/api/v1/messages?chatId=${largeChat}`, token),
    );

    // Paging chats: separate accounts with 500 and 5000 chats.
    const fewToken = await newUser(base);
    const manyToken = await newUser(base);
    await makeChats(base, fewToken, SMALL);
    await makeChats(base, manyToken, LARGE);
    // Both accounts get the same 100 chats back, so a difference between the two times comes from
    // the size of the account and not from the answer.
    const firstFew = await timeMedian(LIST_ROUNDS, () =>
      api(base, 'GET', '/api/v1/chats?limit=100', fewToken),
    );
    const firstMany = await timeMedian(LIST_ROUNDS, () =>
      api(base, 'GET', '/api/v1/chats?limit=100', manyToken),
    );
    // Three rounds are enough here, as each one is itself a long series of requests: 51 for the
    // large account.
    const allFew = await timeMedian(3, () => pageAll(base, fewToken));
    const allMany = await timeMedian(3, () => pageAll(base, manyToken));
    // Checks the walk itself, outside the timings. A cursor that skipped or repeated chats would
    // change the count, and the paging times would then describe the wrong amount of work.
    if ((await pageAll(base, manyToken)) !== LARGE) throw new Error('paging lost chats');

    // Rows with a heading in their first cells start a new block of the same table. Each has four
    // cells, which the width calculation below depends on.
    const rows: [string, string, string, string][] = [
      ['streamed chat', 'direct', 'backend', 'backend / direct'],
      [
        'time to first chunk (ms)',
        fmt(ttfc(direct)),
        fmt(ttfc(backend)),
        fmt(ttfc(backend) / ttfc(direct)),
      ],
      ['throughput (MB/s)', fmt(directMBs), fmt(backendMBs), fmt(backendMBs / directMBs)],
      [
        'throughput (chunks/s)',
        fmt(linesPerSec(directMBs), 0),
        fmt(linesPerSec(backendMBs), 0),
        fmt(backendMBs / directMBs),
      ],
      ['kept reply', 'direct', 'kept', 'kept / direct'],
      [
        'time to first chunk (ms)',
        fmt(ttfc(direct)),
        fmt(ttfc(kept)),
        fmt(ttfc(kept) / ttfc(direct)),
      ],
      // Its pieces are the backend's own lines, not the upstream's bytes: the whole time compares.
      [
        'whole reply (ms)',
        fmt(median(direct.map((r) => r.totalMs))),
        fmt(median(kept.map((r) => r.totalMs))),
        fmt(median(kept.map((r) => r.totalMs)) / median(direct.map((r) => r.totalMs))),
      ],
      ['', `${SMALL}`, `${LARGE}`, `growth for ${LARGE / SMALL}x size`],
      [
        'list all messages of a chat (ms)',
        fmt(listSmall),
        fmt(listLarge),
        fmt(listLarge / listSmall),
      ],
      ['first page of 100 chats (ms)', fmt(firstFew), fmt(firstMany), fmt(firstMany / firstFew)],
      ['page through all chats (ms)', fmt(allFew), fmt(allMany), fmt(allMany / allFew)],
      [
        '  per page (ms)',
        fmt(allFew / (SMALL / 100)),
        fmt(allMany / (LARGE / 100)),
        fmt(allMany / (LARGE / 100) / (allFew / (SMALL / 100))),
      ],
    ];
    const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
    console.log(`Streamed ${STREAM_LINES} chunks x ${STREAM_ROUNDS} rounds each way; medians.`);
    for (const r of rows)
      console.log(
        r
          .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
          .join('  '),
      );
    // Each round pairs a direct and a backend run made back to back; the median of the pair
    // ratios is steadier than the ratio of medians on a machine with other work going on.
    for (const [name, runs] of [
      ['Backend', backend],
      ['A kept reply', kept],
    ] as const) {
      // Direct time over the other path's time, so below 1 means slower than direct. A pair of 200
      // ms and 205 ms gives 0.976, printed as 97.6% and meeting the target.
      const ratio = median(direct.map((d, i) => d.totalMs / runs[i].totalMs));
      console.log(
        `${name} throughput is ${fmt(ratio * 100, 1)}% of direct (target >= 97%): ${ratio >= 0.97 ? 'met' : 'NOT met'}.`,
      );
      // Taken per pair like the ratio. It can come out negative when the longer path happened to
      // answer first, and that counts as met.
      const added = median(direct.map((d, i) => runs[i].firstChunkMs - d.firstChunkMs));
      console.log(
        `${name} adds ${fmt(added)} ms to the first chunk (target < 2 ms): ${added < 2 ? 'met' : 'NOT met'}.`,
      );
    }
  } finally {
    // Runs after a failure too, so that no child process is left behind when a measurement throws.
    await server.stop();
    await upstreamProcess.stop();
  }
  // The backend and upstream used above have ended by now, so they take no processor time from the
  // search measurements.
  printRows(await searchRows());
}

// Then the model server protocols, each against its direct path (bench/modelPaths.ts).
void main().then(printModelPaths);
