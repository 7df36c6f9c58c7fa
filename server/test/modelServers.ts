// Stand-ins for the model servers an operator runs, on loopback, speaking each one's wire shapes
// as their documentation gives them: Ollama (`/api/tags`, NDJSON from `/api/chat` and
// `/api/generate`, `{"error": …}` bodies) and the OpenAI-compatible servers (`/v1/models`,
// server-sent events from `/v1/chat/completions` ending in `data: [DONE]`, reasoning in
// `reasoning_content` as vLLM and llama.cpp send it or `reasoning` as LM Studio does, usage in
// a last event without choices, `{"error": {"message": …}}` bodies).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Reply = {
  kind: 'reply';
  text: string[];
  reasoning?: string[];
  /** Where an OpenAI-compatible server puts reasoning. */
  reasoningField?: 'reasoning_content' | 'reasoning';
  finish?: 'stop' | 'length';
  /** Waited for after the first piece: the request stays running until it settles. */
  gate?: Promise<void>;
  /** The connection is cut after this many pieces, without an end. */
  cutAfter?: number;
};
export type Failure = {
  kind: 'error';
  status: number;
  body: unknown;
  headers?: Record<string, string>;
};
/** Takes the request and never answers. */
export type Silence = { kind: 'silent' };
export type Behaviour = Reply | Failure | Silence;

export type Seen = {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
};

export type StandIn = {
  protocol: 'ollama' | 'openai';
  /** The address an operator would set: the root for Ollama, `…/v1` for the others. */
  url: string;
  port: number;
  /** The models its list names; changed at will. */
  models: string[];
  /** Chat and generate requests, in order of arrival. */
  seen: Seen[];
  /** Model list requests so far. */
  listed: number;
  /** Requests answering now. */
  running: number;
  behave: (request: Seen) => Behaviour;
  /** Stops listening and cuts every open connection, as a machine that goes away. */
  kill(): Promise<void>;
  /** Listens again on the same port. */
  revive(): Promise<void>;
  close(): Promise<void>;
};

/** By default a reply says which model wrote it. */
const OK = (request: Seen): Behaviour => ({
  kind: 'reply',
  text: ['Hello', ' from ', String(request.body.model)],
});

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += String(chunk)));
    req.on('end', () => {
      try {
        resolve(text ? (JSON.parse(text) as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
  });
}

const CREATED = '2025-06-01T10:00:00.000000000Z';

function ollamaTags(models: string[]) {
  return {
    models: models.map((name, i) => ({
      name,
      model: name,
      modified_at: CREATED,
      size: 3_338_801_804 + i,
      digest: `a2af6cc3eb7fa8be8504abaf9b04e88f17a119ec3f04a3addf55f92841195f5${i}`,
      details: {
        parent_model: '',
        format: 'gguf',
        family: 'gemma3',
        families: ['gemma3'],
        parameter_size: '4.3B',
        quantization_level: 'Q4_0',
      },
    })),
  };
}

function openAiModels(models: string[]) {
  return {
    object: 'list',
    data: models.map((id) => ({
      id,
      object: 'model',
      created: 1_748_772_000,
      owned_by: 'vllm',
      root: id,
      parent: null,
      max_model_len: 32_768,
    })),
  };
}

const pause = () => new Promise((r) => setImmediate(r));

async function streamOllama(res: ServerResponse, body: Seen['body'], reply: Reply, path: string) {
  const model = String(body.model);
  const generate = path.endsWith('/generate');
  const piece = (content: string) =>
    generate
      ? { model, created_at: CREATED, response: content, done: false }
      : { model, created_at: CREATED, message: { role: 'assistant', content }, done: false };
  // Ollama's thinking models send their reasoning inside the text.
  const pieces = [
    ...(reply.reasoning ? ['<think>', ...reply.reasoning, '</think>'] : []),
    ...reply.text,
  ];
  const last = {
    ...piece(''),
    done: true,
    done_reason: reply.finish ?? 'stop',
    total_duration: 4_883_583_458,
    load_duration: 1_334_875,
    prompt_eval_count: 26,
    prompt_eval_duration: 342_546_000,
    eval_count: pieces.length,
    eval_duration: 4_535_599_000,
  };
  if (body.stream === false) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(
      JSON.stringify({
        ...last,
        ...(generate
          ? { response: pieces.join('') }
          : { message: { role: 'assistant', content: pieces.join('') } }),
      }),
    );
    return;
  }
  res.writeHead(200, { 'content-type': 'application/x-ndjson' });
  for (let i = 0; i < pieces.length; i++) {
    if (reply.cutAfter !== undefined && i === reply.cutAfter) {
      res.socket?.destroy();
      return;
    }
    res.write(`${JSON.stringify(piece(pieces[i]))}\n`);
    if (i === 0 && reply.gate) await reply.gate;
    await pause();
  }
  res.end(`${JSON.stringify(last)}\n`);
}

async function streamOpenAi(res: ServerResponse, body: Seen['body'], reply: Reply) {
  const model = String(body.model);
  const id = 'chatcmpl-6f3b2a9c';
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created: 1_748_772_000,
      model,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    })}\n\n`;
  const field = reply.reasoningField ?? 'reasoning_content';
  const pieces = [
    ...(reply.reasoning ?? []).map((r) => ({ [field]: r })),
    ...reply.text.map((t) => ({ content: t })),
  ];
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  });
  res.write(chunk({ role: 'assistant', content: '' }));
  for (let i = 0; i < pieces.length; i++) {
    if (reply.cutAfter !== undefined && i === reply.cutAfter) {
      res.socket?.destroy();
      return;
    }
    res.write(chunk(pieces[i]));
    if (i === 0 && reply.gate) await reply.gate;
    await pause();
  }
  res.write(chunk({}, reply.finish ?? 'stop'));
  res.write(
    `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created: 1_748_772_000,
      model,
      choices: [],
      usage: {
        prompt_tokens: 17,
        total_tokens: 17 + pieces.length,
        completion_tokens: pieces.length,
      },
    })}\n\n`,
  );
  res.end('data: [DONE]\n\n');
}

export async function startStandIn(
  protocol: 'ollama' | 'openai',
  options: { models: string[]; key?: string },
): Promise<StandIn> {
  const sockets = new Set<Socket>();
  let server: Server;
  const standIn: StandIn = {
    protocol,
    url: '',
    port: 0,
    models: [...options.models],
    seen: [],
    listed: 0,
    running: 0,
    behave: OK,
    kill: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    revive: () => listen(standIn.port),
    close: () => standIn.kill(),
  };
  const refuse = (res: ServerResponse) => {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        error: {
          message: `Incorrect API key provided: ${String(res.req.headers.authorization ?? '').slice(7)}. You can find your API key in your account settings.`,
          type: 'invalid_request_error',
          param: null,
          code: 'invalid_api_key',
        },
      }),
    );
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (
      protocol === 'openai' &&
      options.key &&
      req.headers.authorization !== `Bearer ${options.key}`
    ) {
      req.resume();
      refuse(res);
      return;
    }
    const list = protocol === 'ollama' ? '/api/tags' : '/v1/models';
    if (req.method === 'GET' && path === list) {
      standIn.listed += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          protocol === 'ollama' ? ollamaTags(standIn.models) : openAiModels(standIn.models),
        ),
      );
      return;
    }
    const routes =
      protocol === 'ollama' ? ['/api/chat', '/api/generate'] : ['/v1/chat/completions'];
    if (req.method !== 'POST' || !routes.includes(path)) {
      req.resume();
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('404 page not found');
      return;
    }
    const seen: Seen = {
      method: req.method,
      path,
      headers: req.headers,
      body: await readJson(req),
    };
    standIn.seen.push(seen);
    if (!standIn.models.includes(String(seen.body.model))) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          protocol === 'ollama'
            ? { error: `model "${String(seen.body.model)}" not found, try pulling it first` }
            : {
                object: 'error',
                message: `The model \`${String(seen.body.model)}\` does not exist.`,
                type: 'NotFoundError',
                param: null,
                code: 404,
              },
        ),
      );
      return;
    }
    const behaviour = standIn.behave(seen);
    if (behaviour.kind === 'silent') return;
    if (behaviour.kind === 'error') {
      res.writeHead(behaviour.status, { 'content-type': 'application/json', ...behaviour.headers });
      res.end(JSON.stringify(behaviour.body));
      return;
    }
    standIn.running += 1;
    res.on('close', () => (standIn.running -= 1));
    if (protocol === 'ollama') await streamOllama(res, seen.body, behaviour, path);
    else await streamOpenAi(res, seen.body, behaviour);
  };
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server = createServer((req, res) => void handle(req, res));
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        standIn.port = (server.address() as AddressInfo).port;
        standIn.url = `http://127.0.0.1:${standIn.port}${protocol === 'openai' ? '/v1' : ''}`;
        resolve();
      });
    });
  await listen(0);
  return standIn;
}

/** Waits, a turn at a time and at most `turns` times, until `condition` holds. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  turns = 2_000,
): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}
