// A plain GET's latency on an idle backend and while hostile documents are being extracted
// (kept in flight the whole time), measured side by side in one run on loopback.
// `npm run bench:bombs`. Bounded: a fixed number of GETs per phase.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBackend } from '../scripts/spawnBackend.cjs';
import {
  docxBomb,
  pdfCpuBurner,
  pdfDeflateBomb,
  pdfLzwBomb,
  sharedStringsBomb,
  xlsxBomb,
} from '../server/test/hostileFiles.js';
import { DOCX, XLSX } from '../server/src/data/mediaTypes.js';

/**
 * With the 5 ms gaps a phase lasts at least about two seconds. Of 400 samples, p99 is the 397th in
 * order, so three slower ones lie above it and show up only in max.
 */
const GETS = 400;
// Spread over a few seconds, so a phase spans whole extractions rather than one instant.
const GAP_MS = 5;
const IN_FLIGHT = 2;
const MB = 1024 * 1024;

type Bomb = { name: string; type: string; bytes: Uint8Array };

/**
 * Expects the values in ascending order. For 400 values, p 50 reads index 200 and p 99 reads index
 * 396. The Math.min keeps p 100 on the last index, 399, instead of one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function main(): Promise<void> {
  const credentials = {
    user: randomBytes(6).toString('hex'),
    pass: randomBytes(6).toString('hex'),
  };
  const backend = await spawnBackend({
    tempDataDir: 'zorly-bench-bombs-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(tmpdir(), 'zorly-bench-no-web-build'),
      MODEL_HOST_USER: credentials.user,
      MODEL_HOST_PASSWORD: credentials.pass,
      LOG_REQUESTS: '0',
    },
  });
  const base = backend.apiUrl;
  try {
    const created = await fetch(`${base}/api/v1/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ locale: 'en', timezone: 'UTC' }),
    });
    const token = created.headers.get('x-authorization') ?? '';

    // Sends the GETs one at a time. Each time includes reading the body, while the pause falls
    // after the clock is read and isn't counted. Any status but 200 ends the benchmark, so quick
    // error answers can't lower the figures. The result is sorted, which both percentile and the
    // max taken with at(-1) depend on.
    async function gets(): Promise<number[]> {
      const times: number[] = [];
      for (let i = 0; i < GETS; i++) {
        const started = performance.now();
        const res = await fetch(`${base}/api/v1/user`, { headers: { Authorization: token } });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`GET answered ${res.status}`);
        times.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      return times.sort((a, b) => a - b);
    }

    const statuses = new Map<number, number>();
    // An upload takes two requests: one for a fresh URL, then a PUT of the bytes to it. The status
    // of the PUT is counted and not checked, because a refused document is a result to report, not
    // a failure of the benchmark.
    async function send(bomb: Bomb): Promise<void> {
      const target = (await (
        await fetch(`${base}/api/v1/upload-urls`, {
          method: 'POST',
          headers: { Authorization: token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ prefix: 'files' }),
        })
      ).json()) as { url: string };
      const res = await fetch(target.url, {
        method: 'PUT',
        headers: { 'Content-Type': bomb.type },
        body: Buffer.from(bomb.bytes),
      });
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }

    /** GETs while `IN_FLIGHT` copies of the bomb are always being sent and extracted. */
    async function during(bomb: Bomb): Promise<number[]> {
      // The senders look at this flag only between uploads, so clearing it lets an upload in
      // progress run to its end.
      let running = true;
      const senders = Array.from({ length: IN_FLIGHT }, async () => {
        while (running) await send(bomb);
      });
      // Let the first extraction get under way before measuring.
      await new Promise((r) => setTimeout(r, 300));
      try {
        return await gets();
      } finally {
        // Waiting for the senders keeps the last uploads of this bomb from slowing the next phase,
        // and makes the status counts complete before they are printed. It also runs when a GET
        // fails, so the senders finish before the backend is stopped.
        running = false;
        await Promise.all(senders);
      }
    }

    // The documents are built once, before any phase starts, so the cost of making them is in none
    // of the timings. The sizes in the names are those given to the builders; the printed KB is
    // what is actually uploaded.
    const bombs: Bomb[] = [
      {
        name: 'PDF deflate bomb (2 GB)',
        type: 'application/pdf',
        bytes: pdfDeflateBomb(2048 * MB),
      },
      { name: 'PDF LZW bomb (600 MB)', type: 'application/pdf', bytes: pdfLzwBomb(600 * MB) },
      { name: 'PDF CPU burner', type: 'application/pdf', bytes: pdfCpuBurner(600, 2 * MB) },
      { name: 'docx bomb (200 MB)', type: DOCX, bytes: docxBomb(200 * MB) },
      { name: 'xlsx bomb (200 MB)', type: XLSX, bytes: xlsxBomb(200 * MB) },
      { name: 'xlsx shared strings', type: XLSX, bytes: sharedStringsBomb(250_000) },
    ];

    await gets(); // warm-up
    // This one idle phase is the baseline for every ratio below. It comes after a discarded phase,
    // so start-up costs don't raise it.
    const idle = await gets();
    const idleP99 = percentile(idle, 99);
    console.log(
      `GET /api/v1/user, ${GETS} sequential requests ${GAP_MS} ms apart per phase, ${IN_FLIGHT} bombs in flight`,
    );
    console.log(`idle: p50 ${percentile(idle, 50).toFixed(2)} ms, p99 ${idleP99.toFixed(2)} ms`);
    for (const bomb of bombs) {
      // The map is shared by all phases, so it is emptied here to keep the counts to one bomb.
      statuses.clear();
      const times = await during(bomb);
      const p99 = percentile(times, 99);
      // Gives the count and then the status: three uploads answered 200 print as 3× 200.
      const answers = [...statuses].map(([s, n]) => `${n}× ${s}`).join(', ');
      console.log(
        `${bomb.name} (${Math.round(bomb.bytes.length / 1024)} KB): p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms; p99 ratio to idle ${(p99 / idleP99).toFixed(2)}; uploads answered ${answers}`,
      );
    }
  } finally {
    await backend.stop();
  }
}

void main();
