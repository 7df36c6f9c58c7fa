// The two model names the app asks for. The backend maps each to a model of its own choosing,
// so these names stay fixed for every app build already out there.

export const CHAT_MODEL = 'gemma3:4b-it-qat';
/** Thinks aloud before it answers; it cannot see pictures. */
export const REASONING_MODEL = 'qwen3:4b';

export const MODELS = [REASONING_MODEL, CHAT_MODEL] as const;
export type ModelName = (typeof MODELS)[number];
