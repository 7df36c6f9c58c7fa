import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { ApiError, invalid, maxContextLength } from '../http/errors.js';
import { demoResponse, demoStream, type DemoCall } from './demoModel.js';
import {
  contextChars,
  imagesField,
  STREAM_HEADERS,
  type ChatRequest,
  type GenerateRequest,
} from './protocol.js';
import { postUpstream } from './upstream.js';

const notTheProtocol = () =>
  new ApiError(502, 'upstream_error', 'The model service did not answer in its protocol.');

/** Every line of an Ollama reply is one JSON object: whatever else starts a line is not it. */
export function protocolChecker(): (chunk: Buffer) => boolean {
  let atLineStart = true;
  return (chunk) => {
    let i = 0;
    while (i < chunk.length) {
      if (atLineStart) {
        const c = chunk[i];
        if (c === 0x0a || c === 0x0d || c === 0x20 || c === 0x09) {
          i += 1;
          continue;
        }
        if (c !== 0x7b) return false;
        atLineStart = false;
      }
      const end = chunk.indexOf(0x0a, i);
      if (end < 0) return true;
      atLineStart = true;
      i = end + 1;
    }
    return true;
  };
}

type Peeked = { first: Buffer | null; hasEnded: () => boolean };

/**
 * Waits for the first piece of the body (null when it ends without one). The end is watched
 * from the start: a one-piece body may end before the relay is attached.
 */
function peek(source: Readable): Promise<Peeked> {
  let ended = false;
  source.once('end', () => (ended = true));
  const hasEnded = () => ended;
  return new Promise((resolve, reject) => {
    const done = () => {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      done();
      source.pause();
      resolve({ first: chunk, hasEnded });
    };
    const onEnd = () => {
      done();
      resolve({ first: null, hasEnded });
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    source.on('data', onData);
    source.on('end', onEnd);
    source.on('error', onError);
  });
}

/**
 * Passes the upstream body on, joining the chunks that arrive within one turn of the event
 * loop into one write. A fast upstream sends a line per token; writing each on its own costs a
 * system call per token, while a turn adds microseconds, not a visible delay.
 */
export function relay(source: Readable, peeked?: Peeked): Readable {
  let pending: Buffer[] = [];
  const isProtocol = protocolChecker();
  // The checker follows lines across chunks: it must see the peeked piece too, which may end
  // in the middle of a line.
  if (peeked?.first) isProtocol(peeked.first);
  let scheduled = false;
  let ended = peeked?.hasEnded() ?? false;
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
    // Garbage in the middle of a reply ends it broken rather than reaching the app as text.
    if (!isProtocol(chunk)) {
      out.destroy(notTheProtocol());
      return;
    }
    pending.push(chunk);
    schedule();
  });
  source.on('end', () => {
    ended = true;
    schedule();
  });
  source.on('error', (error) => out.destroy(error));
  // The first piece goes out at once: joined with what arrives before the turn ends, it would
  // wait for a fast upstream's whole backlog to be read.
  if (peeked?.first) out.push(peeked.first);
  if (ended) schedule();
  return out;
}

/** Sends a stream of NDJSON pieces as the reply of a streamed chat. */
export function sendPieces(reply: FastifyReply, pieces: Readable): FastifyReply {
  return reply.code(200).headers(STREAM_HEADERS).send(pieces);
}

/** Refuses what the models cannot take, before anything is started. */
export function checkChatRequest(settings: Settings, body: ChatRequest | GenerateRequest): void {
  const imagesAt = imagesField(body);
  if (imagesAt) throw invalid(imagesAt, `the model ${body.model} does not take images`);
  if (contextChars(body) > settings.contextMaxChars) {
    throw maxContextLength(settings.contextMaxChars);
  }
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
  checkChatRequest(settings, body);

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

  const { stream: upstream, contentType } = await openUpstream(
    settings,
    call,
    stream,
    abort.signal,
  );
  // A broken upstream connection must reach the client as a broken reply, never as a short one.
  upstream.on('close', () => {
    if (!upstream.readableEnded) reply.raw.destroy();
  });
  return reply
    .code(200)
    .headers(stream ? STREAM_HEADERS : { 'Content-Type': contentType })
    .send(upstream);
}

/**
 * The upstream's answer to a call as a stream of its NDJSON lines, once it has shown itself to
 * speak the protocol; a stream that breaks ends with an error, never as if the reply were whole.
 */
async function openUpstream(
  settings: Settings,
  call: DemoCall,
  stream: boolean,
  signal: AbortSignal,
): Promise<{ stream: Readable; contentType: string }> {
  const forwarded = { ...call.request, stream };
  const upstream = await postUpstream(
    settings.ollamaUrl,
    `api/${call.endpoint}`,
    forwarded,
    signal,
    settings.upstreamHeadersTimeoutMs,
  );
  // A 200 that is not the protocol (a proxy's HTML page, say) is refused before anything is sent.
  const type = upstream.headers['content-type'] ?? '';
  const peeked = /json/i.test(type) ? await peek(upstream) : { first: null, hasEnded: () => true };
  if (peeked.first === null || !protocolChecker()(peeked.first)) {
    upstream.destroy();
    throw notTheProtocol();
  }
  const relayed = relay(upstream, peeked);
  upstream.on('close', () => {
    if (!upstream.complete)
      relayed.destroy(
        new ApiError(502, 'upstream_error', 'The model service broke off the reply.'),
      );
  });
  return { stream: relayed, contentType: type };
}

/** The streamed reply to a chat request, from the upstream or the demo model. */
export async function openChatStream(
  settings: Settings,
  request: ChatRequest,
  signal: AbortSignal,
): Promise<Readable> {
  const call: DemoCall = { endpoint: 'chat', request: { ...request, stream: true } };
  if (settings.ollamaUrl === '') {
    return Readable.from(demoStream(call, settings.demoModelDelayMs, signal), {
      objectMode: false,
    });
  }
  return (await openUpstream(settings, call, true, signal)).stream;
}
