import { Type, type Static } from 'typebox';
import { CHAT_MODEL, MODELS } from '../../../contract/models.js';

/**
 * Checks the alphabet and allows up to two trailing `=`, but not that the length is a multiple of
 * four: `aGk=` matches, while `not base64!` fails on its space and `!`.
 */
const BASE64 = '^[A-Za-z0-9+/]*={0,2}$';
export const IMAGES_PER_MESSAGE = 16;

const Images = Type.Array(Type.String({ pattern: BASE64 }), { maxItems: IMAGES_PER_MESSAGE });
const Model = Type.Enum(MODELS);

export const ChatMessageSchema = Type.Object(
  {
    role: Type.Enum(['system', 'user', 'assistant', 'tool']),
    content: Type.String(),
    images: Type.Optional(Images),
  },
  { additionalProperties: false },
);
export type ChatMessage = Static<typeof ChatMessageSchema>;

export const STREAM_HEADERS = {
  'Content-Type': 'application/x-ndjson',
  'Cache-Control': 'no-store',
  // Asks reverse proxies not to hold chunks back.
  'X-Accel-Buffering': 'no',
};

/** A reply's id is the client's UUID: unguessable, and the same on every retry of its request. */
export const ReplyIdSchema = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});

/**
 * Asks the backend to run the reply itself and keep it in the chat: as the message it names, as a
 * new version of the reply `versionOf` names, or as a new message.
 */
export const ReplyTargetSchema = Type.Object(
  {
    id: ReplyIdSchema,
    chatId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    messageId: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
    versionOf: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  },
  { additionalProperties: false },
);

// Sampling options pass on; the others (the context length, memory and thread settings, which
// are the operator's to choose) are dropped, as are fields beyond these (format, keep_alive,
// tools…).
const ModelOptionsSchema = Type.Object(
  {
    temperature: Type.Optional(Type.Number({ minimum: 0, maximum: 2 })),
    top_p: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
    top_k: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
    seed: Type.Optional(Type.Integer()),
    num_predict: Type.Optional(Type.Integer({ minimum: -2, maximum: 1_000_000 })),
    stop: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 8 })),
  },
  { additionalProperties: false },
);
export type ModelOptions = Static<typeof ModelOptionsSchema>;

const chatRequestFields = {
  model: Model,
  stream: Type.Optional(Type.Boolean()),
  options: Type.Optional(ModelOptionsSchema),
  messages: Type.Array(ChatMessageSchema, { minItems: 1, maxItems: 10_000 }),
};

export const ChatRequestSchema = Type.Object(chatRequestFields, { additionalProperties: false });
export type ChatRequest = Static<typeof ChatRequestSchema>;

/** The streamed chat endpoint's body: the model's request, and what the backend keeps of it. */
export const ChatStreamRequestSchema = Type.Object(
  { ...chatRequestFields, reply: Type.Optional(ReplyTargetSchema) },
  { additionalProperties: false },
);

export const GenerateRequestSchema = Type.Object(
  {
    model: Model,
    stream: Type.Optional(Type.Boolean()),
    options: Type.Optional(ModelOptionsSchema),
    prompt: Type.String(),
    system: Type.Optional(Type.String()),
    images: Type.Optional(Images),
  },
  { additionalProperties: false },
);
export type GenerateRequest = Static<typeof GenerateRequestSchema>;

// The non-streamed replies; a streamed reply is a stream of such records, one per line.
const Timings = {
  total_duration: Type.Optional(Type.Number()),
  load_duration: Type.Optional(Type.Number()),
  prompt_eval_count: Type.Optional(Type.Number()),
  prompt_eval_duration: Type.Optional(Type.Number()),
  eval_count: Type.Optional(Type.Number()),
  eval_duration: Type.Optional(Type.Number()),
};

export const ChatResponseSchema = Type.Object({
  model: Type.String(),
  created_at: Type.String(),
  message: Type.Object({
    role: Type.String(),
    content: Type.String(),
    thinking: Type.Optional(Type.String()),
    images: Type.Optional(Type.Array(Type.String())),
  }),
  done: Type.Boolean(),
  done_reason: Type.Optional(Type.String()),
  ...Timings,
});

export const GenerateResponseSchema = Type.Object({
  model: Type.String(),
  created_at: Type.String(),
  response: Type.String(),
  thinking: Type.Optional(Type.String()),
  done: Type.Boolean(),
  done_reason: Type.Optional(Type.String()),
  context: Type.Optional(Type.Array(Type.Number())),
  ...Timings,
});

/** Characters of text the request gives the model. */
export function contextChars(body: ChatRequest | GenerateRequest): number {
  // Counts UTF-16 units of `content` alone; roles and images add nothing. Messages `hello` and `x`
  // give 6.
  if ('messages' in body) return body.messages.reduce((n, m) => n + m.content.length, 0);
  return body.prompt.length + (body.system?.length ?? 0);
}

/** Only the vision model takes pictures. */
export function imagesField(body: ChatRequest | GenerateRequest): string | null {
  if (body.model === CHAT_MODEL) return null;
  if ('messages' in body) {
    const i = body.messages.findIndex((m) => (m.images?.length ?? 0) > 0);
    return i >= 0 ? `messages.${i}.images` : null;
  }
  return (body.images?.length ?? 0) > 0 ? 'images' : null;
}
