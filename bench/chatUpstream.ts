// A scripted Ollama-protocol upstream for the chat screen benchmark: every streamed chat gets
// the same 20 kB Markdown reply (headings, lists, a table, code) at 200 chunks per second, or,
// for a question naming code, one 20 kB code block, or, for a question saying "slowly", the
// reply's first 2,400 characters at about the pace a model writes (120 a second); a
// non-streamed one (titles, suggestions) gets a short answer. Own process, loopback only.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const REPLY_BYTES = 20_000;
const CHUNK_CHARS = 20;
const CHUNK_INTERVAL_MS = 5; // 200 chunks a second
// Reading pace: 6 characters every 50 ms.
export const PACED_REPLY_CHARS = 2400;
const PACED_CHUNK_CHARS = 6;
const PACED_INTERVAL_MS = 50;

const SECTION = [
  '## Step {n}\n\nSome explanation with **bold**, `code` and a [link](https://example.com).\n\n',
  '- first point\n- second point\n  - nested point\n1. one\n2. two\n\n',
  '| Name | Qty | Note |\n|---|---|---|\n| Apple | 3 | fresh |\n| Pear | 5 | ripe |\n\n',
  '```ts\nconst value = {n};\nconsole.log(value);\n```\n\n',
].join('');

export function benchReply(): string {
  let text = '';
  for (let n = 1; text.length < REPLY_BYTES; n += 1) text += SECTION.replaceAll('{n}', String(n));
  return text.slice(0, REPLY_BYTES);
}

/** The code-heavy reply: one fenced block of about the same size, for a question naming code. */
export function benchCodeReply(): string {
  let code = '';
  for (let n = 1; code.length < REPLY_BYTES; n += 1)
    code += `export function step${n}(value: number): string {\n  // Step ${n} of the plan\n  return \`step ${n}: \${value * ${n}}\`;\n}\n\n`;
  return `Here is the code:\n\n\`\`\`ts\n${code.slice(0, REPLY_BYTES)}\n\`\`\`\n\nDone.`;
}

const chunked = (reply: string, size = CHUNK_CHARS) => {
  const chunks: string[] = [];
  for (let at = 0; at < reply.length; at += size) chunks.push(reply.slice(at, at + size));
  return chunks;
};
const REPLIES = {
  plan: { chunks: chunked(benchReply()), intervalMs: CHUNK_INTERVAL_MS },
  code: { chunks: chunked(benchCodeReply()), intervalMs: CHUNK_INTERVAL_MS },
  paced: {
    chunks: chunked(benchReply().slice(0, PACED_REPLY_CHARS), PACED_CHUNK_CHARS),
    intervalMs: PACED_INTERVAL_MS,
  },
};

function line(content: string, done = false): string {
  return `${JSON.stringify({
    model: 'gemma3:4b-it-qat',
    created_at: '2025-01-01T00:00:00.000Z',
    message: { role: 'assistant', content },
    done,
  })}\n`;
}

const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += String(chunk)));
  req.on('end', () => {
    const request = JSON.parse(body || '{}') as {
      stream?: boolean;
      messages?: { role: string; content: string }[];
    };
    if (request.stream === false) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(line('Short answer', true));
      return;
    }
    const asked = request.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '';
    const { chunks: CHUNKS, intervalMs } = /\bcode\b/i.test(asked)
      ? REPLIES.code
      : /\bslowly\b/i.test(asked)
        ? REPLIES.paced
        : REPLIES.plan;
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    let i = 0;
    const timer = setInterval(() => {
      if (i < CHUNKS.length) {
        res.write(line(CHUNKS[i++]));
        return;
      }
      clearInterval(timer);
      res.end(line('', true));
    }, intervalMs);
    res.on('close', () => clearInterval(timer));
  });
});

if (process.argv[1]?.endsWith('chatUpstream.ts')) {
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
  });
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}
