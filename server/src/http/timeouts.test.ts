/*
 * Opens raw TCP connections that send too slowly or not at all and checks that the server ends
 * them, while well-behaved clients are still served. slowClient writes HTTP text by hand and
 * gathers whatever comes back until the connection closes, so its tests judge the raw answer. The
 * first suite sets short time-outs; the second leaves the request time-out long and sets a minimum
 * body rate, so that a different limit has to act.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call } from '../../test/http.js';
import { createUser, type TestUser } from '../../test/fixtures.js';

/**
 * 100 drips of 100 ms last about 10 seconds: far longer than the time-outs set below, yet shorter
 * than the 15-second guard. The client then falls silent without closing, so a server that never
 * hangs up fails by the guard.
 */
const DRIP_MS = 100;
const DRIPS_MAX = 100;
// Only keeps a server without time-outs from hanging the run; nothing here measures time.
const GUARD = { timeout: 15_000 };

/**
 * `closed` resolves with all the text received, after a connection error as well, so awaiting it
 * does not reject.
 */
type Slow = { socket: Socket; closed: Promise<string>; stop(): void };

/** A client that sends `start`, then one byte of `drip` at a time, until the server hangs up. */
function slowClient(url: string, start: string, drip: string): Slow {
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  let answer = '';
  let stopped = false;
  socket.on('data', (chunk) => (answer += String(chunk)));
  // A server that hangs up in mid-write can cause a reset. Without a listener that error would be
  // thrown and end the run; with one, the close event still follows and settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  socket.on('connect', async () => {
    if (start) socket.write(start);
    // An empty drip skips the loop and leaves the connection open and silent. The index wraps
    // round, so a dripped header line starts again as a further header and the headers never end.
    for (let i = 0; drip && i < DRIPS_MAX && !stopped && !socket.destroyed; i++) {
      await sleep(DRIP_MS);
      // The server may have hung up during the sleep, after the loop condition was checked.
      if (!socket.destroyed) socket.write(drip[i % drip.length]);
    }
  });
  return {
    socket,
    closed,
    stop() {
      stopped = true;
      socket.destroy();
    },
  };
}

describe('slow clients', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    // At one byte per 100 ms, about 4 bytes fit into the header limit and 8 into the request
    // limit, so neither dripping case comes near completing.
    server = await startTestServer({
      HEADERS_TIMEOUT_MS: '400',
      REQUEST_TIMEOUT_MS: '800',
      KEEP_ALIVE_TIMEOUT_MS: '300',
    });
    user = await createUser(server.apiUrl);
  });
  after(() => server.stop());

  // The body case announces 1000 bytes but sends 11 at once and at most 100 more, so its request
  // can never become complete.
  const cases = [
    {
      name: 'headers that never end',
      start: 'GET /api/v1/user HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      drip: 'X-Slow: aaaaaaaaaaaaaaaaaa\r\n',
    },
    {
      name: 'a body that trickles in',
      start:
        'POST /api/v1/users HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"locale":"',
      drip: 'e',
    },
    { name: 'a connection that sends nothing', start: '', drip: '' },
  ];
  for (const c of cases) {
    test(`${c.name} is cut off`, GUARD, async () => {
      const slow = slowClient(server.apiUrl, c.start, c.drip);
      const answer = await slow.closed;
      // Either a 408 or a plain close; never a served request.
      assert.doesNotMatch(answer, /^HTTP\/1\.1 [25]\d\d/);
    });
  }

  test('a kept-alive connection without a next request is closed', GUARD, async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, and this client neither asks to
    // close nor sends more, so the close has to come from the server.
    const slow = slowClient(
      server.apiUrl,
      `GET /api/v1/user HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${user.token}\r\n\r\n`,
      '',
    );
    const answer = await slow.closed;
    assert.match(answer, /^HTTP\/1\.1 200 /);
  });

  test('while many slow clients hang on, normal requests are served', GUARD, async () => {
    const crowd = Array.from({ length: 200 }, () =>
      slowClient(server.apiUrl, cases[0].start, cases[0].drip),
    );
    try {
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(server.apiUrl, 'GET', '/api/v1/chats', { token: user.token }),
        ),
      );
      assert.deepEqual(
        replies.map((r) => r.status),
        replies.map(() => 200),
      );
      // The wait itself is the main check: it ends only when the server has hung up on the whole
      // crowd.
      const answers = await Promise.all(crowd.map((slow) => slow.closed));
      assert.equal(answers.length, 200);
    } finally {
      // Matters when a check above fails early and sockets are still open; destroying a closed one
      // does nothing.
      for (const slow of crowd) slow.stop();
    }
  });
});

describe('a minimum body data rate under the long request time-out', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    // The request time-out stays at its default of minutes: only the rate can end these.
    server = await startTestServer({ BODY_MIN_RATE: '240', BODY_RATE_GRACE_MS: '1000' });
    user = await createUser(server.apiUrl);
  });
  after(() => server.stop());

  test('a body that trickles in below the rate is answered 408 and cut off', GUARD, async () => {
    const slow = slowClient(
      server.apiUrl,
      'POST /api/v1/users HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"locale":"',
      'e',
    );
    const answer = await slow.closed;
    // Stricter than the first suite, where a plain close is enough: here the client must be told
    // why.
    assert.match(answer, /^HTTP\/1\.1 408 /);
  });

  test('a slow but steady body, far above the rate, is taken whole', GUARD, async () => {
    const body = JSON.stringify({
      title: 'steady',
      messages: [{ role: 'user', content: 'x'.repeat(60_000) }],
    });
    const piece = 4096;
    let at = 0;
    // The body is a little over 60,000 characters, which makes 15 pieces of up to 4096, one per
    // 100 ms. It is plain ASCII, so its string length is also its byte count and can serve as the
    // content-length below.
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (at >= body.length) return controller.close();
        // About 40 KB a second, for a second and a half: past the grace, at many times the rate.
        await sleep(100);
        controller.enqueue(new TextEncoder().encode(body.slice(at, at + piece)));
        at += piece;
      },
    });
    // fetch accepts a stream as the request body only with duplex set to 'half'.
    const res = await fetch(`${server.apiUrl}/api/v1/chats`, {
      method: 'POST',
      headers: {
        authorization: user.token,
        'content-type': 'application/json',
        'content-length': String(body.length),
      },
      body: stream,
      duplex: 'half',
    } as RequestInit & { duplex: 'half' });
    assert.equal(res.status, 201, await res.text());
  });
});
