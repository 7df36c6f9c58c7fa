import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { invalid, maxContextLength } from '../errors.js';
import { demoResponse, demoStream, type DemoCall } from './demoModel.js';
import { contextChars, imagesField } from './protocol.js';
import { postUpstream } from './upstream.js';

const STREAM_HEADERS = {
  'Content-Type': 'application/x-ndjson',
  'Cache-Control': 'no-store',
  // Asks reverse proxies not to hold chunks back.
  'X-Accel-Buffering': 'no',
};

/**
 * Passes the upstream body on, joining the chunks that arrive within one turn of the event
 * loop into one write. A fast upstream sends a line per token; writing each on its own costs a
 * system call per token, while a turn adds microseconds, not a visible delay.
 */
export function relay(source: Readable): Readable {
  let pending: Buffer[] = [];
  let scheduled = false;
  let ended = false;
  const out = new Readable({
    read() {
      source.resume();
    },
    destroy(error, callback) {
      source.destroy();
      callback(error);
    },
  });
  const flush = () => {
    scheduled = false;
    if (out.destroyed) return;
    if (pending.length > 0) {
      const batch = pending.length === 1 ? pending[0] : Buffer.concat(pending);
      pending = [];
      // Back-pressure: stop reading the upstream until the client takes more.
      if (!out.push(batch)) source.pause();
    }
    if (ended) out.push(null);
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };
  source.on('data', (chunk: Buffer) => {
    pending.push(chunk);
    schedule();
  });
  source.on('end', () => {
    ended = true;
    schedule();
  });
  source.on('error', (error) => out.destroy(error));
  return out;
}

/**
 * Answers an Ollama chat or generate request from the upstream server or the demo model,
 * passing streamed chunks on as they come; a client that goes away aborts the upstream.
 */
export async function runModel(
  settings: Settings,
  request: FastifyRequest,
  reply: FastifyReply,
  call: DemoCall,
): Promise<FastifyReply> {
  const body = call.request;
  const imagesAt = imagesField(body);
  if (imagesAt) throw invalid(imagesAt, `the model ${body.model} does not take images`);
  if (contextChars(body) > settings.contextMaxChars)
    throw maxContextLength(settings.contextMaxChars);

  const stream = body.stream ?? true;
  const abort = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) abort.abort();
  });

  if (settings.ollamaUrl === '') {
    if (!stream) return reply.send(demoResponse(call));
    const lines = Readable.from(demoStream(call, settings.demoModelDelayMs, abort.signal), {
      objectMode: false,
    });
    return reply.code(200).headers(STREAM_HEADERS).send(lines);
  }

  const forwarded = { ...body, stream };
  const upstream = await postUpstream(
    settings.ollamaUrl,
    `api/${call.endpoint}`,
    forwarded,
    abort.signal,
  );
  // A broken upstream connection must reach the client as a broken reply, never as a short one.
  upstream.on('close', () => {
    if (!upstream.complete) reply.raw.destroy();
  });
  const type = upstream.headers['content-type'];
  return reply
    .code(200)
    .headers(stream ? STREAM_HEADERS : { 'Content-Type': type ?? 'application/json' })
    .send(relay(upstream));
}
