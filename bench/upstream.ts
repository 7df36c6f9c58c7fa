// A scripted Ollama-protocol upstream for the benchmark, run in its own process so that it
// does not share a thread with the backend or the measuring client.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const LINES = Number(process.env.BENCH_STREAM_LINES ?? 20_000);
const BATCH = 64;
/** With a pause, one piece per pause, as a model sends them; without, as fast as taken. */
const PIECE_MS = Number(process.env.BENCH_PIECE_MS ?? 0);

function line(i: number): string {
  return `${JSON.stringify({
    model: 'qwen3:4b',
    created_at: '2025-01-01T00:00:00.000Z',
    message: { role: 'assistant', content: `token${i} ` },
    done: false,
  })}\n`;
}

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    // The model list the backend checks, as Ollama gives it.
    if (req.method === 'GET' && req.url === '/api/tags') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          models: ['qwen3:4b', 'gemma3:4b-it-qat'].map((name) => ({ name, model: name })),
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    // The first piece goes out at once, as a model's first token would.
    res.write(line(0));
    let i = 1;
    const pump = () => {
      // Small batches per turn keep writes flowing while honouring back-pressure.
      for (let n = 0; n < (PIECE_MS > 0 ? 1 : BATCH) && i < LINES; n++) {
        if (!res.write(line(i++))) {
          res.once('drain', pump);
          return;
        }
      }
      if (i < LINES) {
        if (PIECE_MS > 0) setTimeout(pump, PIECE_MS);
        else setImmediate(pump);
      } else {
        res.end(
          `${JSON.stringify({ model: 'qwen3:4b', message: { role: 'assistant', content: '' }, done: true })}\n`,
        );
      }
    };
    setImmediate(pump);
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
