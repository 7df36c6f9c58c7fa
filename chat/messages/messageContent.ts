const OPEN = '<think>';
const CLOSE = '</think>';

export type MessageContent = { reasoning: string; answer: string };

/**
 * The model's reasoning and its answer. Only a text that begins exactly with "<think>" has
 * reasoning: the part up to the first "</think>" (all of it while that tag has not arrived);
 * the answer is the part up to a second "</think>", if any. Both are trimmed.
 */
export function splitMessageContent(content: string): MessageContent {
  if (!content.startsWith(OPEN)) return { reasoning: '', answer: content.trim() };
  const pieces = content.slice(OPEN.length).split(CLOSE);
  return { reasoning: pieces[0].trim(), answer: (pieces[1] ?? '').trim() };
}
