// Requests to a test server, and small local HTTP servers that stand in for outside services.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

/**
 * Sends requests to a server with fetch, and runs small HTTP servers on loopback. `call` reads the
 * whole response as text and then tries it as JSON, so a reply carries both forms, and `json`
 * narrows the parsed one for reading fields. On the other side, `startLocalServer` passes requests
 * to a handler, which can collect a request's text with `readBody`.
 */
export type Reply = { status: number; body: unknown; headers: Headers; text: string };

export type CallOptions = {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
};

export async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  // Sent exactly as given, with no scheme put before it, and it replaces an `authorization` among
  // the caller's headers.
  if (options.token !== undefined) headers.authorization = options.token;
  let payload: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    // A string goes out untouched, so a test can send broken JSON such as '{"a":', while { a: 1 }
    // becomes '{"a":1}'.
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await fetch(`${baseUrl}${path}`, { method, headers, body: payload });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body, headers: res.headers, text };
}

/** A JSON body seen as a record, for reading fields in assertions. */
export function json(reply: Reply): Record<string, unknown> & { _error?: string; field?: string } {
  // null needs its own check because its typeof is 'object' too; an array passes.
  if (reply.body === null || typeof reply.body !== 'object') {
    throw new Error(`expected a JSON object, got ${reply.status} ${reply.text.slice(0, 200)}`);
  }
  return reply.body as Record<string, unknown>;
}

export type LocalServer = { url: string; close(): Promise<void> };

export async function startLocalServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LocalServer & { server: Server }> {
  const server = createServer(handler);
  // Port 0 lets the system choose, so the port is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back after open connections have ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text;
}

/** Whether a fresh TCP connection to `url` is refused (its listener has closed). */
export function connectionRefused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
