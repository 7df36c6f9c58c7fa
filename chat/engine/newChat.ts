import type { Agent } from '@/chat/agents/agentCategories';
import {
  optionInstruction,
  RESPONSE_LENGTH_OPTIONS,
  RESPONSE_TONE_OPTIONS,
  type ResponseLength,
  type ResponseTone,
} from '@/chat/options/chatOptions';
import { translate } from '@/i18n';
import type { FileReference, NewMessage } from '@/services/api';

export const CHAT_TITLE_LENGTH = 60;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A new chat's title: the first 60 UTF-16 code units of its first message, one fewer when the
 * cut would keep only the first half of a surrogate pair (a broken character).
 */
export function chatTitleOf(text: string): string {
  if (text.length <= CHAT_TITLE_LENGTH) return text;
  const end = isHighSurrogate(text.charCodeAt(CHAT_TITLE_LENGTH - 1))
    ? CHAT_TITLE_LENGTH - 1
    : CHAT_TITLE_LENGTH;
  return text.slice(0, end);
}

export type NewChatChoices = {
  responseLength: ResponseLength;
  responseTone: ResponseTone;
  agent: Agent | null;
};

/** The chosen options' instructions, then the agent's, in the interface language of the moment. */
export function newChatInstructions({ responseLength, responseTone, agent }: NewChatChoices) {
  const descriptors = [
    optionInstruction(RESPONSE_LENGTH_OPTIONS, responseLength),
    optionInstruction(RESPONSE_TONE_OPTIONS, responseTone),
    agent?.system ?? null,
  ];
  return descriptors.flatMap((descriptor) => (descriptor ? [translate(descriptor)] : []));
}

/** A new chat's opening messages: the system instructions, the agent's greeting, the user message. */
export function composeNewChatMessages(
  text: string,
  files: FileReference[],
  choices: NewChatChoices,
): NewMessage[] {
  const messages: NewMessage[] = [];
  const instructions = newChatInstructions(choices);
  if (instructions.length > 0) messages.push({ role: 'system', content: instructions.join('\n') });
  if (choices.agent)
    messages.push({ role: 'assistant', content: translate(choices.agent.content) });
  messages.push({ role: 'user', content: text, files });
  return messages;
}
