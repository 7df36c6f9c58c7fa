// Slow-body run: 300 clients send whole headers and then one byte of the body every 5 seconds.
// Prints how many connections the backend still holds, and for how long, with the minimum body
// data rate off and on (its defaults), side by side in one run. Loopback only; each phase is
// bounded in time, and what stays connected past it is counted and cut.
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { spawnBackend } from '../scripts/spawnBackend.cjs';

const CLIENTS = 300;
const DRIP_MS = 5000;
const PHASE_MS = 40_000;

type Client = { socket: Socket; closedAfterMs: Promise<number | null> };

function slowClient(port: number, phaseEnd: Promise<void>): Client {
  const started = performance.now();
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  // Read what the server sends, so its closing is seen when it happens, not at the next write.
  socket.resume();
  let closed = false;
  const closedAfterMs = new Promise<number | null>((resolve) => {
    socket.on('close', () => {
      closed = true;
      resolve(performance.now() - started);
    });
    void phaseEnd.then(() => {
      if (!closed) resolve(null);
    });
  });
  socket.on('connect', async () => {
    socket.write(
      'POST /api/v1/users HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    while (!closed) {
      await sleep(DRIP_MS);
      if (!socket.destroyed) socket.write(' ');
    }
  });
  return { socket, closedAfterMs };
}

async function phase(rateOn: boolean): Promise<number[]> {
  const backend = await spawnBackend({
    tempDataDir: 'zorly-bench-slow-bodies-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(tmpdir(), 'zorly-bench-no-web-build'),
      MODEL_HOST_USER: randomBytes(6).toString('hex'),
      MODEL_HOST_PASSWORD: randomBytes(6).toString('hex'),
      LOG_REQUESTS: '0',
      SIGNUP_RATE_LIMIT: '0',
      ...(rateOn ? {} : { BODY_MIN_RATE: '0' }),
    },
  });
  try {
    const port = Number(new URL(backend.apiUrl).port);
    let endPhase!: () => void;
    const phaseEnd = new Promise<void>((resolve) => (endPhase = resolve));
    const clients = Array.from({ length: CLIENTS }, () => slowClient(port, phaseEnd));
    const timer = setTimeout(endPhase, PHASE_MS);
    const times = await Promise.all(clients.map((c) => c.closedAfterMs));
    clearTimeout(timer);
    endPhase();
    for (const c of clients) c.socket.destroy();
    return times.map((t) => t ?? Infinity);
  } finally {
    await backend.stop('SIGKILL');
  }
}

function summary(times: number[]): string {
  const held = times.filter((t) => t === Infinity).length;
  const closed = times.filter((t) => t !== Infinity).sort((a, b) => a - b);
  const median = closed.length
    ? `${(closed[Math.floor(closed.length / 2)] / 1000).toFixed(1)} s`
    : '-';
  return `${held} of ${CLIENTS} still connected after ${PHASE_MS / 1000} s; median time to close ${median}`;
}

const off = await phase(false);
console.log(`minimum body rate off: ${summary(off)}`);
const on = await phase(true);
console.log(`minimum body rate on:  ${summary(on)}`);
const heldOff = off.filter((t) => t === Infinity).length;
const heldOn = on.filter((t) => t === Infinity).length;
console.log(`connections still held, on / off: ${heldOff ? (heldOn / heldOff).toFixed(2) : '-'}`);
