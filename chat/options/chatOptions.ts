/*
 * Holds the choices for reply length and tone as two constant tables, from which the value types
 * and the value lists are derived, so a new row reaches all three at once. Labels and instructions
 * are message descriptors rather than finished text: a caller takes one, for example from the
 * lookup at the end, and translates it when it is needed, so a later change of language still
 * takes effect.
 */
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

/** One choice of the chat settings sheet; `instruction` is what it adds to a new chat's system message. */
export type ChatOption<V extends string = string> = {
  /**
   * Identifies the choice within its table; the lookup returns the first match, so a repeated
   * value would hide the later row's instruction.
   */
  value: V;
  label: MessageDescriptor;
  /**
   * Null marks a choice that adds nothing, as the first row of both tables does.
   */
  instruction: MessageDescriptor | null;
};

/**
 * The const assertion keeps each value as a literal type, while satisfies checks the rows against
 * ChatOption without widening them to string. The value type below depends on both.
 */
export const RESPONSE_LENGTH_OPTIONS = [
  { value: 'auto', label: msg`🔄 Auto`, instruction: null },
  {
    value: 'short',
    label: msg`⚡ Short`,
    instruction: msg`Keep responses concise and to the point. Aim for 1-3 sentences maximum. Focus on the most essential information only.`,
  },
  {
    value: 'long',
    label: msg`📚 Long`,
    instruction: msg`Provide detailed, comprehensive responses. Include examples, explanations, and thorough coverage of the topic. Elaborate on key points and provide context where helpful.`,
  },
] as const satisfies readonly ChatOption[];

/**
 * Row order carries through to the derived list, and the tests read rows by position: the neutral
 * row is at 0 and friendly at 2. Inserting a row above those shifts them.
 */
export const RESPONSE_TONE_OPTIONS = [
  { value: 'default', label: msg`💬 Neutral`, instruction: null },
  {
    value: 'professional',
    label: msg`💼 Professional`,
    instruction: msg`Use formal, business-appropriate language. Avoid contractions and casual expressions. Maintain a polished, expert tone suitable for workplace communication.`,
  },
  {
    value: 'friendly',
    label: msg`😊 Friendly`,
    instruction: msg`Use warm, conversational language. Be approachable and casual while remaining helpful. Use contractions and friendly expressions naturally.`,
  },
  {
    value: 'romantic',
    label: msg`💕 Romantic`,
    instruction: msg`Use affectionate, intimate language with emotional warmth. Incorporate tender expressions and create a loving, caring atmosphere in responses.`,
  },
  {
    value: 'inspirational',
    label: msg`✨ Inspirational`,
    instruction: msg`Use uplifting, motivating language. Focus on possibilities, growth, and positive outcomes. Encourage and empower the user with optimistic perspectives.`,
  },
  {
    value: 'passionate',
    label: msg`🔥 Passionate`,
    instruction: msg`Express enthusiasm and intense interest. Use energetic language and show deep engagement with the topic. Convey excitement and fervor.`,
  },
  {
    value: 'persuasive',
    label: msg`🎯 Persuasive`,
    instruction: msg`Use compelling, convincing language. Structure arguments logically and use persuasive techniques to support points effectively.`,
  },
  {
    value: 'critical',
    label: msg`🔍 Critical`,
    instruction: msg`Analyze topics with scrutiny and careful evaluation. Point out potential issues, examine assumptions, and provide balanced critical assessment.`,
  },
  {
    value: 'joyful',
    label: msg`🌟 Joyful`,
    instruction: msg`Express happiness and positivity. Use cheerful language and focus on bright, upbeat aspects of topics. Spread joy and good vibes.`,
  },
  {
    value: 'assertive',
    label: msg`💪 Assertive`,
    instruction: msg`Use confident, direct language. Be clear and firm in statements while remaining respectful. Express points with conviction and authority.`,
  },
  {
    value: 'empathetic',
    label: msg`💝 Empathetic`,
    instruction: msg`Show understanding and emotional sensitivity. Acknowledge feelings and perspectives. Use compassionate language that demonstrates care and understanding.`,
  },
  {
    value: 'optimistic',
    label: msg`🌈 Optimistic`,
    instruction: msg`Focus on positive aspects and hopeful outcomes. Frame responses in a positive light and emphasize opportunities and potential solutions.`,
  },
  {
    value: 'cooperative',
    label: msg`🤝 Cooperative`,
    instruction: msg`Emphasize collaboration and teamwork. Use inclusive language and focus on working together toward common goals and mutual understanding.`,
  },
  {
    value: 'curious',
    label: msg`🤔 Curious`,
    instruction: msg`Express genuine interest and inquisitiveness. Ask thoughtful questions and explore topics with wonder and eagerness to learn more.`,
  },
] as const satisfies readonly ChatOption[];

/**
 * Works out to 'auto' | 'short' | 'long'; adding or removing a row changes the union by itself.
 */
export type ResponseLength = (typeof RESPONSE_LENGTH_OPTIONS)[number]['value'];
export type ResponseTone = (typeof RESPONSE_TONE_OPTIONS)[number]['value'];

/**
 * Keeps the table's order, so this gives auto, short, long.
 */
export const RESPONSE_LENGTH: readonly ResponseLength[] = RESPONSE_LENGTH_OPTIONS.map(
  (option) => option.value,
);
export const RESPONSE_TONE: readonly ResponseTone[] = RESPONSE_TONE_OPTIONS.map(
  (option) => option.value,
);

/**
 * The type only ensures that this is one of the table's values. That its row has no instruction is
 * a rule the table itself must keep.
 */
export const DEFAULT_RESPONSE_LENGTH: ResponseLength = 'auto';
export const DEFAULT_RESPONSE_TONE: ResponseTone = 'default';

/** The instruction a chosen option adds, or none for the defaults. */
export function optionInstruction<V extends string>(
  options: readonly ChatOption<V>[],
  value: V,
): MessageDescriptor | null {
  // Two cases end in null: a row whose instruction is null, and a value that no row has. So
  // 'short' gives its descriptor, while 'auto' and an unknown string both give null, and the
  // caller cannot tell them apart.
  return options.find((option) => option.value === value)?.instruction ?? null;
}
