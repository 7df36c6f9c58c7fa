import { MODELS } from '../settings.js';

export type ChatMessage = { role: string; content: string; images?: string[] };
export type ChatRequest = { model: string; messages: ChatMessage[]; stream?: boolean };
export type GenerateRequest = {
  model: string;
  prompt: string;
  system?: string;
  images?: string[];
  stream?: boolean;
};

const BASE64 = '^[A-Za-z0-9+/]*={0,2}$';
export const IMAGES_PER_MESSAGE = 16;

const imagesSchema = {
  type: 'array',
  maxItems: IMAGES_PER_MESSAGE,
  items: { type: 'string', pattern: BASE64 },
} as const;

// Fields beyond these (options, format, keep_alive, tools…) are dropped, not forwarded.
export const chatRequestSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['model', 'messages'],
  properties: {
    model: { type: 'string', enum: MODELS },
    stream: { type: 'boolean' },
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: 10_000,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['role', 'content'],
        properties: {
          role: { type: 'string', enum: ['system', 'user', 'assistant', 'tool'] },
          content: { type: 'string' },
          images: imagesSchema,
        },
      },
    },
  },
} as const;

export const generateRequestSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['model', 'prompt'],
  properties: {
    model: { type: 'string', enum: MODELS },
    stream: { type: 'boolean' },
    prompt: { type: 'string' },
    system: { type: 'string' },
    images: imagesSchema,
  },
} as const;

/** Characters of text the request gives the model. */
export function contextChars(body: ChatRequest | GenerateRequest): number {
  if ('messages' in body) return body.messages.reduce((n, m) => n + m.content.length, 0);
  return body.prompt.length + (body.system?.length ?? 0);
}

/** Only the vision model takes pictures. */
export function imagesField(body: ChatRequest | GenerateRequest): string | null {
  if (body.model === 'gemma3:4b-it-qat') return null;
  if ('messages' in body) {
    const i = body.messages.findIndex((m) => (m.images?.length ?? 0) > 0);
    return i >= 0 ? `messages.${i}.images` : null;
  }
  return (body.images?.length ?? 0) > 0 ? 'images' : null;
}
