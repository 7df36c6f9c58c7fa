// The OpenAI-compatible chat completions protocol (vLLM, llama.cpp's server, LM Studio, hosted
// services), spoken to the upstream on behalf of the app's Ollama-protocol requests: the request
// is translated into `POST /chat/completions` with `stream: true`, and the server-sent events
// of its answer back into Ollama's NDJSON pieces.
import { StringDecoder } from 'node:string_decoder';
import { ApiError } from '../http/errors.js';
import type { DemoCall } from './demoModel.js';
import type { ChatMessage, ModelOptions } from './protocol.js';

type ContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

type CompletionMessage = {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
};

/** The picture's media type by its first bytes; the app sends JPEG or PNG. */
function imageType(base64: string): string {
  if (base64.startsWith('iVBORw0KGgo')) return 'image/png';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'image/jpeg';
}

function messageOf(
  role: ChatMessage['role'],
  content: string,
  images?: string[],
): CompletionMessage {
  // A tool's answer is only ever text the model reads; without a tool call to answer it goes in
  // as the user's.
  const asRole = role === 'tool' ? 'user' : role;
  if (!images || images.length === 0) return { role: asRole, content };
  return {
    role: asRole,
    content: [
      ...(content ? [{ type: 'text' as const, text: content }] : []),
      ...images.map((image) => ({
        type: 'image_url' as const,
        image_url: { url: `data:${imageType(image)};base64,${image}` },
      })),
    ],
  };
}

/** The Ollama options that have a chat completions field; the others have none to go to. */
function optionsOf(options: ModelOptions | undefined): Record<string, unknown> {
  if (!options) return {};
  const out: Record<string, unknown> = {};
  if (options.temperature !== undefined) out.temperature = options.temperature;
  if (options.top_p !== undefined) out.top_p = options.top_p;
  if (options.seed !== undefined) out.seed = options.seed;
  if (options.stop !== undefined) out.stop = options.stop;
  if (options.num_predict !== undefined && options.num_predict > 0) {
    out.max_tokens = options.num_predict;
  }
  return out;
}

/** The chat completions request for an Ollama chat or generate request. */
export function completionRequest(call: DemoCall, model: string): Record<string, unknown> {
  const messages: CompletionMessage[] =
    call.endpoint === 'chat'
      ? call.request.messages.map((m) => messageOf(m.role, m.content, m.images))
      : [
          ...(call.request.system ? [messageOf('system', call.request.system)] : []),
          messageOf('user', call.request.prompt, call.request.images),
        ];
  return {
    model,
    messages,
    stream: true,
    // The usage counts come in a last event of their own.
    stream_options: { include_usage: true },
    ...optionsOf(call.request.options),
  };
}

const notTheProtocol = () =>
  new ApiError(502, 'upstream_error', 'The model service did not answer in its protocol.');

const failedMidway = (message: string) =>
  new ApiError(502, 'upstream_error', `The model service failed during the reply: ${message}`);

type Delta = { content?: unknown; reasoning_content?: unknown; reasoning?: unknown };
type Event = {
  choices?: { delta?: Delta; finish_reason?: unknown }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
  error?: unknown;
};

const THINK_OPEN = '<think>\n';
const THINK_CLOSE = '\n</think>\n\n';

/** A JSON string literal, escapes and all: taken as it is, it is still one in the line made. */
const JSON_STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.source;
const PLAIN_FIELD = /"(?:id|object|model|system_fingerprint)":"[^"\\]*"|"created":\d+/.source;
/**
 * The event most pieces come in as OpenAI and vLLM write it: one choice, a delta of text alone,
 * no finish, no usage, fields in their usual order. Its text is taken straight from the line,
 * without parsing the whole event; any other event (reasoning, a finish, the usage, an error,
 * another order) is parsed in full.
 */
const TEXT_EVENT = new RegExp(
  `^\\{(?:(?:${PLAIN_FIELD}),)*"choices":\\[\\{"index":0,"delta":\\{(?:"role":"assistant",)?` +
    `"content":(${JSON_STRING})\\}(?:,"logprobs":null)?,"finish_reason":null\\}\\]` +
    `(?:,(?:${PLAIN_FIELD}|"usage":null))*\\}$`,
);

/** Where SSE field names may start a line; anything else is not an event stream. */
const SSE_LINE = /^(data|event|id|retry)(:|$)|^:/;

/**
 * Reads the event stream piece by piece and writes Ollama's pieces: the reasoning fields as a
 * leading "<think>" section, the text, and at `data: [DONE]` one last piece with `done`,
 * `done_reason` and the usage counts. `secrets` never appear in an error it raises.
 */
export class CompletionTranslator {
  // Characters of a piece of UTF-8 cut between two chunks wait for the rest.
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private data: string | null = null;
  private thinking = false;
  private finishReason: string | undefined;
  private usage: { prompt?: number; completion?: number } = {};
  private finished = false;
  private text = '';
  /** A piece's line around its JSON text; the time is the chunk's, as Ollama's is per piece. */
  private head = '';
  private readonly tail: string;

  constructor(
    private readonly call: DemoCall,
    private readonly secrets: string[] = [],
    /** Whether `whole()` will be asked for: only then is the text kept. */
    private readonly keepText = false,
  ) {
    this.tail = call.endpoint === 'chat' ? '},"done":false}\n' : ',"done":false}\n';
  }

  /** True once the upstream said it was done: an end before that is a cut stream. */
  get isFinished(): boolean {
    return this.finished;
  }

  /** The NDJSON lines for one chunk of the event stream (may be empty). */
  feed(chunk: Buffer | string): string {
    const text = this.buffer + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    this.head = '';
    let out = '';
    let start = 0;
    let newline = text.indexOf('\n');
    while (newline >= 0) {
      const end = newline > start && text.charCodeAt(newline - 1) === 13 ? newline - 1 : newline;
      out += this.line(text, start, end);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    this.buffer = start === 0 ? text : text.slice(start);
    // An overlong line without an end is no event stream.
    if (this.buffer.length > 16 * 1024 * 1024) throw notTheProtocol();
    return out;
  }

  /** What is left at the end of the stream; raises when the stream was cut before its end. */
  end(): string {
    const rest = this.buffer + this.decoder.end();
    this.buffer = '';
    let out = rest ? this.line(rest, 0, rest.endsWith('\r') ? rest.length - 1 : rest.length) : '';
    out += this.line('', 0, 0);
    if (!this.finished && this.finishReason !== undefined) out += this.done();
    if (!this.finished) throw failedMidway('the answer ended before it was complete');
    return out;
  }

  /** The whole reply as one Ollama record, for a request that asked for no stream. */
  whole(): Record<string, unknown> {
    return { ...this.record(this.text), ...this.closing() };
  }

  /** The line of `text` from `start` to `end` (without its line break). */
  private line(text: string, start: number, end: number): string {
    if (this.finished) return '';
    if (start === end) {
      if (this.data === null) return '';
      const payload = this.data;
      this.data = null;
      return this.event(payload);
    }
    if (text.startsWith('data:', start)) {
      const from = text.charCodeAt(start + 5) === 32 ? start + 6 : start + 5;
      const value = text.slice(from, end);
      this.data = this.data === null ? value : `${this.data}\n${value}`;
      return '';
    }
    if (!SSE_LINE.test(text.slice(start, end))) throw notTheProtocol();
    return '';
  }

  private event(payload: string): string {
    if (!this.thinking) {
      const text = TEXT_EVENT.exec(payload)?.[1];
      if (text !== undefined) return text.length > 2 ? this.piece(text, true) : '';
    }
    if (payload.trim() === '[DONE]') return this.done();
    let event: Event;
    try {
      event = JSON.parse(payload) as Event;
    } catch {
      throw notTheProtocol();
    }
    if (event === null || typeof event !== 'object') throw notTheProtocol();
    if (event.error !== undefined) throw failedMidway(this.errorText(event.error));
    if (event.usage && typeof event.usage === 'object') {
      const { prompt_tokens: prompt, completion_tokens: completion } = event.usage;
      if (typeof prompt === 'number') this.usage.prompt = prompt;
      if (typeof completion === 'number') this.usage.completion = completion;
    }
    let out = '';
    for (const choice of event.choices ?? []) {
      const delta = choice.delta ?? {};
      const reasoning =
        typeof delta.reasoning_content === 'string'
          ? delta.reasoning_content
          : typeof delta.reasoning === 'string'
            ? delta.reasoning
            : '';
      const content = typeof delta.content === 'string' ? delta.content : '';
      let piece = '';
      if (reasoning) {
        if (!this.thinking) piece += THINK_OPEN;
        this.thinking = true;
        piece += reasoning;
      }
      if (content) {
        if (this.thinking) piece += THINK_CLOSE;
        this.thinking = false;
        piece += content;
      }
      if (piece) out += this.piece(piece);
      if (typeof choice.finish_reason === 'string') this.finishReason = choice.finish_reason;
    }
    return out;
  }

  private errorText(error: unknown): string {
    const raw =
      typeof error === 'string'
        ? error
        : error &&
            typeof error === 'object' &&
            typeof (error as { message?: unknown }).message === 'string'
          ? (error as { message: string }).message
          : 'an error';
    let clean = raw.slice(0, 1000);
    for (const secret of this.secrets) clean = clean.split(secret).join('[redacted]');
    return clean;
  }

  private record(text: string): Record<string, unknown> {
    const base = { model: this.call.request.model, created_at: new Date().toISOString() };
    return this.call.endpoint === 'chat'
      ? { ...base, message: { role: 'assistant', content: text }, done: false }
      : { ...base, response: text, done: false };
  }

  /** A piece's line; `literal` says `text` is already a JSON string literal. */
  private piece(text: string, literal = false): string {
    if (this.keepText) this.text += literal ? (JSON.parse(text) as string) : text;
    if (this.head === '') {
      const model = JSON.stringify(this.call.request.model);
      const at = new Date().toISOString();
      this.head =
        this.call.endpoint === 'chat'
          ? `{"model":${model},"created_at":"${at}","message":{"role":"assistant","content":`
          : `{"model":${model},"created_at":"${at}","response":`;
    }
    return `${this.head}${literal ? text : JSON.stringify(text)}${this.tail}`;
  }

  private closing(): Record<string, unknown> {
    return {
      done: true,
      done_reason: this.finishReason === 'length' ? 'length' : 'stop',
      ...(this.usage.prompt !== undefined ? { prompt_eval_count: this.usage.prompt } : {}),
      ...(this.usage.completion !== undefined ? { eval_count: this.usage.completion } : {}),
    };
  }

  private done(): string {
    // A reply that is all reasoning still closes its section.
    const tail = this.thinking ? this.piece(THINK_CLOSE.trimEnd()) : '';
    this.thinking = false;
    this.finished = true;
    return `${tail}${JSON.stringify({ ...this.record(''), ...this.closing() })}\n`;
  }
}
