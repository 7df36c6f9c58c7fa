import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { CHAT_MODEL, MODELS } from '../contract/models.js';

/** What the backend asked of the stand-in: a streamed chat unless `stream` is false. */
export type UpstreamRequest = {
  stream?: boolean;
  messages?: { role: string; content: string }[];
};

/** A streamed reply under way: `write` sends a piece (false once the backend has gone). */
export type UpstreamStream = {
  write: (text: string) => boolean;
  closed: Promise<void>;
  isClosed: () => boolean;
};

/** One line of the Ollama chat protocol. */
function line(content: string, done = false): string {
  return `${JSON.stringify({ model: CHAT_MODEL, message: { role: 'assistant', content }, done })}\n`;
}

/**
 * A model server on loopback speaking the Ollama chat protocol, whose streamed replies the test
 * plays; a request that is not streamed (a title, suggestions) gets `answer` whole.
 */
export function standInUpstream(
  play: (stream: UpstreamStream, request: UpstreamRequest) => Promise<void>,
  answer: () => string = () => 'Short answer',
) {
  const server: Server = createServer((req, res) => {
    // The backend asks for the model list at start and every few seconds; that is no chat.
    if (req.method === 'GET' && req.url?.endsWith('/api/tags')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ models: MODELS.map((name) => ({ name, model: name })) }));
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    let body = '';
    req.on('data', (chunk: Buffer) => (body += String(chunk)));
    req.on('end', async () => {
      const request = JSON.parse(body || '{}') as UpstreamRequest;
      if (request.stream === false) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(line(answer(), true));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      let isClosed = false;
      const closed = new Promise<void>((resolve) =>
        res.on('close', () => {
          isClosed = true;
          resolve();
        }),
      );
      await play(
        {
          write: (text) => !res.destroyed && res.write(line(text)),
          closed,
          isClosed: () => isClosed,
        },
        request,
      );
      if (!res.destroyed) res.end(line('', true));
    });
  });
  return {
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    // Streams still open (a backend that kept its connection) end with it.
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
