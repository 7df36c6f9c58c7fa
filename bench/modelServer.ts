// A scripted model server for the benchmark that speaks both protocols at once: Ollama's NDJSON
// at /api/chat and an OpenAI-compatible event stream at /v1/chat/completions, the same number of
// pieces each, with their model lists. Its own process, so it shares no thread with the backend.
// For `qwen3:4b` it sends as fast as the client reads; for `gemma3:4b-it-qat` one piece a
// millisecond, as a fast model on a real server would.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const LINES = Number(process.env.BENCH_STREAM_LINES ?? 20_000);
const PACED_LINES = Number(process.env.BENCH_PACED_LINES ?? 400);
const PACED = 'gemma3:4b-it-qat';
const BATCH = 64;
const MODELS = ['qwen3:4b', 'gemma3:4b-it-qat'];
const CREATED = '2025-01-01T00:00:00.000Z';

const ndjson = (i: number) =>
  `${JSON.stringify({
    model: 'qwen3:4b',
    created_at: CREATED,
    message: { role: 'assistant', content: `token${i} ` },
    done: false,
  })}\n`;

const event = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    created: 1_735_689_600,
    model: 'qwen3:4b',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  })}\n\n`;

/** Writes one piece a millisecond, then `end`. */
function pace(res: ServerResponse, piece: (i: number) => string, end: string): void {
  let i = 0;
  const next = () => {
    if (i < PACED_LINES) {
      res.write(piece(i++));
      setTimeout(next, 1);
    } else res.end(end);
  };
  next();
}

/** Writes `piece(i)` for every piece, honouring back-pressure, then `end`. */
function pump(res: ServerResponse, piece: (i: number) => string, end: string): void {
  res.write(piece(0));
  let i = 1;
  const more = () => {
    for (let n = 0; n < BATCH && i < LINES; n++) {
      if (!res.write(piece(i++))) {
        res.once('drain', more);
        return;
      }
    }
    if (i < LINES) setImmediate(more);
    else res.end(end);
  };
  setImmediate(more);
}

const server = createServer((req, res) => {
  const path = (req.url ?? '').split('?')[0];
  let body = '';
  req.on('data', (chunk) => (body += String(chunk)));
  req.on('end', () => {
    const paced =
      path !== '/api/tags' && path !== '/v1/models' && JSON.parse(body || '{}').model === PACED;
    const send = paced ? pace : pump;
    const count = paced ? PACED_LINES : LINES;
    if (req.method === 'GET' && path === '/api/tags') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ models: MODELS.map((name) => ({ name, model: name })) }));
    } else if (req.method === 'GET' && path === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ object: 'list', data: MODELS.map((id) => ({ id, object: 'model' })) }),
      );
    } else if (path === '/v1/chat/completions') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const usage = `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 1, completion_tokens: count } })}\n\n`;
      send(
        res,
        (i) => event({ content: `token${i} ` }),
        `${event({}, 'stop')}${usage}data: [DONE]\n\n`,
      );
    } else {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const last = `${JSON.stringify({ model: 'qwen3:4b', created_at: CREATED, message: { role: 'assistant', content: '' }, done: true })}\n`;
      send(res, ndjson, last);
    }
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
