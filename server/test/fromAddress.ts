// Requests from another loopback address, so limits per client address can be told apart.
import { request } from 'node:http';
import type { Reply } from './http.js';

/**
 * Sends one HTTP request from a socket bound to `localAddress` and resolves to the same `Reply`
 * shape as `call` in http.ts. The response is gathered as text and then parsed as JSON where that
 * works. A status such as 429 resolves like any other, while an error on the request rejects.
 */
export function callFrom(
  localAddress: string,
  baseUrl: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<Reply> {
  // Unlike in `call`, a string is encoded too: 'a' is sent as "a" with its quotes.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { method, headers, localAddress }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += String(chunk)));
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: keep the text
        }
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives set-cookie as an array, so it does not reach the reply's headers.
          if (typeof value === 'string') replyHeaders.set(name, value);
        }
        resolve({ status: res.statusCode ?? 0, body, headers: replyHeaders, text });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
