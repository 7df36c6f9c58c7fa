import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Context } from '../lifecycle/context.js';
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
import { CompletionTranslator, completionRequest } from './openai.js';
import { postUpstream, unreachable } from './upstream.js';
import {
  modelUnavailable,
  roleOf,
  upstreamModelOf,
  type Entry,
  type Role,
  type Upstream,
} from './upstreams.js';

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
 * Bytes a relayed reply may hold between the upstream and the client before the upstream is
 * paused: a fast upstream's read is 64 KiB, and pausing it on every read would stall it.
 */
const RELAY_BUFFER_BYTES = 256 * 1024;

/** What a relay makes of the upstream's body: each chunk's output, and what is left at the end. */
type Passing = {
  /** Raises to end the reply broken. */
  feed(chunk: Buffer): Buffer | string;
  /** Raises when the body was cut before the reply was whole. */
  end?(): string;
};

/**
 * Passes the upstream body on as `passing` makes it, one write for all that arrived since the
 * last: the body is read as a whole (`read()` gives everything buffered) whenever the socket
 * brought more, not chunk by chunk. A fast upstream sends a chunk per token; taking and writing
 * each on its own costs an event and a system call per token.
 */
function passOn(source: Readable, peeked: Peeked | undefined, passing: Passing): Readable {
  let ended = peeked?.hasEnded() ?? false;
  let finished = false;
  /** The client has not taken what was written: the upstream waits until it asks for more. */
  let held = false;
  /** Nothing after the first piece is read before that piece is on its way to the client. */
  let started = false;
  const out = new Readable({
    highWaterMark: RELAY_BUFFER_BYTES,
    read() {
      held = false;
      if (started) drain();
      else {
        started = true;
        setImmediate(drain);
      }
    },
    destroy(error, callback) {
      source.destroy();
      callback(error);
    },
  });
  const drain = () => {
    if (!started || out.destroyed || held || finished) return;
    const chunk = source.read() as Buffer | null;
    let output: Buffer | string = '';
    try {
      if (chunk !== null) output = passing.feed(chunk);
      if (ended && passing.end) {
        const rest = passing.end();
        output =
          typeof output === 'string' ? output + rest : Buffer.concat([output, Buffer.from(rest)]);
      }
    } catch (error) {
      // Garbage in the middle of a reply ends it broken rather than reaching the app as text.
      out.destroy(error as Error);
      return;
    }
    if (output.length > 0 && !out.push(output)) held = true;
    if (ended) {
      finished = true;
      out.push(null);
    }
  };
  source.on('readable', drain);
  source.on('end', () => {
    ended = true;
    drain();
  });
  source.on('error', (error) => out.destroy(error));
  // The first piece goes out at once, before anything else is read.
  if (peeked?.first) {
    try {
      const first = passing.feed(peeked.first);
      if (first.length > 0) out.push(first);
    } catch (error) {
      out.destroy(error as Error);
    }
  }
  if (ended) drain();
  return out;
}

/** Passes an Ollama body on as it is, once each of its lines is seen to be the protocol's. */
export function relay(source: Readable, peeked?: Peeked): Readable {
  // The checker follows lines across chunks, the peeked piece (which may end in the middle of
  // a line) included.
  const isProtocol = protocolChecker();
  return passOn(source, peeked, {
    feed(chunk) {
      if (!isProtocol(chunk)) throw notTheProtocol();
      return chunk;
    },
  });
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

type Target = { upstream: Upstream; response: IncomingMessage; peeked: Peeked };

/** The body the upstream is sent: the app's request under the upstream's model name. */
function forwardedBody(call: DemoCall, model: string, stream: boolean): Record<string, unknown> {
  const { options, ...rest } = call.request;
  const forwarded: Record<string, unknown> = { ...rest, model, stream };
  if (options && Object.keys(options).length > 0) forwarded.options = options;
  return forwarded;
}

/**
 * Sends the request to the least busy upstream that holds the model, and on to the next when
 * the connection fails before the first piece of the answer: nothing has reached the client
 * yet, so nothing can be doubled. Gives the upstream with its answer's first piece.
 */
async function connect(
  ctx: ModelContext,
  call: DemoCall,
  model: string,
  role: Role,
  stream: boolean,
  signal: AbortSignal,
): Promise<Target> {
  const { settings, upstreams } = ctx;
  const tried = new Set<Upstream>();
  let lastFailure: unknown = modelUnavailable(role);
  for (;;) {
    const upstream = upstreams.pick(model, tried);
    if (!upstream) throw lastFailure;
    tried.add(upstream);
    upstream.running += 1;
    let response: IncomingMessage | undefined;
    try {
      const openai = upstream.protocol === 'openai';
      response = await postUpstream(
        upstream.baseUrl,
        openai ? 'chat/completions' : `api/${call.endpoint}`,
        openai ? completionRequest(call, model) : forwardedBody(call, model, stream),
        signal,
        {
          headers: upstream.headers,
          secrets: upstream.secrets,
          accept: openai ? 'text/event-stream' : 'application/x-ndjson, application/json',
          headersTimeoutMs: settings.upstreamHeadersTimeoutMs,
        },
      );
      // A 200 that is not the protocol (a proxy's HTML page, say) is refused before anything
      // is sent.
      const type = response.headers['content-type'] ?? '';
      const fits = openai ? /event-stream/i.test(type) : /json/i.test(type);
      if (!fits) throw notTheProtocol();
      const peeked = await peek(response).catch(() => {
        throw unreachable();
      });
      if (peeked.first === null) {
        // Cut before the first piece: another upstream may still answer in full.
        if (!response.complete) throw unreachable();
        throw notTheProtocol();
      }
      if (!openai && !protocolChecker()(peeked.first)) throw notTheProtocol();
      return { upstream, response, peeked };
    } catch (error) {
      upstream.running -= 1;
      response?.destroy();
      const retry =
        error instanceof ApiError && error.code === 'upstream_unavailable' && !signal.aborted;
      if (!retry) throw error;
      upstreams.failed(upstream);
      lastFailure = error;
    }
  }
}

/** Reads the event stream into Ollama's pieces, the chunks of one turn joined as `relay` does. */
function translate(
  source: IncomingMessage,
  peeked: Peeked,
  translator: CompletionTranslator,
): Readable {
  return passOn(source, peeked, {
    feed: (chunk) => translator.feed(chunk),
    end: () => translator.end(),
  });
}

async function collect(stream: Readable): Promise<void> {
  for await (const chunk of stream) void chunk;
}

export type ModelContext = Pick<Context, 'settings' | 'upstreams'>;

type Opened = { stream: Readable; contentType: string; translator?: CompletionTranslator };

const brokenOff = () =>
  new ApiError(502, 'upstream_error', 'The model service broke off the reply.');

/**
 * The answer of the model server chosen for a call as a stream of Ollama's NDJSON lines, once it
 * has shown itself to speak its protocol (an OpenAI-compatible server's events translated on the
 * way); a stream that breaks ends with an error, never as if the reply were whole.
 */
async function openUpstream(
  ctx: ModelContext,
  call: DemoCall,
  stream: boolean,
  signal: AbortSignal,
  entry: Entry,
): Promise<Opened> {
  const role = roleOf(call.request.model, entry);
  const { upstream, response, peeked } = await connect(
    ctx,
    call,
    upstreamModelOf(ctx.settings, role),
    role,
    stream,
    signal,
  );
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    upstream.running -= 1;
  };
  response.on('close', release);
  // An OpenAI-compatible server's events are translated into Ollama's lines on the way.
  const translator =
    upstream.protocol === 'openai'
      ? new CompletionTranslator(call, upstream.secrets, !stream)
      : undefined;
  const pieces = translator ? translate(response, peeked, translator) : relay(response, peeked);
  pieces.on('close', release);
  response.on('close', () => {
    if (!response.complete) pieces.destroy(brokenOff());
  });
  const contentType = translator
    ? 'application/x-ndjson'
    : (response.headers['content-type'] ?? '');
  return { stream: pieces, contentType, translator };
}

/**
 * Answers an Ollama chat or generate request from a model server (Ollama or OpenAI-compatible)
 * or the demo model, passing streamed chunks on as they come; a client that goes away aborts
 * the upstream.
 */
export async function runModel(
  ctx: ModelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  call: DemoCall,
  entry: Entry,
): Promise<FastifyReply> {
  const { settings, upstreams } = ctx;
  const body = call.request;
  checkChatRequest(settings, body);

  const stream = body.stream ?? true;
  const abort = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) abort.abort();
  });

  if (upstreams.isDemo) {
    if (!stream) return reply.send(demoResponse(call));
    const lines = Readable.from(demoStream(call, settings.demoModelDelayMs, abort.signal), {
      objectMode: false,
    });
    return reply.code(200).headers(STREAM_HEADERS).send(lines);
  }

  const opened = await openUpstream(ctx, call, stream, abort.signal, entry);
  if (opened.translator && !stream) {
    await collect(opened.stream);
    return reply.code(200).send(opened.translator.whole());
  }
  // A broken upstream connection must reach the client as a broken reply, never as a short one.
  opened.stream.on('close', () => {
    if (!opened.stream.readableEnded) reply.raw.destroy();
  });
  return reply
    .code(200)
    .headers(stream ? STREAM_HEADERS : { 'Content-Type': opened.contentType })
    .send(opened.stream);
}

/** The streamed reply to a chat request, from a model server or the demo model. */
export async function openChatStream(
  ctx: ModelContext,
  request: ChatRequest,
  signal: AbortSignal,
): Promise<Readable> {
  const call: DemoCall = { endpoint: 'chat', request: { ...request, stream: true } };
  if (ctx.upstreams.isDemo) {
    return Readable.from(demoStream(call, ctx.settings.demoModelDelayMs, signal), {
      objectMode: false,
    });
  }
  return (await openUpstream(ctx, call, true, signal, 'chat')).stream;
}
