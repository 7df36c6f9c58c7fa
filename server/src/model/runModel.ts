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
    .send(upstream);
}
