// A scripted Ollama-protocol upstream for the chat screen benchmark: every streamed chat gets
// the same 20 kB Markdown reply (headings, lists, a table, code) at 200 chunks per second, or,
// for a question naming code, one 20 kB code block, or, for a question saying "slowly", the
// reply's first 2,400 characters at about the pace a model writes (120 a second); a
// non-streamed one (titles, suggestions) gets a short answer. Own process, loopback only.
import { standInUpstream } from '../e2e/standInUpstream.js';

const REPLY_BYTES = 20_000;
const CHUNK_CHARS = 20;
const CHUNK_INTERVAL_MS = 5; // 200 chunks a second
// Reading pace: 6 characters every 50 ms.
export const PACED_REPLY_CHARS = 2400;
const PACED_CHUNK_CHARS = 6;
const PACED_INTERVAL_MS = 50;

/**
 * The benchmark's probe waits for `Step 1` in the reply row to open its window, so the heading has
 * to keep that wording.
 */
const SECTION = [
  '## Step {n}\n\nSome explanation with **bold**, `code` and a [link](https://example.com).\n\n',
  '- first point\n- second point\n  - nested point\n1. one\n2. two\n\n',
  '| Name | Qty | Note |\n|---|---|---|\n| Apple | 3 | fresh |\n| Pear | 5 | ripe |\n\n',
  '```ts\nconst value = {n};\nconsole.log(value);\n```\n\n',
].join('');

export function benchReply(): string {
  let text = '';
  // Adds whole sections until the length is reached; the slice then cuts the last one, possibly in
  // the middle of a table or code block.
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

// The protocol is the browser tests' stand-in; this one plays the replies above at their pace.
const upstream = standInUpstream(async ({ write, closed, isClosed }, request) => {
  const asked = request.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '';
  const { chunks, intervalMs } = /\bcode\b/i.test(asked)
    ? REPLIES.code
    : /\bslowly\b/i.test(asked)
      ? REPLIES.paced
      : REPLIES.plan;
  await new Promise<void>((resolve) => {
    let i = 0;
    const timer = setInterval(() => {
      if (i < chunks.length && !isClosed()) {
        write(chunks[i++]);
        return;
      }
      clearInterval(timer);
      resolve();
    }, intervalMs);
    void closed.then(() => {
      clearInterval(timer);
      resolve();
    });
  });
});

if (process.argv[1]?.endsWith('chatUpstream.ts')) {
  void upstream.start().then((url) => process.stdout.write(`port ${new URL(url).port}\n`));
  process.on('SIGTERM', () => void upstream.stop().then(() => process.exit(0)));
}
