// Slow-client run: many connections that send their headers a byte at a time, and a normal
// client asking the same backend meanwhile. Prints how normal requests fare beside a quiet
// run, and how long the slow connections were kept. Loopback only, bounded in count and time.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { spawnBackend } from '../scripts/spawnBackend.cjs';

/**
 * Each slow client holds one open socket in this process, so its limit on open descriptors must
 * lie above this number. At one byte per 2000 ms, 1100 clients write about 550 bytes a second
 * between them.
 */
const SLOW_CLIENTS = 1100;
const DRIP_MS = 2000;
const PHASE_MS = 15_000;
const PROBE_EVERY_MS = 100;
const PROBE_TIMEOUT_MS = 5000;

type Probe = { served: number; failed: number; latencies: number[] };

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // The index is a floored rank: for 4 values p 50 gives index 2 and p 99 gives floor(3.96) = 3.
  // The cap matters at p 100, where index 4 would be past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Requests go one at a time with a pause after each, so slower replies also lower the number
 * served. A probe started just before the end may outlast the phase by its timeout.
 */
async function probe(base: string, token: string, ms: number): Promise<Probe> {
  const result: Probe = { served: 0, failed: 0, latencies: [] };
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const started = performance.now();
    try {
      const res = await fetch(`${base}/api/v1/user`, {
        headers: { authorization: token },
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      // The body is read before the clock stops, so a latency covers the whole reply. Timeouts and
      // statuses other than 200 add no latency.
      await res.text();
      if (res.status === 200) {
        result.served += 1;
        result.latencies.push(performance.now() - started);
      } else result.failed += 1;
    } catch {
      result.failed += 1;
    }
    await sleep(PROBE_EVERY_MS);
  }
  return result;
}

type Slow = { socket: Socket; openedAt: number; closedAt?: number };

function slowClient(port: number, stopAt: number): Slow {
  const slow: Slow = { socket: connect(port, '127.0.0.1'), openedAt: Date.now() };
  // A socket error without a listener would end the whole process. The close event that follows
  // records the time.
  slow.socket.on('error', () => undefined);
  slow.socket.on('close', () => (slow.closedAt ??= Date.now()));
  slow.socket.on('connect', async () => {
    // No blank line ever follows, so the header block stays unfinished and each later byte only
    // lengthens it.
    slow.socket.write('GET /api/v1/user HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    while (!slow.socket.destroyed && Date.now() < stopAt) {
      await sleep(DRIP_MS);
      // Checked again because the socket may have closed during the sleep.
      if (!slow.socket.destroyed) slow.socket.write('X');
    }
  });
  return slow;
}

async function main(): Promise<void> {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const server = await spawnBackend({
    tempDataDir: 'zorly-slow-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(here, 'no-web-build'),
      MODEL_HOST_USER: 'bench-user-02',
      MODEL_HOST_PASSWORD: 'bench-pass-02',
      LOG_REQUESTS: '0',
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

    const quiet = await probe(base, token, PHASE_MS);
    // Taken after the quiet phase, so the dripping and the second probe cover about the same span.
    const stopAt = Date.now() + PHASE_MS;
    const crowd = Array.from({ length: SLOW_CLIENTS }, () =>
      slowClient(Number(new URL(base).port), stopAt),
    );
    const crowded = await probe(base, token, PHASE_MS);
    // This must come before the destroy loop: once this script closes the sockets itself, they
    // could no longer be told from those closed earlier.
    const cut = crowd.filter((s) => s.closedAt !== undefined);
    const kept = cut.map((s) => (s.closedAt ?? 0) - s.openedAt);
    for (const slow of crowd) slow.socket.destroy();

    // A ratio with no quiet result to divide by is NaN or Infinity and prints as a dash.
    const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
    const rows = [
      ['normal GET /api/v1/user', 'quiet', `${SLOW_CLIENTS} slow clients`, 'slow / quiet'],
      ['served', String(quiet.served), String(crowded.served), fmt(crowded.served / quiet.served)],
      ['failed', String(quiet.failed), String(crowded.failed), ''],
      ...[50, 99].map((p) => [
        `p${p} latency (ms)`,
        fmt(percentile(quiet.latencies, p)),
        fmt(percentile(crowded.latencies, p)),
        fmt(percentile(crowded.latencies, p) / percentile(quiet.latencies, p)),
      ]),
    ];
    const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
    console.log(
      `Each phase ${PHASE_MS / 1000} s; slow clients send a header byte every ${DRIP_MS} ms.`,
    );
    for (const r of rows) {
      console.log(
        r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
      );
    }
    console.log(
      `Slow connections cut by the server: ${cut.length} of ${SLOW_CLIENTS}, kept ${fmt(percentile(kept, 50) / 1000)} s at the median, ${fmt(percentile(kept, 99) / 1000)} s at p99.`,
    );
  } finally {
    await server.stop();
  }
}

void main();
